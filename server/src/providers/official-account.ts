import crypto from 'node:crypto'

/** A credential WeChat issues for the official account, with how long it lasts. */
export interface IssuedCredential {
  value: string
  expiresInSeconds: number
}

/**
 * The official account's server-side credentials: the access token (from the app id and secret)
 * and the JS-SDK ticket (from the token). Every call to them renews and invalidates the last one,
 * so only `renewWechatCredentials` calls them, under its lease.
 */
export interface OfficialAccount {
  readonly appId: string
  /** The JS-SDK script a page in WeChat's browser loads (the sandbox's bridge when the sandbox plays WeChat). */
  readonly sdkUrl: string
  accessToken(): Promise<IssuedCredential>
  ticket(accessToken: string): Promise<IssuedCredential>
}

/** The JS-SDK config's signature: sha1 of the four fields in WeChat's order, the address without its "#" part. */
export function jsSdkSignature(ticket: string, nonceStr: string, timestamp: number | string, url: string): string {
  const page = url.split('#')[0]
  return crypto.createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`).digest('hex')
}

export const WECHAT_API = 'https://api.weixin.qq.com'
export const WECHAT_JS_SDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'

/** The real official account, through WeChat's server API. */
export class LiveOfficialAccount implements OfficialAccount {
  constructor(
    private readonly settings: { appId: string; secret: string; sdkUrl: string },
    private readonly api = WECHAT_API,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  get appId(): string {
    return this.settings.appId
  }

  get sdkUrl(): string {
    return this.settings.sdkUrl
  }

  private async ask(path: string, query: Record<string, string>, field: string): Promise<IssuedCredential> {
    const res = await this.fetcher(`${this.api}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(8000) })
    const body = (await res.json()) as Record<string, unknown>
    const value = body[field]
    const expires = Number(body.expires_in)
    // WeChat answers a refusal as 200 with an errcode
    if (typeof value !== 'string' || !value || !Number.isFinite(expires) || expires <= 0)
      throw new Error(`wechat ${path} refused: ${String(body.errcode ?? res.status)} ${String(body.errmsg ?? '')}`)
    return { value, expiresInSeconds: expires }
  }

  accessToken(): Promise<IssuedCredential> {
    return this.ask('/cgi-bin/token', { grant_type: 'client_credential', appid: this.settings.appId, secret: this.settings.secret }, 'access_token')
  }

  ticket(accessToken: string): Promise<IssuedCredential> {
    return this.ask('/cgi-bin/ticket/getticket', { access_token: accessToken, type: 'jsapi' }, 'ticket')
  }
}

/** Where our server serves the sandbox's stand-in for WeChat's browser (WeixinJSBridge and wx). */
export const SANDBOX_WECHAT_BRIDGE = '/api/sandbox/wechat/bridge.js'
export const SANDBOX_OFFICIAL_ACCOUNT = 'wxsandbox0000000'

/** Our own official account for development and tests: it issues random credentials for two hours. */
export class SandboxOfficialAccount implements OfficialAccount {
  readonly appId = SANDBOX_OFFICIAL_ACCOUNT
  readonly sdkUrl = SANDBOX_WECHAT_BRIDGE
  /** How many credentials it has issued (a test sees that one renewal serves every process). */
  issued = 0

  async accessToken(): Promise<IssuedCredential> {
    this.issued++
    return { value: `SBTOKEN${crypto.randomBytes(16).toString('hex')}`, expiresInSeconds: 7200 }
  }

  async ticket(): Promise<IssuedCredential> {
    this.issued++
    return { value: `SBTICKET${crypto.randomBytes(16).toString('hex')}`, expiresInSeconds: 7200 }
  }
}
