import crypto from 'node:crypto'
import type { Config } from '../config.js'

/** External account kinds as the back end names them in `auth_type`. */
export const AUTH_TYPES = ['weixin', 'tencent', 'weibo'] as const
export type AuthType = (typeof AUTH_TYPES)[number]

/** The phone's sign-in service ids and the kind each one signs in with. */
export const SERVICE_AUTH_TYPE: Readonly<Record<string, AuthType>> = { weixin: 'weixin', qq: 'tencent', sinaweibo: 'weibo' }

/**
 * Vouches for an external account: the client sends the account's key (openid, or uid for Weibo)
 * together with the credential its sign-in service gave, and nobody is signed in on the key alone.
 */
export interface ExternalAccountProvider {
  /** True when the credential was issued to this very account of this service. */
  verify(authType: AuthType, key: string, credential: string): Promise<boolean>
}

const hmac = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('base64url')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export interface SandboxGrant {
  authType: AuthType
  key: string
  /** The open platform's id of the WeChat user, given (as by WeChat) only with the user's consent. */
  unionid?: string
  /** Signed credential: "<payload>.<signature>", valid `ttlMs`. */
  credential: string
  nickname: string
}

/**
 * Our own stand-in for the WeChat, QQ and Weibo sign-in services, used by the simulated phone: it
 * issues signed credentials for stable sandbox accounts and verifies them.
 */
export class SandboxAuthProvider implements ExternalAccountProvider {
  constructor(
    private readonly secret: string,
    readonly ttlMs = 2 * 3600_000,
  ) {}

  /** The sandbox account of a service that a simulated phone user names (same name, same key). */
  accountKey(authType: AuthType, account: string): string {
    const digest = crypto.createHmac('sha256', this.secret).update(`account:${authType}:${account}`).digest()
    // Weibo names its accounts by a numeric uid, WeChat and QQ by an opaque openid
    if (authType === 'weibo') return String(1_000_000_000 + (digest.readUInt32BE(0) % 4_000_000_000))
    return `${authType === 'weixin' ? 'o' : 'Q'}${digest.toString('base64url').slice(0, 27)}`
  }

  grant(authType: AuthType, account: string, now = Date.now()): SandboxGrant {
    const key = this.accountKey(authType, account)
    const payload = Buffer.from(JSON.stringify({ t: authType, k: key, e: now + this.ttlMs })).toString('base64url')
    return { authType, key, credential: `${payload}.${hmac(this.secret, `credential:${payload}`)}`, nickname: account }
  }

  /** The account a credential names, or null when it is forged, expired or malformed. */
  read(credential: string, now = Date.now()): { authType: AuthType; key: string } | null {
    const [payload, signature, extra] = credential.split('.')
    if (!payload || !signature || extra !== undefined) return null
    if (!sameText(signature, hmac(this.secret, `credential:${payload}`))) return null
    try {
      const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { t?: unknown; k?: unknown; e?: unknown }
      if (typeof body.t !== 'string' || typeof body.k !== 'string' || typeof body.e !== 'number' || body.e < now) return null
      if (!(AUTH_TYPES as readonly string[]).includes(body.t)) return null
      return { authType: body.t as AuthType, key: body.k }
    } catch {
      return null
    }
  }

  /**
   * The code the sandbox's hosted sign-in page hands back to our callback for an account: signed,
   * valid five minutes. `exchangeCode` turns it into the account's grant, as a real service's token
   * request does.
   */
  issueCode(authType: AuthType, account: string, now = Date.now(), scope: WechatScope = 'snsapi_userinfo'): string {
    const payload = Buffer.from(JSON.stringify({ t: authType, a: account, e: now + 5 * 60_000, s: scope })).toString('base64url')
    return `${payload}.${hmac(this.secret, `code:${payload}`)}`
  }

