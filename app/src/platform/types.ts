import type { UserRecord } from '../net/accounts'
import type { PayFor } from '../net/payment'

/**
 * The phone runtime as the client uses it. Only `platform/` talks to a phone service; screens
 * reach every one through `getPlatform()`.
 */

/** A phone service that this runtime does not offer. */
export class NotAvailableError extends Error {
  constructor(readonly service: string) {
    super(`${service} is not available`)
    this.name = 'NotAvailableError'
  }
}

/** A failure a phone service reports, with its code and message. */
export interface ServiceFailure {
  readonly code: number | string
  readonly message: string
}

// --- payment ---------------------------------------------------------------------------------

/** "alipay" (Alipay) and "wxpay" (WeChat Pay); a runtime may list others. */
export type PaymentChannelId = 'alipay' | 'wxpay' | (string & {})

export interface PaymentChannel {
  readonly id: PaymentChannelId
  /** Display name of the channel. */
  readonly description: string
  /** True when the channel's payment service is installed on the phone. */
  readonly serviceReady: boolean
}

export interface PaymentService {
  channels(): Promise<PaymentChannel[]>
  /** Offers to install the channel's payment service. */
  installService(channel: PaymentChannel): Promise<void>
  /** Pays with the order string the server signed; rejects with a `ServiceFailure`. */
  request(channel: PaymentChannel, orderString: string): Promise<void>
  /**
   * Present where payments happen on the provider's own page instead (a plain browser): leaves the
   * app for that page, which later returns to the app's return address.
   */
  readonly leaveForPage?: (url: string) => void
  /**
   * Present where the page itself pays with a trade the runtime opens (WeChat's browser: WeChat
   * Pay's JSAPI order): the text `request` is then handed, for a new trade of the amount.
   */
  readonly orderFor?: (channel: PaymentChannel, total: string, payFor?: PayFor) => Promise<string>
  /** Present where a listed channel cannot pay in this browser (Alipay inside WeChat): true for such a one. */
  readonly needsOtherBrowser?: (channel: PaymentChannel) => boolean
}

// --- share -----------------------------------------------------------------------------------

export type ShareServiceId = 'weixin' | 'qq' | (string & {})
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareMessage {
  readonly title: string
  readonly content: string
  readonly href: string
  readonly thumbs: readonly string[]
  readonly pictures: readonly string[]
  /** The scene of a WeChat share; absent for QQ. */
  readonly extra?: { readonly scene: ShareScene }
}

export interface ShareTarget {
  readonly id: ShareServiceId
  readonly authenticated: boolean
  authorize(): Promise<void>
  send(message: ShareMessage): Promise<void>
}

/**
 * How a plain browser's share ended: shared through its own sheet, link copied, cancelled, or
 * neither; in WeChat's browser, `menu`: the share is set, the visitor sends it from WeChat's menu.
 */
export type WebShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed' | 'menu'

export interface ShareService {
  services(): Promise<ShareTarget[]>
  /** A plain browser's share: its own share sheet, else the link copied to the clipboard. */
  webShare(link: { title: string; text: string; url: string; picture?: string }): Promise<WebShareOutcome>
}

// --- external-account sign-in ----------------------------------------------------------------

export type SignInServiceId = 'weixin' | 'qq' | 'sinaweibo' | (string & {})

export interface SignInResult {
  /** WeChat and QQ name the account by its openid. */
  readonly openid?: string
  /** Sina Weibo names it by its uid. */
  readonly uid?: string
  /** The credential the service issued with the account; the server checks it with the service. */
  readonly access_token?: string
}

export interface SignInProvider {
  readonly id: SignInServiceId
  /** Signs the user in with the service; rejects with a `ServiceFailure`. */
  login(): Promise<SignInResult>
  /** The account's information after a sign-in; rejects with a `ServiceFailure`. */
  getUserInfo(): Promise<Record<string, unknown>>
}

export interface SignInService {
  services(): Promise<SignInProvider[]>
  /** Whether the service's own client app is on the phone (only WeChat's absence matters). */
  isClientInstalled(id: SignInServiceId): boolean
  /**
   * Where sign-in leaves the app for the service's page (a plain browser): the service whose sign-in
   * the browser has just come back from, once, so that the screen carries on with it; else null.
   */
  returnedFrom?(): SignInServiceId | null
}

