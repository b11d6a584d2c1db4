/*
 * Serves a user's orders as lists by state, as single views, and through the requests that change
 * them. Routes whose form carries a `user_id` check it with `assertSelf`; the others take the user
 * from `requireUser`. The views compare the row's owner here, while the changes hand the user id
 * and the tag to a domain function inside a transaction. Each change first passes the money
 * requests' limit. Room orders and project order lines share the refund routes, and the kind in
 * the form decides between them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { assertSelf, requireUser } from '../../auth/session.js'
import * as repo from '../../db/repositories/orders.js'
import { codeOfLine } from '../../db/repositories/merchants.js'
import { shipmentOf } from '../../db/repositories/goods.js'
import { confirmReceipt } from '../../domain/goods.js'
import { ORDER } from '../../db/repositories/orders.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { applyRefund, cancelOrder, withdrawRefund } from '../../domain/orders.js'
import { applyRoomRefund, withdrawRoomRefund } from '../../domain/hotel.js'
import { refundCommitted } from '../../domain/payment/refunds.js'
import { badRequest, notFound } from '../../errors.js'
import { grouped, lineDetail, lineItem, orderDetail, orderItem } from './views.js'
import { StatusAnswer } from '@quorvel/contract/common'
import { DecidedRefunds, LineDetail, OrderDetail, OrderItem, RefundingLines } from '@quorvel/contract/orders'

/**
 * An empty tag or one over 64 characters is refused by the schema, so the handlers do not check
 * for it.
 */
const Tag = Type.String({ minLength: 1, maxLength: 64 })

/** An order kind from a form: 1 a room order, 2 to 5 a project order line. */
function kindOf(text: string): number {
  // Exactly one digit after trimming: ' 3 ' gives 3, while '12', '2.0' and an empty text give NaN.
  const k = /^\d$/.test(text.trim()) ? Number(text.trim()) : NaN
  // Written as a negated range because comparisons with NaN are false: NaN is refused here
  // together with 0 and 6 to 9, whereas `k < 1 || k > 5` would let it through.
  if (!(k >= 1 && k <= 5)) throw badRequest('订单类型有误')
  return k
}

/** The room orders' kind. */
const ROOM_KIND = 1