  exchangeCode(code: string, now = Date.now()): SandboxGrant | null {
    const [payload, signature, extra] = code.split('.')
    if (!payload || !signature || extra !== undefined || !sameText(signature, hmac(this.secret, `code:${payload}`))) return null
    try {
      const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { t?: unknown; a?: unknown; e?: unknown; s?: unknown }
      if (typeof body.t !== 'string' || typeof body.a !== 'string' || typeof body.e !== 'number' || body.e < now) return null
      if (!(AUTH_TYPES as readonly string[]).includes(body.t)) return null
      const grant = this.grant(body.t as AuthType, body.a, now)
      return body.t === 'weixin' && body.s !== 'snsapi_base' ? { ...grant, unionid: this.unionid(body.a) } : grant
    } catch {
      return null
    }
  }

  /** The sandbox's unionid of a WeChat account: one for all the sandbox's WeChat apps. */
  unionid(account: string): string {
    return `U${crypto.createHmac('sha256', this.secret).update(`union:${account}`).digest('base64url').slice(0, 27)}`
  }

  async verify(authType: AuthType, key: string, credential: string): Promise<boolean> {
    const account = this.read(credential)
    return account !== null && account.authType === authType && sameText(account.key, key)
  }
}

/** Addresses of the real services' token checks; tests point them at a local stand-in. */
export interface OAuthEndpoints {
  weixin: string
  tencent: string
  weibo: string
}

export const OAUTH_ENDPOINTS: OAuthEndpoints = {
  weixin: 'https://api.weixin.qq.com/sns/auth',
  tencent: 'https://graph.qq.com/oauth2.0/me',
  weibo: 'https://api.weibo.com/oauth2/get_token_info',
}

/**
 * The real services: the credential is the access token the phone's sign-in service received, and
 * each service's own token check must name the same account (and, for QQ and Weibo, our app).
 */
export class OAuthProvider implements ExternalAccountProvider {
  constructor(
    private readonly apps: { qqAppId: string; weiboAppKey: string },
    private readonly endpoints: OAuthEndpoints = OAUTH_ENDPOINTS,
    private readonly timeoutMs = 8000,
  ) {}

  async verify(authType: AuthType, key: string, credential: string): Promise<boolean> {
    if (!credential || credential.length > 512) return false
    try {
      const signal = AbortSignal.timeout(this.timeoutMs)
      if (authType === 'weixin') {
        const url = `${this.endpoints.weixin}?${new URLSearchParams({ access_token: credential, openid: key })}`
        const body = (await (await fetch(url, { signal })).json()) as { errcode?: number }
        return body.errcode === 0
      }
      if (authType === 'tencent') {
        const url = `${this.endpoints.tencent}?${new URLSearchParams({ access_token: credential, fmt: 'json' })}`
        const body = (await (await fetch(url, { signal })).json()) as { openid?: string; client_id?: string }
        return body.openid === key && String(body.client_id) === this.apps.qqAppId
      }
      const res = await fetch(this.endpoints.weibo, { method: 'POST', body: new URLSearchParams({ access_token: credential }), signal })
      const body = (await res.json()) as { uid?: number | string; appkey?: string; expire_in?: number }
      return String(body.uid) === key && String(body.appkey) === this.apps.weiboAppKey && Number(body.expire_in) > 0
    } catch {
      return false
    }
  }
}

// --- sign-in from a plain browser: the services' OAuth pages ---------------------------------

/** A web sign-in's outcome: the account's key and the access token the service issued with it. */
export interface WebGrant {
  key: string
  accessToken: string
  /** WeChat's unionid of the account, where it gives one. */
  unionid?: string
}

/**
 * The official account's OAuth scopes: `snsapi_base` asks nothing of the visitor and gives the
 * openid; `snsapi_userinfo` asks the visitor's consent and gives the profile (and the unionid).
 */
export type WechatScope = 'snsapi_base' | 'snsapi_userinfo'

/** The apps of the services' web sign-in, from settings; a service whose keys are empty is not offered. */
export interface WebApps {
  weixinAppId: string
  weixinSecret: string
  qqAppId: string
  qqAppKey: string
  weiboAppKey: string
  weiboSecret: string
}

/** Addresses of the real services' web sign-in; tests point the token requests at a local stand-in. */
export const WEB_OAUTH = {
  weixin: { authorize: 'https://open.weixin.qq.com/connect/oauth2/authorize', token: 'https://api.weixin.qq.com/sns/oauth2/access_token' },
  tencent: { authorize: 'https://graph.qq.com/oauth2.0/authorize', token: 'https://graph.qq.com/oauth2.0/token', me: 'https://graph.qq.com/oauth2.0/me' },
  weibo: { authorize: 'https://api.weibo.com/oauth2/authorize', token: 'https://api.weibo.com/oauth2/access_token' },
}

