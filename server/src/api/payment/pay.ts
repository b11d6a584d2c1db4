/*
 * Moves orders to paid in two ways. The two follow-up routes share `followUp`, which matches an
 * order with a channel payment already made, asking the provider first when the notification may
 * be late. The balance route takes the money itself, either for an existing order or for a room
 * not yet booked. Both ways go through the money requests' limit before any payment work.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PayAnswer } from '@quorvel/contract/payment'
import { assertSelf } from '../../auth/session.js'
import type { Trx } from '../../db/index.js'
import { ORDER, orderByTag } from '../../db/repositories/orders.js'
import { limitMoneyRequest, limitedTransaction } from '../../domain/money-limits.js'
import { paymentYuanToFen } from '../../domain/money.js'
import { payOrderFromBalance, payOrderWithTrade } from '../../domain/orders.js'
import { payFromBalance, pullLateTrades } from '../../domain/payment.js'
import { clash } from '../../domain/refusal.js'
import { badRequest } from '../../errors.js'

const Tag = Type.String({ minLength: 1, maxLength: 64 })

/** Balance payments and the follow-ups of channel payments, each moving one order to paid. */
const pay: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  const log = (msg: string) => app.log.warn(msg)

  /** A follow-up: the order is paid by one paid, unconsumed trade of its user and total, or not at all. */
  async function followUp(userId: number, tag: string) {
    await limitMoneyRequest(db, userId, 'follow-up', config.moneyRateLimit)
    const order = await orderByTag(db, tag)
    // Done before the transaction opens, so that it is not held open while the provider is asked.
    // This check only decides whether asking is worthwhile; `payOrderWithTrade` gets the user and
    // tag and settles the outcome, also when no order was found here.
    if (order && order.user_id === userId && order.state === ORDER.unpaid) await pullLateTrades(db, app.deps.payment, userId, Number(order.total), log)
    // committed first: a payment the order can no longer take has gone back before the refusal
    const { kind, gaveBack } = await db.transaction().execute((trx) => payOrderWithTrade(trx, userId, tag))
    // Falsy when nothing was given back; otherwise the phrase that both texts below build on.
    const back = gaveBack && (gaveBack === 'balance' ? '支付的款项已退回余额' : '支付的款项将原路退回')
    if (kind === 'closed') throw clash(back ? `订单已超时，${back}` : '订单已取消或已过期')
    // A first payment answers '支付成功'. If the order was already paid and a second payment went back
    // to the balance, the text is '订单已支付，重复支付的款项已退回余额'.
    return { statusCode: 200, message: kind === 'paid' ? '支付成功' : back ? `订单已支付，重复${back}` : '订单已支付' }
  }

  // Only the user and the tag are handed on; the amount to match is the stored order's total, not
  // the `money` in the path.
  app.get(
    '/api/order/goPay/:order_tag/:user_id/:money',
    {
      schema: {
        params: Type.Object({ order_tag: Tag, user_id: Type.String({ maxLength: 12 }), money: Type.String({ maxLength: 20 }) }),
        response: { 200: PayAnswer },
      },
    },
    async (request) => followUp(assertSelf(request, request.params.user_id), request.params.order_tag),
  )

  app.post(
    '/api/user/paySuccessNot/:user_id/:total',
    {
      schema: {
        params: Type.Object({ user_id: Type.String({ maxLength: 12 }), total: Type.String({ maxLength: 20 }) }),
        // `order` arrives in bracket notation (order[0][order_tag]=…); the order is named by order_no
        body: Type.Object({ order_no: Tag }, { additionalProperties: true }),
        response: { 200: PayAnswer },
      },
    },
    async (request) => followUp(assertSelf(request, request.params.user_id), request.body.order_no),
  )

  app.post(
    '/api/user/balance/pay',
    {
      schema: {
        body: Type.Object({
          user_id: Type.String({ maxLength: 12 }),
          pay_type: Type.String({ maxLength: 20 }),
          order_no: Type.Optional(Type.String({ maxLength: 64 })),
          money: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: { 200: PayAnswer },
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.body.user_id)
      const { pay_type: payType, order_no: orderNo, money } = request.body
      if (payType !== 'product' && payType !== 'hotel') throw badRequest('不支持的支付类型')
      // The `orderNo!` further down relies on this check, as `fen!` relies on the amount check
      // below.
      if (payType === 'product' && !orderNo) throw badRequest('缺少订单号')
      // Only a room takes its amount from the form, in yuan, turned into fen: '12.50' is 1250.
      const fen = payType === 'hotel' ? paymentYuanToFen(money) : null
      if (payType === 'hotel' && fen === null) throw badRequest('支付金额有误')
      const limited = <T>(work: (trx: Trx) => Promise<T>) => limitedTransaction(db, userId, 'balance-pay', config.moneyRateLimit, work)
      if (payType === 'product') {
        // No amount is passed on, so what the form says in `money` has no effect on a product
        // order.
        await limited((trx) => payOrderFromBalance(trx, userId, orderNo!))
        return { statusCode: 200, message: '支付成功' }
      }
      // a room is paid before its booking exists: the booking's follow-up consumes this trade
      const trade = await limited((trx) => payFromBalance(trx, userId, fen!, undefined, undefined, 'hotel'))
      // Only the room answer carries a trade number, since no order exists yet to name the payment
      // by.
      return { statusCode: 200, message: '支付成功', trade_no: trade.trade_no }
    },
  )
}

export default pay
