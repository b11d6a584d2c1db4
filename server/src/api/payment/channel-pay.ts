import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { DbOrTrx } from '../../db/index.js'
import { tradeByNo } from '../../db/repositories/payment.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { fenToYuan, paymentYuanToFen } from '../../domain/money.js'
import { createTrade, RECHARGE_REF, type PayTarget, type TradeRow } from '../../domain/payment.js'
import { badRequest, notFound } from '../../errors.js'
import { SandboxPaymentProvider, deliverNotice, type SandboxPayResult } from '../../providers/payment/sandbox.js'
import { PAY_CHANNELS, type PayChannel, type ProviderTrade } from '../../providers/payment/types.js'

/** The codes the phone's payment services report for a payment the user cancelled. */
const CANCEL_CODE: Record<PayChannel, string> = { alipay: '6001', wxpay: '-2' }
const FAILED_CODE = '4000'

/** A channel the provider takes payments on, and a positive yuan amount, or a 400. */
/** The path of a trade's state, as the paying screens ask for it. */
export const TradeStateParams = Type.Object({ trade_no: Type.String({ maxLength: 64 }) })

/** A trade of the user's own; another user's trade answers as if it did not exist. */
export async function ownTrade(db: DbOrTrx, userId: number, tradeNo: string): Promise<TradeRow> {
  const trade = await tradeByNo(db, tradeNo)
  if (!trade || trade.user_id !== userId) throw notFound('交易不存在')
  return trade
}

export const tradeStateOf = (trade: TradeRow) => ({ trade_no: trade.trade_no, state: trade.state, total: fenToYuan(Number(trade.amount)) })

export function channelAndFen(type: string, total: string, serves: (channel: PayChannel) => boolean): { channel: PayChannel; fen: number } {
  const channel = type as PayChannel
  if (!PAY_CHANNELS.includes(channel) || !serves(channel)) throw badRequest('不支持的支付方式')
  const fen = paymentYuanToFen(total)
  if (fen === null) throw badRequest('支付金额有误')
  return { channel, fen }
}

/**
 * The query fields that name what a new trade pays, beside the client's `type`, `total`,
 * `order_info` and `subject`: `pay_for` ("order", "hotel" or "recharge") and, for the first two,
 * `order_no` (the order's number, or the booking number the room's follow-up will send). Without
 * them the trade is unbound, as before.
 */
export const PayForQuery = {
  pay_for: Type.Optional(Type.Union([Type.Literal('order'), Type.Literal('hotel'), Type.Literal('recharge')])),
  order_no: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' })),
}

export function payTargetOf(query: { pay_for?: 'order' | 'hotel' | 'recharge'; order_no?: string }): PayTarget | null {
  if (query.pay_for === undefined) return null
  if (query.pay_for === 'recharge') return { purpose: 'recharge', ref: RECHARGE_REF }
  if (!query.order_no) throw badRequest('缺少订单号')
  return { purpose: query.pay_for, ref: query.order_no }
}

/** Opens a pending trade of the session's user on a channel, under the money requests' limit. */
export async function openTrade(
  app: FastifyInstance,
  userId: number,
  channel: PayChannel,
  fen: number,
  target: PayTarget | null = null,
): Promise<{ trade: TradeRow; provider: ProviderTrade }> {
  const { db, config, payment } = app.deps
  await limitMoneyRequest(db, userId, 'appay', config.moneyRateLimit)
  const trade = await db.transaction().execute((trx) => createTrade(trx, userId, channel, payment.holderOf(channel), fen, target))
  return { trade, provider: { trade_no: trade.trade_no, channel, amount: fen, refunded: 0 } }
}

/**
 * The sandbox's pay step for a user: the phone's payment service and the hosted pay page both take
 * their payments through it. Null when the sandbox is not the provider.
 */
export function sandboxPayStep(
  app: FastifyInstance,
): ((userId: number, orderString: string, action: 'confirm' | 'cancel') => Promise<SandboxPayResult>) | null {
  const { db, config, payment } = app.deps
  if (!(payment instanceof SandboxPaymentProvider)) return null
  const sandbox = payment
  const send = async (body: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return { status: res.statusCode, body: res.body }
  }
  const deliver = (body: string) => deliverNotice(send, body, { log: (msg) => app.log.warn(msg) })

  return async (userId, orderString, action) => {
    const order = sandbox.readOrderString(orderString)
    if (!order) return { ok: false, code: FAILED_CODE }
    const trade = await tradeByNo(db, order.tradeNo)
    if (!trade || trade.user_id !== userId || Number(trade.amount) !== order.amountFen || trade.channel !== order.channel)
      return { ok: false, code: FAILED_CODE }
    if (action === 'cancel') return { ok: false, code: CANCEL_CODE[order.channel] }
    if (config.sandboxPayMode === 'fail' || (trade.state !== 'pending' && trade.state !== 'paid')) return { ok: false, code: FAILED_CODE }
    await sandbox.take(order)
    const notice = sandbox.notice(order)
    if (config.sandboxPayMode === 'delay') {
      // the payer hears of success first; the follow-up then has to pull the trade's state
      setTimeout(() => void deliver(notice), config.sandboxPayDelayMs).unref()
      return { ok: true, trade_no: order.tradeNo }
    }
    if (!(await deliver(notice))) return { ok: false, code: FAILED_CODE }
    if (config.sandboxPayMode === 'twice') await deliver(sandbox.notice(order))
    return { ok: true, trade_no: order.tradeNo }
  }
}