/** The project orders by state, their details, cancelling, refund applications and withdrawals. */
const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  const tz = config.timeZone

  app.post(
    '/api/Project/getProjectOrderListByStatus',
    {
      schema: {
        body: Type.Object({ user_id: Type.String({ maxLength: 12 }), status: Type.String({ maxLength: 2 }) }),
        response: { 200: Type.Array(OrderItem) },
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.body.user_id)
      // Text that is not a number becomes NaN, equals no state, and ends in the 400 below.
      const status = Number(request.body.status)
      // Unpaid is a state of the whole order, so the orders are chosen by their own state and
      // their lines are loaded without a state filter.
      if (status === ORDER.unpaid) {
        const list = await repo.ordersOfUser(db, userId, { orderState: ORDER.unpaid })
        const lines = await repo.linesOf(
          db,
          list.map((o) => o.id),
        )
        // The lines of all listed orders come from one query and are dealt out by `order_id`; the
        // orders keep the order of `list`.
        return list.map((o) =>
          orderItem(
            o,
            lines.filter((l) => l.order_id === o.id),
            tz,
          ),
        )
      }
      if (status !== ORDER.paid && status !== ORDER.done) throw badRequest('订单状态有误')
      // paid and done lists: the lines in that state, under their orders
      const list = await repo.ordersOfUser(db, userId, { lineState: status })
      // The state is passed again so that an order shows only its matching lines: with one paid
      // and one done line it appears in both lists, each time with a single line.
      const lines = await repo.linesOf(
        db,
        list.map((o) => o.id),
        status,
      )
      return list.map((o) =>
        orderItem(
          o,
          lines.filter((l) => l.order_id === o.id),
          tz,
        ),
      )
    },
  )

  app.post(
    '/api/order/refund/status/two',
    { schema: { body: Type.Object({ user_id: Type.String({ maxLength: 12 }) }), response: { 200: RefundingLines } } },
    async (request) => {
      const lines = await repo.linesOfUser(db, assertSelf(request, request.body.user_id), [ORDER.refunding])
      return { statusCode: 200, data: grouped(lines, (l) => lineItem(l, tz)) }
    },
  )

  app.post(
    '/api/order/refund/status/three/serven',
    { schema: { body: Type.Object({ user_id: Type.String({ maxLength: 12 }) }), response: { 200: DecidedRefunds } } },
    async (request) => {
      const lines = await repo.linesOfUser(db, assertSelf(request, request.body.user_id), [ORDER.refunded, ORDER.rejected])
      // The rows are grouped unconverted, because the split below still needs each row's `state`;
      // `lineItem` is applied after it.
      const done = grouped(lines, (l) => l)
      // Each group carries both keys even when one is empty: two refunded lines and no rejected
      // one give two items under `success` and [] under `false`.
      const data = Object.fromEntries(
        Object.entries(done).map(([group, ls]) => [
          group,
          {
            success: ls.filter((l) => l.state === ORDER.refunded).map((l) => lineItem(l, tz)),
            false: ls.filter((l) => l.state === ORDER.rejected).map((l) => lineItem(l, tz)),
          },
        ]),
      ) as Static<typeof DecidedRefunds>['data']
      return { statusCode: 200, data }
    },
  )

  app.get('/api/common/order/info/get/:tag', { schema: { params: Type.Object({ tag: Tag }), response: { 200: OrderDetail } } }, async (request) => {
    const userId = requireUser(request)
    const order = await repo.orderByTag(db, request.params.tag)
    // A missing order and another user's order get the same 404, so the answer does not tell
    // whether a tag exists.
    if (!order || order.user_id !== userId) throw notFound('订单不存在')
    return orderDetail(order, await repo.linesOf(db, [order.id]), tz)
  })

  app.get('/api/common/order/info/get/one/:tag', { schema: { params: Type.Object({ tag: Tag }), response: { 200: LineDetail } } }, async (request) => {
    const userId = requireUser(request)
    const line = await repo.lineByTag(db, request.params.tag)
    // The order is loaded only for the user's own line; another user's line leaves it undefined
    // and falls into the same 404 as an unknown tag.
    const order = line && line.user_id === userId ? await repo.orderById(db, line.order_id) : undefined
    if (!line || !order) throw notFound('订单不存在')
    // The refund, code and shipment lookups take no user id, so they must stay behind the
    // ownership check above.
    return lineDetail(order, line, tz, await refundCommitted(db, 'line', line.order_tag), await codeOfLine(db, line.id), await shipmentOf(db, line.id))
  })

  // the buyer confirms a shipped goods line received: it is done; once, a repeat changes nothing
  app.post('/api/order/receive', { schema: { body: Type.Object({ order_tag: Tag }), response: { 200: StatusAnswer } } }, async (request) => {
    const userId = requireUser(request)
    // Runs on `db`, ahead of the transaction, so a rollback there does not undo it. Receipt,
    // cancelling and the checkout's order making all pass the name 'order'.
    await limitMoneyRequest(db, userId, 'order', config.moneyRateLimit)
    const outcome = await db.transaction().execute((trx) => confirmReceipt(trx, userId, request.body.order_tag))
    return { statusCode: 200, message: outcome === 'received' ? '已确认收货' : '该订单已确认收货' }
  })

  app.post('/api/order/cancel', { schema: { body: Type.Object({ order_tag: Tag }), response: { 200: StatusAnswer } } }, async (request) => {
    const userId = requireUser(request)
    await limitMoneyRequest(db, userId, 'order', config.moneyRateLimit)
    // The outcome is not read, so a cancellation that cannot happen has to throw; otherwise the
    // success text is sent.
    await db.transaction().execute((trx) => cancelOrder(trx, userId, request.body.order_tag))
    return { statusCode: 200, message: '订单已取消' }
  })

  app.post(
    '/api/order/refund',
    {
      schema: {
        body: Type.Object({ id: Tag, type: Type.String({ maxLength: 2 }), refund_content: Type.Optional(Type.String({ maxLength: 500 })) }),
        response: { 200: StatusAnswer },
      },
    },
    async (request) => {
      const userId = requireUser(request)
      // Parsed before the limit, so a bad type answers 400 without reaching it.
      const kind = kindOf(request.body.type)
      await limitMoneyRequest(db, userId, 'refund', config.moneyRateLimit)
      const reason = (request.body.refund_content ?? '').trim()
      // Kind 1 goes to the room refund, which also needs the time zone; kinds 2 to 5 go to the
      // line refund, which receives the kind too.
      await db
        .transaction()
        .execute((trx) =>
          kind === ROOM_KIND ? applyRoomRefund(trx, userId, request.body.id, reason, config.timeZone) : applyRefund(trx, userId, request.body.id, kind, reason),
        )
      return { statusCode: 200, message: '申请退款成功' }
    },
  )

  app.post(
    '/api/store/order/refund/cancel',
    { schema: { body: Type.Object({ order_no: Tag, type: Type.String({ maxLength: 2 }) }), response: { 200: StatusAnswer } } },
    async (request) => {
      const userId = requireUser(request)
      const kind = kindOf(request.body.type)
      await limitMoneyRequest(db, userId, 'refund', config.moneyRateLimit)
      // The same split by kind as when applying, under the same 'refund' limit name, though here
      // the tag comes in `order_no` instead of `id`.
      await db
        .transaction()
        .execute((trx) =>
          kind === ROOM_KIND ? withdrawRoomRefund(trx, userId, request.body.order_no) : withdrawRefund(trx, userId, request.body.order_no, kind),
        )
      return { statusCode: 200, message: '已取消退款' }
    },
  )
}

export default orders
