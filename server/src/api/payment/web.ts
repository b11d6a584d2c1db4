import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { TradeState, WebPayChannel, WebPayStart } from '@quorvel/contract/payment'
import { requireUser } from '../../auth/session.js'
import { tradeByNo } from '../../db/repositories/payment.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { askProviderThenSettle } from '../../domain/payment.js'
import { SANDBOX_PAGE, SandboxPaymentProvider } from '../../providers/payment/sandbox.js'
import { PAY_CHANNELS, yuanText, type PayChannel } from '../../providers/payment/types.js'
import { escapeHtml, hostedPage, pageButton } from '../hosted-page.js'
import { TradeStateParams, PayForQuery, channelAndFen, openTrade, ownTrade, payTargetOf, sandboxPayStep, tradeStateOf } from './channel-pay.js'

/** Where the browser comes back to from a provider's page; it only leads on to the client's screen. */
export const WEB_RETURN = '/api/pay/web/return'
/** The client's screen that asks for the trade's state and finishes the payment. */
const RETURN_SCREEN = '/pay_return'

const CHANNEL_NAME: Record<PayChannel, string> = { alipay: '支付宝', wxpay: '微信' }
const TRADE_NO = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Channel payments in a plain phone browser: the channels offered there, a trade and the address of
 * the provider's page, the return address, the trade's state for the return screen, and the sandbox's
 * hosted pay page. Only the provider's own word (its signed notification, or its answer to our query)
 * makes a trade paid; coming back to the return address changes nothing.
 */
const web: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, payment } = app.deps
  const servesWeb = (channel: PayChannel) => config.webPayChannels.includes(channel) && payment.servesWeb(channel)
  const returnUrl = (tradeNo: string) => {
    const path = `${WEB_RETURN}?trade=${encodeURIComponent(tradeNo)}`
    // a real provider sends the browser to an absolute address; the sandbox's page is ours already
    return payment instanceof SandboxPaymentProvider ? path : `${config.payNotifyBase.replace(/\/+$/, '')}${path}`
  }

  app.get('/api/pay/web/channels', { schema: { response: { 200: Type.Array(WebPayChannel) } } }, async () =>
    PAY_CHANNELS.filter(servesWeb).map((id) => ({ id, description: CHANNEL_NAME[id] })),
  )

  app.get(
    '/api/pay/web/start',
    {
      schema: {
        querystring: Type.Object({
          type: Type.String({ maxLength: 20 }),
          total: Type.String({ maxLength: 20 }),
          order_info: Type.Optional(Type.String({ maxLength: 200 })),
          subject: Type.Optional(Type.String({ maxLength: 200 })),
          ...PayForQuery,
        }),
        response: { 200: WebPayStart },
      },
    },
    async (request) => {
      const userId = requireUser(request)
      const { channel, fen } = channelAndFen(request.query.type, request.query.total, servesWeb)
      const { provider: trade } = await openTrade(app, userId, channel, fen, payTargetOf(request.query))
      const url = await payment.webPayUrl(trade, {
        subject: request.query.subject || 'Quorvel',
        body: request.query.order_info || 'Quorvel支付',
        returnUrl: returnUrl(trade.trade_no),
        clientIp: request.ip,
      })
      return { trade_no: trade.trade_no, url }
    },
  )

  // Whatever a provider adds to the return address (Alipay signs its own fields) is not read: the
  // return screen asks for the trade's state instead.
  app.get(
    '/api/pay/web/return',
    {
      schema: {
        hide: true,
        querystring: Type.Object({ trade: Type.Optional(Type.String()), code: Type.Optional(Type.String()) }, { additionalProperties: true }),
      },
    },
    async (request, reply) => {
      const { trade, code } = request.query
      const query = new URLSearchParams()
      if (trade && TRADE_NO.test(trade)) query.set('trade', trade)
      if (code && /^-?\d{1,6}$/.test(code)) query.set('code', code)
      return reply.header('cache-control', 'no-store').redirect(`${RETURN_SCREEN}?${query}`, 303)
    },
  )

  app.get(
    '/api/pay/web/trade/:trade_no',
    {
      schema: { params: TradeStateParams, response: { 200: TradeState } },
    },
    async (request) => {
      const userId = requireUser(request)
      let trade = await ownTrade(db, userId, request.params.trade_no)
      if (trade.state === 'pending' && trade.channel !== 'balance') {
        // the notification may be late: ask the provider, as the follow-ups do
        await limitMoneyRequest(db, userId, 'paystate', config.moneyRateLimit)
        try {
          if (await askProviderThenSettle(db, payment, trade)) trade = (await tradeByNo(db, trade.trade_no))!
        } catch (err) {
          request.log.warn({ trade: trade.trade_no, err: String(err) }, 'query of a web payment failed')
        }
      }
      return tradeStateOf(trade)
    },
  )

  const payStep = sandboxPayStep(app)
  if (!payStep || !(payment instanceof SandboxPaymentProvider)) return
  const sandbox = payment
  const invalidPage = () => hostedPage('沙箱支付', `<p>订单信息无效</p>`)

  app.get(SANDBOX_PAGE, { schema: { hide: true, querystring: Type.Object({ order_string: Type.String({ maxLength: 4096 }) }) } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const order = sandbox.readOrderString(request.query.order_string)
    if (!order) return reply.status(400).send(invalidPage())
    const title = `${CHANNEL_NAME[order.channel]}（沙箱）`
    return hostedPage(
      title,
      `<div style="font-weight:600;margin-bottom:8px">${escapeHtml(title)}</div>
<div style="color:#666;font-size:14px">交易号 ${escapeHtml(order.tradeNo)}</div>
<div data-testid="sandbox-pay-amount" style="font-size:32px;font-weight:600;margin:18px 0">￥${escapeHtml(yuanText(order.amountFen))}</div>
<form method="post" action="${SANDBOX_PAGE}">
<input type="hidden" name="order_string" value="${escapeHtml(request.query.order_string)}">
${pageButton('确认支付', 'type="submit" name="action" value="confirm" data-testid="sandbox-pay-confirm"', true)}
${pageButton('取消', 'type="submit" name="action" value="cancel" data-testid="sandbox-pay-cancel"', false)}
</form>`,
    )
  })

  app.post(
    SANDBOX_PAGE,
    {
      schema: {
        hide: true,
        body: Type.Object({ order_string: Type.String({ maxLength: 4096 }), action: Type.Union([Type.Literal('confirm'), Type.Literal('cancel')]) }),
      },
    },
    async (request, reply) => {
      const userId = requireUser(request)
      const order = sandbox.readOrderString(request.body.order_string)
      if (!order) return reply.status(400).type('text/html; charset=utf-8').send(invalidPage())
      const result = await payStep(userId, request.body.order_string, request.body.action)
      const back = new URL(returnUrl(order.tradeNo), 'http://sandbox.invalid')
      if (!result.ok) back.searchParams.set('code', result.code)
      return reply.header('cache-control', 'no-store').redirect(`${back.pathname}${back.search}`, 303)
    },
  )
}

export default web
