import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { StoreOrderAnswer, UserVouchers } from '@quorvel/contract/payment'
import { assertSelf } from '../../auth/session.js'
import { vouchersOfUser } from '../../db/repositories/orders.js'
import { parseIdList } from '../../domain/cart.js'
import { limitedTransaction } from '../../domain/money-limits.js'
import { fenToYuan, yuanToFen } from '../../domain/money.js'
import { parseWholeNumber } from '../../domain/parse.js'
import { wallTime } from '../../domain/time.js'
import { CheckoutRefusal, storeOrder } from '../../domain/orders.js'
import { Refusal } from '../../domain/refusal.js'
import { UserIdParam } from '../schemas.js'

/** Headers of a refused order: the reason, percent-encoded, and the cart line at fault. */
export const REFUSAL_REASON = 'x-refusal-reason'
export const REFUSAL_CART_ID = 'x-refusal-cart-id'

/** The commodity checkout: the user's vouchers and the order made from selected cart lines. */
const checkout: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  // the client reads the first element of an outer list
  app.get('/api/getUserCard/:user_id', { schema: { params: UserIdParam, response: { 200: UserVouchers } } }, async (request) => {
    const rows = await vouchersOfUser(db, assertSelf(request, request.params.user_id))
    return [
      rows.map((v) => ({
        id: v.id,
        discount_id: v.discount_id,
        title: v.title,
        money: fenToYuan(Number(v.money)),
        status: v.status,
        open_time: v.open_time ? wallTime(v.open_time, config.timeZone) : null,
        end_time: v.end_time ? wallTime(v.end_time, config.timeZone) : null,
        desc: v.desc,
        card_tag: v.card_tag,
      })),
    ] as UserVouchers
  })

  // A refusal stays the answer false that every client reads; beside it, the reason (percent-encoded
  // UTF-8) and the cart line to correct travel in headers, for the checkout to show.
  app.post(
    '/api/order/storeOrder',
    {
      // a form the schema refuses is answered with the client's one failure word too
      attachValidation: true,
      schema: {
        body: Type.Object({
          user_id: Type.String({ maxLength: 12 }),
          'cart_id[]': Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Array(Type.String({ maxLength: 12 }), { maxItems: 100 })])),
          ekko: Type.Optional(Type.String({ maxLength: 500 })),
          discount_id: Type.Optional(Type.String({ maxLength: 12 })),
          total: Type.String({ maxLength: 20 }),
        }),
        response: { 200: StoreOrderAnswer },
      },
    },
    async (request, reply) => {
      if (request.validationError) return false
      const userId = assertSelf(request, request.body.user_id)
      const body = request.body
      const cartIds = parseIdList(body['cart_id[]'])
      const discount = body.discount_id ?? ''
      const voucherId = discount === '' ? null : (parseWholeNumber(discount) ?? NaN)
      const totalFen = yuanToFen(body.total)
      // the client knows one failure word: false
      if (!cartIds || Number.isNaN(voucherId) || totalFen === null) return false
      try {
        const { order, lines } = await limitedTransaction(db, userId, 'order', config.moneyRateLimit, (trx) =>
          storeOrder(trx, {
            userId,
            cartIds,
            ekko: (body.ekko ?? '').trim(),
            voucherId,
            totalFen,
            holdMinutes: config.orderHoldMinutes,
            unpaidOrdersMax: config.unpaidOrdersMax,
            lineUnitsMax: config.lineUnitsMax,
          }),
        )
        return {
          order_no: order.order_tag,
          return_list: lines.map((l) => ({
            order_tag: l.order_tag,
            product_id: l.product_id,
            product_name: l.product_name,
            product_num: l.product_num,
            product_total: fenToYuan(Number(l.product_total)),
            kind: l.kind,
          })),
        }
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        request.log.info({ reason: err.message }, 'order refused')
        reply.header(REFUSAL_REASON, encodeURIComponent(err.message))
        if (err instanceof CheckoutRefusal && err.cartId !== null) reply.header(REFUSAL_CART_ID, String(err.cartId))
        return false
      }
    },
  )
}

export default checkout
