import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { WebSignInServices } from '@quorvel/contract/accounts'
import { SERVICE_AUTH_TYPE, SandboxAuthProvider, type AuthType } from '../../providers/auth.js'
import { escapeHtml, hostedPage, pageButton } from '../hosted-page.js'
import { vouchWebOpenid } from './web-openid.js'

/** The sign-in services a plain browser offers, as the client names them. */
const SERVICES = Object.keys(SERVICE_AUTH_TYPE)
const STATE_COOKIE = 'q_web_signin'
const CALLBACK = '/api/auth/web/callback'
const SANDBOX_SIGNIN_PAGE = '/api/sandbox/oauth/page'
const SERVICE_NAME: Record<string, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博' }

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
  const { config, auth, webOAuth } = app.deps
  const sandbox = config.authProvider === 'sandbox' && auth instanceof SandboxAuthProvider ? auth : null
  const offered = (service: string) => SERVICES.includes(service) && (sandbox !== null || webOAuth.offers(SERVICE_AUTH_TYPE[service]!))
  const callbackUrl = (service: string, origin: string) =>
    sandbox ? `${CALLBACK}/${service}` : `${(config.payNotifyBase || origin).replace(/\/+$/, '')}${CALLBACK}/${service}`
  const originOf = (request: { protocol: string; host: string }) => `${request.protocol}://${request.host}`

  app.get('/api/auth/web/services', { schema: { response: { 200: WebSignInServices } } }, async () => SERVICES.filter(offered))

  app.get(
    '/api/auth/web/start/:service',
    { schema: { hide: true, params: Type.Object({ service: Type.String({ maxLength: 20 }) }) } },
    async (request, reply) => {
      const { service } = request.params
      if (!offered(service)) return reply.redirect('/login', 303)
      const state = crypto.randomBytes(18).toString('base64url')
      // Lax: the service's page sends the browser back to us from its own site
      reply.setCookie(STATE_COOKIE, `${service}.${state}`, { path: CALLBACK, httpOnly: true, sameSite: 'lax', secure: config.cookieSecure, maxAge: 600 })
      const redirectUri = callbackUrl(service, originOf(request))
      const target = sandbox
        ? `${SANDBOX_SIGNIN_PAGE}?${new URLSearchParams({ service, state })}`
        : webOAuth.authorizeUrl(SERVICE_AUTH_TYPE[service]!, redirectUri, state)
      return reply.header('cache-control', 'no-store').redirect(target, 303)
    },
  )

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
      // a callback we did not send the browser to (no state, another state, another service) is dropped
      if (!offered(service) || !code || !state || !sameText(kept, `${service}.${state}`)) return back()
      const authType: AuthType = SERVICE_AUTH_TYPE[service]!
      let grant: { key: string; accessToken: string } | null
      if (sandbox) {
        const g = sandbox.exchangeCode(code)
        grant = g && g.authType === authType ? { key: g.key, accessToken: g.credential } : null
      } else {
        grant = await webOAuth.exchange(authType, code, callbackUrl(service, originOf(request)))
      }
      if (!grant) {
        request.log.warn({ service }, 'web sign-in code refused by the service')
        return back()
      }
      const fragment = new URLSearchParams({ signin: service, key: grant.key, token: grant.accessToken })
      if (service === 'weixin') vouchWebOpenid(reply, config.codeSecret, grant.key, config.cookieSecure)
      // the WeChat web sign-in link the login screen reads: type=wechat and the account's openid
      return back(fragment, service === 'weixin' ? new URLSearchParams({ type: 'wechat', openid: grant.key }) : undefined)
    },
  )

  if (!sandbox) return

  app.get(
    SANDBOX_SIGNIN_PAGE,
    { schema: { hide: true, querystring: Type.Object({ service: Type.String({ maxLength: 20 }), state: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const { service, state } = request.query
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!offered(service)) return reply.status(400).send(hostedPage('沙箱登录', '<p>不支持的登录方式</p>'))
      const title = `${SERVICE_NAME[service]}登录（沙箱）`
      return hostedPage(
        title,
        `<div style="font-weight:600;margin-bottom:8px">${escapeHtml(title)}</div>
<div style="color:#666;font-size:14px;margin-bottom:16px">Quorvel 申请使用你的${escapeHtml(SERVICE_NAME[service]!)}账号登录</div>
<form method="post" action="${SANDBOX_SIGNIN_PAGE}">
<input type="hidden" name="service" value="${escapeHtml(service)}"><input type="hidden" name="state" value="${escapeHtml(state)}">
<label style="display:block;text-align:left;font-size:14px;color:#666">沙箱账号
<input name="account" value="访客" maxlength="40" data-testid="sandbox-signin-account" style="display:block;box-sizing:border-box;width:100%;height:42px;margin-top:6px;padding:0 12px;border:1px solid #dfe3e8;border-radius:8px;font-size:16px"></label>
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
      // like a real service: back to the registered callback only, with a code or a refusal
      const query: Record<string, string> =
        action === 'allow' ? { code: sandbox.issueCode(SERVICE_AUTH_TYPE[service]!, account?.trim() || 'guest'), state } : { error: 'access_denied', state }
      return reply.header('cache-control', 'no-store').redirect(`${CALLBACK}/${service}?${new URLSearchParams(query)}`, 303)
    },
  )
}

export default webSignIn