/**
 * WeChat (the official-account OAuth a page in WeChat's browser uses), QQ and Weibo web sign-in:
 * the address of each service's page, and the exchange of the code it returns for the account and
 * its token, made by our server with the app's secret.
 */
export class WebOAuth {
  constructor(
    private readonly apps: WebApps,
    private readonly endpoints = WEB_OAUTH,
    private readonly fetcher: typeof fetch = fetch,
    private readonly timeoutMs = 8000,
  ) {}

  offers(authType: AuthType): boolean {
    const a = this.apps
    return authType === 'weixin'
      ? !!(a.weixinAppId && a.weixinSecret)
      : authType === 'tencent'
        ? !!(a.qqAppId && a.qqAppKey)
        : !!(a.weiboAppKey && a.weiboSecret)
  }

  authorizeUrl(authType: AuthType, redirectUri: string, state: string, scope: WechatScope = 'snsapi_userinfo'): string {
    const a = this.apps
    if (authType === 'weixin') {
      const q = new URLSearchParams({ appid: a.weixinAppId, redirect_uri: redirectUri, response_type: 'code', scope, state })
      return `${this.endpoints.weixin.authorize}?${q}#wechat_redirect`
    }
    if (authType === 'tencent')
      return `${this.endpoints.tencent.authorize}?${new URLSearchParams({ response_type: 'code', client_id: a.qqAppId, redirect_uri: redirectUri, state, display: 'mobile' })}`
    return `${this.endpoints.weibo.authorize}?${new URLSearchParams({ client_id: a.weiboAppKey, redirect_uri: redirectUri, state, display: 'mobile' })}`
  }

  /** The account behind a code, or null when the service refuses it. */
  async exchange(authType: AuthType, code: string, redirectUri: string): Promise<WebGrant | null> {
    const a = this.apps
    const signal = AbortSignal.timeout(this.timeoutMs)
    const json = async (res: Response) => (await res.json()) as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
    try {
      if (authType === 'weixin') {
        const q = new URLSearchParams({ appid: a.weixinAppId, secret: a.weixinSecret, code, grant_type: 'authorization_code' })
        const body = await json(await this.fetcher(`${this.endpoints.weixin.token}?${q}`, { signal }))
        if (!text(body.openid) || !text(body.access_token)) return null
        const unionid = text(body.unionid)
        return { key: text(body.openid), accessToken: text(body.access_token), ...(unionid ? { unionid } : {}) }
      }
      if (authType === 'tencent') {
        const q = new URLSearchParams({
          grant_type: 'authorization_code',
          client_id: a.qqAppId,
          client_secret: a.qqAppKey,
          code,
          redirect_uri: redirectUri,
          fmt: 'json',
        })
        const token = text((await json(await this.fetcher(`${this.endpoints.tencent.token}?${q}`, { signal }))).access_token)
        if (!token) return null
        const me = await json(await this.fetcher(`${this.endpoints.tencent.me}?${new URLSearchParams({ access_token: token, fmt: 'json' })}`, { signal }))
        return text(me.openid) && text(me.client_id) === a.qqAppId ? { key: text(me.openid), accessToken: token } : null
      }
      const form = new URLSearchParams({
        client_id: a.weiboAppKey,
        client_secret: a.weiboSecret,
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
      })
      const body = await json(await this.fetcher(this.endpoints.weibo.token, { method: 'POST', body: form, signal }))
      return text(body.uid) && text(body.access_token) ? { key: text(body.uid), accessToken: text(body.access_token) } : null
    } catch {
      return null
    }
  }
}

/** The provider the settings choose. */
export function authProviderFor(config: Readonly<Config>): ExternalAccountProvider {
  if (config.authProvider === 'oauth') return new OAuthProvider({ qqAppId: config.authQqAppId, weiboAppKey: config.authWeiboAppKey })
  return new SandboxAuthProvider(config.sandboxSecret)
}
