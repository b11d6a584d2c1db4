/**
 * The client's settings. This module is the only reader of `import.meta.env`; every value is read
 * and checked once, and a bad configuration fails at start with one error naming every bad variable.
 */

export type Runtime = 'sim' | 'web'

export interface Settings {
  /** Base address of the back end: scheme, "://", host; never a trailing slash. */
  readonly domain: string
  /** Base address of the web copies of the screens, used only in shared links. */
  readonly domains: string
  readonly map: {
    /** Key with which a screen loads the Baidu map script (32 letters and digits). */
    readonly baiduScriptKey: string
    /** Key sent to the Baidu reverse geocoder (32 hexadecimal digits). */
    readonly baiduGeocoderKey: string
    /** Key carried by the Tencent route-plan link. */
    readonly tencentRouteKey: string
  }
  /** Address of a reverse geocoder that answers in Baidu's v2 shape. */
  readonly geocoderUrl: string
  readonly bankCard: { readonly url: string; readonly appCode: string }
  readonly footer: {
    readonly registrationNumber: string
    readonly registrationLink: string
    readonly holderLine: string
  }
  readonly runtime: Runtime
  /** Version the simulated phone reports for the app's package. */
  readonly simAppVersion: string
  /** Where the simulated phone says it is, in the map service's coordinates. */
  readonly simPosition: { readonly lng: number; readonly lat: number }
  /** Public half of the release key (raw Ed25519, base64): the installer takes only packages it signed. */
  readonly releasePublicKey: string
  readonly simPay: {
    /** Channel ids the simulated phone lists after Alipay and WeChat Pay ("qhpay", "appleiap"…). */
    readonly extra: readonly string[]
    /** Channel ids whose payment service the simulated phone has not installed. */
    readonly missing: readonly string[]
  }
}

type SettingKey =
  | 'VITE_DOMAIN'
  | 'VITE_DOMAINS'
  | 'VITE_BAIDU_MAP_KEY'
  | 'VITE_BAIDU_GEOCODER_KEY'
  | 'VITE_TENCENT_ROUTE_KEY'
  | 'VITE_GEOCODER_URL'
  | 'VITE_BANKCARD_URL'
  | 'VITE_BANKCARD_APPCODE'
  | 'VITE_ICP_NUMBER'
  | 'VITE_ICP_LINK'
  | 'VITE_HOLDER_LINE'
  | 'VITE_RUNTIME'
  | 'VITE_SIM_APP_VERSION'
  | 'VITE_SIM_POSITION'
  | 'VITE_RELEASE_PUBLIC_KEY'
  | 'VITE_SIM_PAY_EXTRA'
  | 'VITE_SIM_PAY_MISSING'

export type SettingsEnv = { readonly [K in SettingKey]?: string | undefined }

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad client configuration:\n  - ${problems.join('\n  - ')}`)
    this.name = 'SettingsError'
  }
}

const BASE_ADDRESS = /^https?:\/\/[^/?#\s]+$/i

function text(env: SettingsEnv, key: SettingKey): string | undefined {
  const value = env[key]?.trim()
  return value ? value : undefined
}

function baseAddress(env: SettingsEnv, key: SettingKey, fallback: string, problems: string[]): string {
  const value = text(env, key) ?? fallback
  if (value.endsWith('/')) {
    problems.push(`${key} must not end with "/" (got "${value}"); request paths add their own slash`)
  } else if (!BASE_ADDRESS.test(value)) {
    problems.push(`${key} must be a scheme, "://" and a host, like https://example.com (got "${value}")`)
  }
  return value
}

function pattern(env: SettingsEnv, key: SettingKey, fallback: string, re: RegExp, what: string, problems: string[]): string {
  const value = text(env, key) ?? fallback
  if (!re.test(value)) problems.push(`${key} must be ${what} (got "${value}")`)
  return value
}

