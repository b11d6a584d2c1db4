import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { WebSignInServices } from '@quorvel/contract/accounts'
import { findUser } from '../../domain/accounts.js'
import { wechatOwner } from '../../domain/wechat.js'
import { SERVICE_AUTH_TYPE, SandboxAuthProvider, type AuthType, type WebGrant, type WechatScope } from '../../providers/auth.js'
import { escapeHtml, hostedPage, pageButton } from '../hosted-page.js'
import { vouchWebOpenid } from '../../auth/web-openid.js'

/** The sign-in services a plain browser offers, as the client names them. */
const SERVICES = Object.keys(SERVICE_AUTH_TYPE)
const STATE_COOKIE = 'q_web_signin'
const CALLBACK = '/api/auth/web/callback'
const SANDBOX_SIGNIN_PAGE = '/api/sandbox/oauth/page'
const SERVICE_NAME: Record<string, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博' }
/** The WeChat account the sandbox plays for this browser, as WeChat knows the user of its own client. */
const SANDBOX_WECHAT_USER = 'q_sandbox_wx_user'
/** Inside WeChat's browser: the official account's OAuth scope a sign-in asks for. */
const SCOPES: Record<string, WechatScope> = { base: 'snsapi_base', userinfo: 'snsapi_userinfo' }

/** A path of our own site to come back to, or '' (no other site, no "//host", no backslash). */
const localPath = (path: string | undefined): string => (path && path.length <= 500 && /^\/(?![/\\])[^\s\\]*$/.test(path) ? path : '')

