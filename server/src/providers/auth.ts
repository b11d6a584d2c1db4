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

/** The provider the settings choose. */
export function authProviderFor(config: Readonly<Config>): ExternalAccountProvider {
  if (config.authProvider === 'oauth') return new OAuthProvider({ qqAppId: config.authQqAppId, weiboAppKey: config.authWeiboAppKey })
  return new SandboxAuthProvider(config.sandboxSecret)
}