/** "lng,lat" in decimal degrees. */
function point(env: SettingsEnv, key: SettingKey, fallback: string, problems: string[]): { lng: number; lat: number } {
  const value = text(env, key) ?? fallback
  const parts = value.split(',')
  const lng = Number(parts[0]?.trim())
  const lat = Number(parts[1]?.trim())
  if (parts.length !== 2 || !parts[0]?.trim() || !parts[1]?.trim() || !(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90)) {
    problems.push(`${key} must be "longitude,latitude" in decimal degrees (got "${value}")`)
    return { lng: 0, lat: 0 }
  }
  return { lng, lat }
}

/** A comma-separated list of channel ids (letters and digits). */
function idList(env: SettingsEnv, key: SettingKey, problems: string[]): string[] {
  const ids = (text(env, key) ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean)
  const bad = ids.filter((id) => !/^[a-z0-9]+$/i.test(id))
  if (bad.length) problems.push(`${key} must be channel ids separated by "," (got "${bad.join(',')}")`)
  return ids
}

/** Reads and checks the settings from an environment; `origin` is the page's own origin. */
export function readSettings(env: SettingsEnv, origin: string): Settings {
  const problems: string[] = []
  const domain = baseAddress(env, 'VITE_DOMAIN', origin, problems)
  const domains = baseAddress(env, 'VITE_DOMAINS', domain, problems)
  const runtime = text(env, 'VITE_RUNTIME') ?? 'sim'
  if (runtime !== 'sim' && runtime !== 'web') {
    problems.push(`VITE_RUNTIME must be "sim" or "web" (got "${runtime}")`)
  }
  const settings: Settings = {
    domain,
    domains,
    map: {
      baiduScriptKey: pattern(env, 'VITE_BAIDU_MAP_KEY', 'QuorvelLocalBaiduMapKey000000000', /^[A-Za-z0-9]{32}$/, '32 letters and digits', problems),
      baiduGeocoderKey: pattern(env, 'VITE_BAIDU_GEOCODER_KEY', '0'.repeat(32), /^[0-9a-fA-F]{32}$/, '32 hexadecimal digits', problems),
      tencentRouteKey: pattern(
        env,
        'VITE_TENCENT_ROUTE_KEY',
        'QRVEL-LOCAL-00000-00000-00000-00000',
        /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/,
        'six groups of five capitals or digits joined by "-"',
        problems,
      ),
    },
    geocoderUrl: text(env, 'VITE_GEOCODER_URL') ?? `${domain}/api/geocoder`,
    bankCard: {
      url: text(env, 'VITE_BANKCARD_URL') ?? `${domain}/api/bankcard`,
      appCode: text(env, 'VITE_BANKCARD_APPCODE') ?? 'quorvel-local',
    },
    footer: {
      registrationNumber: text(env, 'VITE_ICP_NUMBER') ?? '粤ICP备00000000号-1',
      registrationLink: text(env, 'VITE_ICP_LINK') ?? 'https://beian.miit.gov.cn/',
      holderLine: text(env, 'VITE_HOLDER_LINE') ?? 'Copyright © Quorvel 版权所有',
    },
    runtime: runtime as Runtime,
    simAppVersion: text(env, 'VITE_SIM_APP_VERSION') ?? '2.7.1',
    simPosition: point(env, 'VITE_SIM_POSITION', '114.7025,23.7445', problems),
    // the public half of the server's local development key (RELEASE_SIGNING_KEY)
    releasePublicKey: pattern(
      env,
      'VITE_RELEASE_PUBLIC_KEY',
      '5IV8wdlVtIiiRo0t5XuZGSHwAPzuRlb6ePeRqPGYL88=',
      /^[A-Za-z0-9+/]{43}=$/,
      'an Ed25519 public key: 32 bytes in base64',
      problems,
    ),
    simPay: {
      extra: idList(env, 'VITE_SIM_PAY_EXTRA', problems),
      missing: idList(env, 'VITE_SIM_PAY_MISSING', problems),
    },
  }
  if (problems.length) throw new SettingsError(problems)
  return Object.freeze(settings)
}

export const settings: Settings = readSettings(import.meta.env, window.location.origin)
export const { domain, domains } = settings
