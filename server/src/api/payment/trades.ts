/*
 * Connects HTTP requests for channel payments to the payment object and the shared steps of
 * channel-pay.js. A client opens a trade, pays with the string it gets back and reads the trade's
 * state, while a provider's notification is checked and then applied to the database in one
 * transaction. Routes for clients start from requireUser; the notification route has no session
 * and depends on readNotice instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { SandboxPayAnswer, TradeState } from '@quorvel/contract/payment'
import { requireUser } from '../../auth/session.js'
import { acceptNotice, NoticeRefused } from '../../domain/payment.js'
import type { SandboxPayResult } from '../../providers/payment/sandbox.js'
import { TradeStateParams, PayForQuery, channelAndFen, openTrade, ownTrade, payTargetOf, sandboxPayStep, tradeStateOf } from './channel-pay.js'

/**
 * Channel payments: the order string of a new trade, the trade's state, the providers'
 * notifications, and the sandbox's pay step that the simulated phone calls.
 */
const trades: FastifyPluginAsyncTypebox = async (app) => {
  const { db, payment } = app.deps

  app.get(
    '/api/appay',
    {
      schema: {
        querystring: Type.Object({
          type: Type.String({ maxLength: 20 }),
          total: Type.String({ maxLength: 20 }),
          order_info: Type.Optional(Type.String({ maxLength: 200 })),
          subject: Type.Optional(Type.String({ maxLength: 200 })),
          ...PayForQuery,
        }),
        response: { 200: Type.String() },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request)
      const { channel, fen } = channelAndFen(request.query.type, request.query.total, (c) => payment.serves(c))
      const { provider: trade } = await openTrade(app, userId, channel, fen, payTargetOf(request.query))
      // `||` also replaces an empty subject or order_info with the default, which `??` would let
      // through.
      const text = await payment.orderString(trade, { subject: request.query.subject || 'Quorvel', body: request.query.order_info || 'Quorvel支付' })
      reply.type('text/plain; charset=utf-8')
      return text
    },
  )

  // Reports the stored state only; the web trade route may also query the provider while a trade
  // is pending.
  app.get(
    '/api/pay/trade/:trade_no',
    {
      schema: { params: TradeStateParams, response: { 200: TradeState } },
    },
    async (request) => tradeStateOf(await ownTrade(db, requireUser(request), request.params.trade_no)),
  )

  // Notifications: the body must reach the provider's signature check byte for byte.
  await app.register(async (notify) => {
    // Fastify refuses a second custom parser for a type, so inherited ones go first. The enclosing
    // register keeps this change away from the routes outside it.
    notify.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded'])
    notify.addContentTypeParser(
      ['application/json', 'application/x-www-form-urlencoded', 'text/plain'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    )
    notify.post('/api/pay/notify/:name', { schema: { hide: true, params: Type.Object({ name: Type.String({ maxLength: 20 }) }) } }, async (request, reply) => {
      const name = (request.params as { name: string }).name
      // Checked first, so readNotice, ack and nack only get names listed in notifyNames.
      if (!payment.notifyNames.includes(name)) return reply.status(404).send({ statusCode: 404, message: '未找到' })
      const answer = (a: { status: number; type: string; body: string }) => reply.status(a.status).type(a.type).send(a.body)
      // A request without a body is read as an empty string, leaving the verdict to readNotice.
      const rawBody = typeof request.body === 'string' ? request.body : ''
      const notice = await payment.readNotice(name, { headers: request.headers, rawBody })
      if (!notice) {
        request.log.warn({ notify: name }, 'payment notification with a bad signature ignored')
        return answer(payment.nack(name))
      }
      try {
        // A throw inside acceptNotice rolls back its writes made through trx. The outcome is only
        // logged: whichever one is returned, the provider gets an ack.
        const outcome = await db.transaction().execute((trx) => acceptNotice(trx, notice, payment.merchantOf(notice.channel)))
        request.log.info({ notify: name, trade: notice.tradeNo, outcome }, 'payment notification')
      } catch (err) {
        // Only a refusal becomes a nack; other errors, such as a failed commit, go to Fastify's
        // error handler and are never acknowledged.
        if (!(err instanceof NoticeRefused)) throw err
        request.log.warn({ notify: name, reason: err.message }, 'payment notification ignored')
        return answer(payment.nack(name))
      }
      // acknowledged only now, after the commit
      return answer(payment.ack(name))
    })
  })

  const payStep = sandboxPayStep(app)
  // Must stay below the routes above: without a sandbox step, nothing after it is registered.
  if (!payStep) return

  app.post(
    '/api/sandbox/pay',
    {
      schema: {
        body: Type.Object({ order_string: Type.String({ maxLength: 4096 }), action: Type.Union([Type.Literal('confirm'), Type.Literal('cancel')]) }),
        response: { 200: SandboxPayAnswer },
      },
    },
    async (request): Promise<SandboxPayResult> => payStep(requireUser(request), request.body.order_string, request.body.action),
  )
}

export default trades
