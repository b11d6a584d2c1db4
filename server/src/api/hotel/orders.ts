/*
 * Books a hotel room after payment and shows users their room orders. The booking route turns the
 * form's text into checked values, asks about late payments, then books inside one transaction;
 * when the rooms are sold out, the refund is pushed once that transaction has committed. The list
 * and detail routes only read, and pass the rows through the view functions. The user id is taken
 * from the session check in each handler, not used straight from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf, requireUser } from '../../auth/session.js'
import * as repo from '../../db/repositories/hotel.js'
import { codeOfRoomOrder } from '../../db/repositories/merchants.js'
import { ROOM } from '../../db/repositories/hotel.js'
import { bookRoom, ownRoomOrder } from '../../domain/hotel.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { paymentYuanToFen } from '../../domain/money.js'
import { pullLateTrades } from '../../domain/payment.js'
import { pushRefund, refundCommitted } from '../../domain/payment/refunds.js'
import { parseWholeNumber } from '../../domain/parse.js'
import { clash } from '../../domain/refusal.js'
import { parseStay } from '../../domain/stay.js'
import { badRequest } from '../../errors.js'
import { Id, word, Word } from '../schemas.js'
import { roomOrderDetail, roomOrderItem } from './views.js'
import { RoomOrderDetail, RoomOrderList } from '@quorvel/contract/hotel'

/**
 * Digits as text, at least one: `Digits(3)` admits "0" up to "999", and leading zeros too.
 */
const Digits = (max: number) => Type.String({ pattern: '^\\d+$', maxLength: max })

/**
 * The form sends amounts, dates and the day count as text. The schema bounds their length and
 * shape; the handler does the parsing.
 */
const BookingForm = Type.Object({
  hotel_id: Id,
  room_id: Id,
  user_id: Type.String({ maxLength: 12 }),
  day: Digits(3),
  time: Type.String({ maxLength: 20 }),
  out_time: Type.String({ maxLength: 20 }),
  card_id: Type.Optional(Type.String({ pattern: '^\\d*$', maxLength: 10 })),
  total_money: Type.String({ maxLength: 20 }),
  content_name: Type.Optional(Type.String({ maxLength: 50 })),
  content_phone: Type.Optional(Type.String({ maxLength: 20 })),
  in_date: Type.Optional(Type.String({ maxLength: 20 })),
  tag: Type.Optional(Type.String({ maxLength: 500 })),
  order_no: Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' }),
})

/** Unfinished and finished room orders. */
const LISTS = [
  ['/api/order/hotel/list/status/false', [ROOM.paid, ROOM.refunding, ROOM.rejected]],
  ['/api/order/hotel/list/status/success', [ROOM.done, ROOM.refunded]],
] as const

/** The booking follow-up, the room order lists and a room order's detail. */
const orders: FastifyPluginAsyncTypebox = async (app) => {
  // `payment` is handed both to the late-trade check before a booking and to the refund push after
  // a failed one.
  const { db, config, payment } = app.deps

  app.post('/api/hotel/HotelGoods', { schema: { body: BookingForm, response: { 200: Word } } }, async (request, reply) => {
    const f = request.body
    const userId = assertSelf(request, f.user_id)
    const totalFen = paymentYuanToFen(f.total_money)
    if (totalFen === null) throw badRequest('订单金额有误')
    // An absent or empty `card_id` means a booking without a voucher. Text that is present but
    // does not parse also gives null, and the next line tells the two apart by looking at the
    // field again.
    const voucherId = f.card_id ? parseWholeNumber(f.card_id) : null
    if (voucherId === null && f.card_id) throw badRequest('优惠券不存在')
    const stay = parseStay(f.time, f.out_time, config.timeZone)
    // Stands before the provider is asked and before the transaction opens, so a request refused
    // here starts neither.
    await limitMoneyRequest(db, userId, 'hotel', config.moneyRateLimit)
    // a channel payment whose notification is late is asked about first
    await pullLateTrades(db, payment, userId, totalFen, (msg) => app.log.warn(msg))
    // An error thrown inside rolls back the whole booking. Sold out is therefore returned as an
    // outcome instead of thrown: the transaction commits, and the order and its refund can be read
    // afterwards.
    const outcome = await db.transaction().execute((trx) =>
      bookRoom(trx, {
        userId,
        hotelId: f.hotel_id,
        roomId: f.room_id,
        stay,
        day: Number(f.day),
        voucherId,
        totalFen,
        orderNo: f.order_no,
        contactName: (f.content_name ?? '').trim(),
        contactPhone: (f.content_phone ?? '').trim(),
        inDate: (f.in_date ?? '').trim(),
        tag: (f.tag ?? '').trim(),
      }),
    )
    if (outcome.kind === 'sold_out') {
      // after the commit: the provider is asked once now, else the refund job pays it back later
      const refund = outcome.refund ?? (await refundCommitted(db, 'room', outcome.order.order_tag))
      // Only the answer `requested` means the money is still on its way. With no refund record, or
      // with any other answer, the first of the two messages is used.
      const settled = !refund || (await pushRefund(db, payment, refund, { log: (msg) => app.log.warn(msg) })) !== 'requested'
      // Thrown outside the transaction, so the refusal undoes nothing that was committed.
      throw clash(settled ? '此时间段没有足够的房间，支付的款项已退回' : '此时间段没有足够的房间，支付的款项正在退回')
    }
    return word(reply, 'success')
  })

  // Both lists share one handler and differ only in the states they ask for, so a state named in
  // neither entry shows up in neither list.
  for (const [path, states] of LISTS) {
    app.post(path, { schema: { body: Type.Object({ user_id: Type.String({ maxLength: 12 }) }), response: { 200: RoomOrderList } } }, async (request) => {
      const list = await repo.roomOrdersOfUser(db, assertSelf(request, request.body.user_id), states)
      return { statusCode: 200, data: { orders: list.map((o) => roomOrderItem(o, config.timeZone)) } }
    })
  }

  app.get(
    '/api/hotel/order/info/get/one/:tag',
    { schema: { params: Type.Object({ tag: Type.String({ minLength: 1, maxLength: 64 }) }), response: { 200: RoomOrderDetail } } },
    async (request) => {
      // Must come first: the nights, the refund and the code are looked up by this order's own id
      // and tag, after the order was fetched for the signed-in user.
      const order = await ownRoomOrder(db, requireUser(request), request.params.tag)
      return roomOrderDetail(
        order,
        await repo.orderNightsOf(db, order.id),
        config.timeZone,
        await refundCommitted(db, 'room', order.order_tag),
        await codeOfRoomOrder(db, order.id),
      )
    },
  )
}

export default orders
