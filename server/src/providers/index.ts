import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { WebOAuth, authProviderFor, type ExternalAccountProvider } from './auth.js'
import { AreaCentreGeocoder, type ReverseGeocoder } from './geocoder.js'
import { smsProviderFor, type SmsProvider } from './sms.js'
import { LocalPackageFiles, LocalPictureStorage, type PackageFiles, type PictureStorage } from './storage.js'
import { ObjectStore, S3PackageFiles, S3PictureStorage } from './object-store.js'
import { paymentProviderFor, type PaymentProvider } from './payment/index.js'
import { bankCardLookupFor, type BankCardLookup } from './bankcard.js'
import { LiveOfficialAccount, SandboxOfficialAccount, type OfficialAccount } from './official-account.js'

/** Every outside service the server talks to, built once where the app is built. */
export interface Providers {
  sms: SmsProvider
  auth: ExternalAccountProvider
  /** The real services' web sign-in pages and code exchange (used when AUTH_PROVIDER=oauth). */
  webOAuth: WebOAuth
  geocoder: ReverseGeocoder
  storage: PictureStorage
  /** The uploads readable by their owner and the operators only (the partner applications' pictures). */
  privatePictures: PictureStorage
  /** The published app packages. */
  releases: PackageFiles
  /** The bucket the three above live in with STORAGE=s3; absent with the file store. */
  objectStore?: ObjectStore
  payment: PaymentProvider
  bankcard: BankCardLookup
  /** The official account of WeChat's browser (OAuth, JS-SDK, JSAPI payment); null when none is set. */
  officialAccount: OfficialAccount | null
}

/** The sandbox's official account with the sandbox sign-in, else the real one when its keys are set. */
export function officialAccountFor(config: Readonly<Config>): OfficialAccount | null {
  if (config.authProvider === 'sandbox') return new SandboxOfficialAccount()
  if (!config.authWeixinWebAppId || !config.authWeixinWebSecret) return null
  return new LiveOfficialAccount({ appId: config.authWeixinWebAppId, secret: config.authWeixinWebSecret, sdkUrl: config.wechatJsSdkUrl })
}

/** The providers the settings choose; `overrides` swaps single ones (tests). */
export function buildProviders(config: Readonly<Config>, db: Db, overrides: Partial<Providers> = {}): Providers {
  const objectStore = config.storage === 's3' ? (overrides.objectStore ?? new ObjectStore(config.s3)) : undefined
  return {
    sms: overrides.sms ?? smsProviderFor(config),
    auth: overrides.auth ?? authProviderFor(config),
    webOAuth:
      overrides.webOAuth ??
      new WebOAuth({
        weixinAppId: config.authWeixinWebAppId,
        weixinSecret: config.authWeixinWebSecret,
        qqAppId: config.authQqAppId,
        qqAppKey: config.authQqAppKey,
        weiboAppKey: config.authWeiboAppKey,
        weiboSecret: config.authWeiboSecret,
      }),
    geocoder: overrides.geocoder ?? new AreaCentreGeocoder(db),
    storage:
      overrides.storage ??
      (objectStore ? new S3PictureStorage(objectStore, 'uploads', config.uploadPrefix) : new LocalPictureStorage(config.uploadDir, config.uploadPrefix)),
    privatePictures:
      overrides.privatePictures ??
      (objectStore ? new S3PictureStorage(objectStore, 'private', config.privatePrefix) : new LocalPictureStorage(config.privateDir, config.privatePrefix)),
    releases: overrides.releases ?? (objectStore ? new S3PackageFiles(objectStore) : new LocalPackageFiles(config.releaseDir)),
    ...(objectStore ? { objectStore } : {}),
    payment: overrides.payment ?? paymentProviderFor(config, db),
    bankcard: overrides.bankcard ?? bankCardLookupFor(config),
    officialAccount: overrides.officialAccount !== undefined ? overrides.officialAccount : officialAccountFor(config),
  }
}
