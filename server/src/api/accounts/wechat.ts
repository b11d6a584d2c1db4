import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { WechatBrowser, WechatJsSdkConfig } from '@quorvel/contract/wechat'
import { findUser } from '../../domain/accounts.js'
import { currentTicket, jsSdkConfig } from '../../domain/wechat.js'
import { HttpError, badRequest } from '../../errors.js'
import { SANDBOX_WECHAT_BRIDGE, SandboxOfficialAccount, jsSdkSignature } from '../../providers/official-account.js'
import { SANDBOX_BRIDGE_SCRIPT } from './wechat-bridge.js'
import { vouchedOpenidOf } from '../../auth/web-openid.js'

/** A page address of our own site, as the JS-SDK config is signed for it; else a 400. */
function ownPage(url: string, host: string): string {
  let page: URL
  try {
    page = new URL(url)
  } catch {
    throw badRequest('页面地址有误')
  }
  if (!/^https?:$/.test(page.protocol) || page.host !== host) throw badRequest('页面地址有误')
  return url.split('#')[0]!
}

/**
 * WeChat's browser: what a page learns at start (the JS-SDK, the official account, whether this
 * browser's openid is vouched for, the session's user), and the JS-SDK config signed from the
 * official account's ticket. With the sandbox's official account, the bridge that plays WeChat's
 * browser and the check of a config the bridge is given, as WeChat's own client checks it.
 */
const wechat: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, officialAccount } = app.deps

  app.get('/api/wx/web', { schema: { response: { 200: WechatBrowser } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const user = request.userId === null ? null : await findUser(db, request.userId)
    return {
      sdk: officialAccount?.sdkUrl ?? '',
      app_id: officialAccount?.appId ?? '',
      openid: vouchedOpenidOf(request, config.codeSecret) !== undefined,
      user,
    }
  })

  app.get(
    '/api/wx/jssdk',
    { schema: { querystring: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000 }) }), response: { 200: WechatJsSdkConfig } } },
    async (request, reply) => {
      if (!officialAccount) throw new HttpError(404, '未开通微信分享')
      const page = ownPage(request.query.url, request.host)
      const signed = await jsSdkConfig(db, officialAccount, page)
      if (!signed) throw new HttpError(503, '微信分享暂不可用')
      reply.header('cache-control', 'no-store')
      return signed
    },
  )

  if (!(officialAccount instanceof SandboxOfficialAccount)) return

  app.get(SANDBOX_WECHAT_BRIDGE, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SANDBOX_BRIDGE_SCRIPT),
  )

  // WeChat's client checks `wx.config` against the ticket for the page it shows; so does the bridge
  app.post(
    '/api/sandbox/wechat/verify',
    {
      schema: {
        body: Type.Object({
          appId: Type.String({ maxLength: 64 }),
          timestamp: Type.String({ pattern: '^\\d{1,12}$' }),
          nonceStr: Type.String({ maxLength: 64 }),
          signature: Type.String({ maxLength: 64 }),
          url: Type.String({ maxLength: 2000 }),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (request) => {
      const { appId, timestamp, nonceStr, signature, url } = request.body
      const ticket = await currentTicket(db)
      const ok = !!ticket && appId === officialAccount.appId && signature === jsSdkSignature(ticket, nonceStr, timestamp, url)
      return { ok }
    },
  )
}

export default wechat