/** The sandbox's WeChat user of this browser from its cookie, or ''. */
function sandboxWechatUser(cookie: string | undefined): string {
  try {
    const user = decodeURIComponent(cookie ?? '').trim()
    return user.length <= 40 ? user : ''
  } catch {
    return ''
  }
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * External-account sign-in from a plain browser, through each service's OAuth page (or the
 * sandbox's hosted page): the browser goes there with a state bound to a cookie, the service sends
 * it back to our callback with a code, and our server exchanges the code with the service itself.
 * The login screen then gets the account's key and token after "#", out of every request line, and
 * signs in as on the phone, where the server checks the token once more. A bare id signs nobody in.
 */
const webSignIn: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, auth, webOAuth } = app.deps
  const sandbox = config.authProvider === 'sandbox' && auth instanceof SandboxAuthProvider ? auth : null
  const offered = (service: string) => SERVICES.includes(service) && (sandbox !== null || webOAuth.offers(SERVICE_AUTH_TYPE[service]!))
  const callbackUrl = (service: string, origin: string) =>
    sandbox ? `${CALLBACK}/${service}` : `${(config.payNotifyBase || origin).replace(/\/+$/, '')}${CALLBACK}/${service}`
  const originOf = (request: { protocol: string; host: string }) => `${request.protocol}://${request.host}`

  app.get('/api/auth/web/services', { schema: { response: { 200: WebSignInServices } } }, async () => SERVICES.filter(offered))

  // Inside WeChat's browser the sign-in names its scope (`base`: silent, for the openid; `userinfo`:
  // with the visitor's consent) and the page to come back to; the state cookie keeps both.
  app.get(
    '/api/auth/web/start/:service',
    {
      schema: {
        hide: true,
        params: Type.Object({ service: Type.String({ maxLength: 20 }) }),
        querystring: Type.Object({ scope: Type.Optional(Type.String({ maxLength: 20 })), back: Type.Optional(Type.String({ maxLength: 1000 })) }),
      },
    },
    async (request, reply) => {
      const { service } = request.params
      if (!offered(service)) return reply.redirect('/login', 303)
      const inWechat = service === 'weixin' && request.query.scope !== undefined && request.query.scope in SCOPES
      const scope = inWechat ? request.query.scope! : ''
      const state = crypto.randomBytes(18).toString('base64url')
      const kept = [service, state, scope, Buffer.from(inWechat ? localPath(request.query.back) : '').toString('base64url')].join('.')
      // Lax: the service's page sends the browser back to us from its own site
      reply.setCookie(STATE_COOKIE, kept, { path: CALLBACK, httpOnly: true, sameSite: 'lax', secure: config.cookieSecure, maxAge: 600 })
      const redirectUri = callbackUrl(service, originOf(request))
      const target = sandbox
        ? `${SANDBOX_SIGNIN_PAGE}?${new URLSearchParams({ service, state, ...(scope ? { scope: SCOPES[scope]! } : {}) })}`
        : webOAuth.authorizeUrl(SERVICE_AUTH_TYPE[service]!, redirectUri, state, scope ? SCOPES[scope] : undefined)
      return reply.header('cache-control', 'no-store').redirect(target, 303)
    },
  )

  /**
   * A WeChat visitor our callback has the openid of: signed in when the openid (or its unionid) is
   * bound to an account and no one is signed in here yet; answers whether someone is signed in now.
   */
  async function signInWechatVisitor(request: { userId: number | null }, reply: FastifyReply, grant: WebGrant): Promise<boolean> {
    if (request.userId !== null) return true
    const owner = await wechatOwner(db, grant.key, grant.unionid)
    const user = owner === null ? null : await findUser(db, owner)
    if (!user || user.is_forbid === 1) return false
    await app.sessions.start(reply, user.id)
    return true
  }

  app.get(
    `${CALLBACK}/:service`,
    {
      schema: {
        hide: true,
        params: Type.Object({ service: Type.String({ maxLength: 20 }) }),
        querystring: Type.Object(
          { code: Type.Optional(Type.String({ maxLength: 2048 })), state: Type.Optional(Type.String({ maxLength: 200 })) },
          { additionalProperties: true },
        ),
      },
    },
    async (request, reply) => {
      const { service } = request.params
      const { code, state } = request.query
      const kept = request.cookies[STATE_COOKIE] ?? ''
      reply.clearCookie(STATE_COOKIE, { path: CALLBACK }).header('cache-control', 'no-store')
      const back = (fragment?: URLSearchParams, query?: URLSearchParams) =>
        reply.redirect(`/login${query ? `?${query}` : ''}${fragment ? `#${fragment}` : ''}`, 303)
      const [keptService = '', keptState = '', scope = '', keptBack = ''] = kept.split('.')
      // a callback we did not send the browser to (no state, another state, another service) is dropped
      if (!offered(service) || !code || !state || !sameText(`${keptService}.${keptState}`, `${service}.${state}`)) return back()
      const authType: AuthType = SERVICE_AUTH_TYPE[service]!
      let grant: WebGrant | null
      if (sandbox) {
        const g = sandbox.exchangeCode(code)
        grant = g && g.authType === authType ? { key: g.key, accessToken: g.credential, ...(g.unionid ? { unionid: g.unionid } : {}) } : null
      } else {
        grant = await webOAuth.exchange(authType, code, callbackUrl(service, originOf(request)))
      }
      if (!grant) {
        request.log.warn({ service }, 'web sign-in code refused by the service')
        return back()
      }
      const fragment = new URLSearchParams({ signin: service, key: grant.key, token: grant.accessToken })
      if (service === 'weixin') vouchWebOpenid(reply, config.codeSecret, grant.key, config.cookieSecure)
      if (scope in SCOPES) {
        // inside WeChat: a bound visitor is signed in and goes back to the page; an unbound one goes
        // back as a guest after the silent sign-in, or on to the binding after consenting
        const page = localPath(Buffer.from(keptBack, 'base64url').toString('utf8')) || '/index'
        if ((await signInWechatVisitor(request, reply, grant)) || scope === 'base') return reply.redirect(page, 303)
      }
      // the WeChat web sign-in link the login screen reads: type=wechat and the account's openid
      return back(fragment, service === 'weixin' ? new URLSearchParams({ type: 'wechat', openid: grant.key }) : undefined)
    },
  )

  if (!sandbox) return
  const keepSandboxWechatUser = (reply: FastifyReply, user: string) =>
    reply.setCookie(SANDBOX_WECHAT_USER, encodeURIComponent(user), { path: SANDBOX_SIGNIN_PAGE, httpOnly: true, sameSite: 'lax', maxAge: 365 * 86400 })

  app.get(
    SANDBOX_SIGNIN_PAGE,
    {
      schema: {
        hide: true,
        querystring: Type.Object({
          service: Type.String({ maxLength: 20 }),
          state: Type.String({ maxLength: 200 }),
          scope: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request, reply) => {
      const { service, state, scope } = request.query
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!offered(service)) return reply.status(400).send(hostedPage('沙箱登录', '<p>不支持的登录方式</p>'))
      const wechatUser = service === 'weixin' ? sandboxWechatUser(request.cookies[SANDBOX_WECHAT_USER]) : ''
      if (service === 'weixin' && scope === 'snsapi_base') {
        // like WeChat: the silent scope shows nothing and comes back at once with the openid's code
        const user = wechatUser || `访客${crypto.randomBytes(4).toString('hex')}`
        keepSandboxWechatUser(reply, user)
        const code = sandbox.issueCode('weixin', user, Date.now(), 'snsapi_base')
        return reply.redirect(`${CALLBACK}/${service}?${new URLSearchParams({ code, state })}`, 303)
      }
      const title = `${SERVICE_NAME[service]}登录（沙箱）`
      return hostedPage(
        title,
        `<div style="font-weight:600;margin-bottom:8px">${escapeHtml(title)}</div>
<div style="color:#666;font-size:14px;margin-bottom:16px">Quorvel 申请使用你的${escapeHtml(SERVICE_NAME[service]!)}账号登录</div>
<form method="post" action="${SANDBOX_SIGNIN_PAGE}">
<input type="hidden" name="service" value="${escapeHtml(service)}"><input type="hidden" name="state" value="${escapeHtml(state)}">
<label style="display:block;text-align:left;font-size:14px;color:#666">沙箱账号
<input name="account" value="${escapeHtml(wechatUser || '访客')}" maxlength="40" data-testid="sandbox-signin-account" style="display:block;box-sizing:border-box;width:100%;height:42px;margin-top:6px;padding:0 12px;border:1px solid #dfe3e8;border-radius:8px;font-size:16px"></label>
${pageButton('同意授权', 'type="submit" name="action" value="allow" data-testid="sandbox-signin-allow"', true)}
${pageButton('拒绝', 'type="submit" name="action" value="deny" data-testid="sandbox-signin-deny"', false)}
</form>`,
      )
    },
  )

  app.post(
    SANDBOX_SIGNIN_PAGE,
    {
      schema: {
        hide: true,
        body: Type.Object({
          service: Type.String({ maxLength: 20 }),
          state: Type.String({ maxLength: 200 }),
          account: Type.Optional(Type.String({ maxLength: 40 })),
          action: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
        }),
      },
    },
    async (request, reply) => {
      const { service, state, account, action } = request.body
      if (!offered(service)) return reply.redirect('/login', 303)
      const user = account?.trim() || 'guest'
      if (service === 'weixin' && action === 'allow') keepSandboxWechatUser(reply, user)
      // like a real service: back to the registered callback only, with a code or a refusal
      const query: Record<string, string> =
        action === 'allow' ? { code: sandbox.issueCode(SERVICE_AUTH_TYPE[service]!, user), state } : { error: 'access_denied', state }
      return reply.header('cache-control', 'no-store').redirect(`${CALLBACK}/${service}?${new URLSearchParams(query)}`, 303)
    },
  )
}

export default webSignIn