// --- position --------------------------------------------------------------------------------

/** Decimal degrees in the map service's coordinates (BD-09). */
export interface MapPoint {
  readonly lng: number
  readonly lat: number
}

/** The map service's answer to a position request: status 0 is success. */
export interface MapFix {
  readonly status: number
  readonly point?: MapPoint
}

export interface Coordinates {
  readonly latitude: number
  readonly longitude: number
}

/** 1 permission denied, 2 position unavailable, 3 timeout, anything else a failed system. */
export interface PositionFailure {
  readonly code: number
  readonly message: string
}

export interface PositionService {
  /** Whether the web view offers a position service at all. */
  readonly available: boolean
  /** The position as the web view reports it; rejects with a `PositionFailure`. */
  current(): Promise<{ coords: Coordinates }>
  /** A high-accuracy fix in the map service's coordinates; never rejects, reports a status. */
  mapFix(): Promise<MapFix>
}

// --- camera and gallery ----------------------------------------------------------------------

export interface PictureService {
  /** Pictures from the gallery, or a new one from the camera; resolves empty when cancelled. */
  pick(options: { source: 'camera' | 'gallery'; multiple?: boolean }): Promise<File[]>
}

// --- download and install, app version -------------------------------------------------------

export interface DownloadResult {
  readonly filename: string
  readonly status: number
}

/** What the update record says of a package: the installer checks the file against it. */
export interface PackageClaim {
  /** The platform the record was asked for. */
  readonly platform: string
  /** The package's version text (`mark`). */
  readonly version: string
  /** SHA-256 of the package, lowercase hex. */
  readonly sha256: string
  /** Ed25519 signature of the release, base64, by the release key. */
  readonly signature: string
}

/** The runtime's own web request, apart from the screens' request layer. */
export interface RuntimeAnswer {
  readonly status: number
  readonly text: string
}

export interface PackageService {
  /** The platform word of this runtime's packages ("android"). */
  readonly platform: string
  /** The version text of the app's own package (e.g. "2.7.1"). */
  appVersion(): Promise<string>
  /** A GET through the runtime's own web request; rejects when no answer came. */
  fetchText(url: string): Promise<RuntimeAnswer>
  /** Fetches an address to a local file. */
  download(url: string): Promise<DownloadResult>
  /**
   * Installs a downloaded package. Refuses (rejecting with a `ServiceFailure`) a package whose hash
   * or signature does not check out against the release key the app was built with.
   */
  install(filename: string, claim: PackageClaim): Promise<void>
}

// --- second web view, back key, status bar ---------------------------------------------------

export interface SecondWebView {
  readonly url: string
  back(): void
  close(): void
}

export interface WebViewService {
  /** Opens an address in a second web view over the current screen, with no access to the phone services. */
  open(url: string, events: { onLoading?: () => void; onLoaded?: () => void }): Promise<SecondWebView>
  /** Runs the screen's back action, as the phone's back key does. */
  pressBack(): void
  /** Replaces the action of the phone's back key; gives back the former one. */
  setBackAction(action: () => void): () => void
}

export interface StatusBarService {
  setStyle(style: 'dark' | 'light'): void
}

// --- the whole runtime -----------------------------------------------------------------------

export interface Platform {
  readonly kind: 'web' | 'sim'
  /** True inside a phone runtime; phone-only features stay off otherwise. */
  readonly isPhone: boolean
  /** Resolves once the runtime is ready (at once when it already is). */
  ready(): Promise<void>
  readonly payment: PaymentService
  readonly share: ShareService
  readonly signIn: SignInService
  readonly position: PositionService
  readonly pictures: PictureService
  readonly packages: PackageService
  readonly webView: WebViewService
  readonly statusBar: StatusBarService
  /** Present in WeChat's browser. */
  readonly wechat?: WechatBrowserService
}

// --- WeChat's browser ------------------------------------------------------------------------

export interface WechatBrowserService {
  /**
   * At the page's start: the silent sign-in once per visit when the server has no openid of this
   * browser yet (the page is left for it and comes back), then the session's user (null for none).
   */
  enter(): Promise<UserRecord | null>
}
