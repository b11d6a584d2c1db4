import type { Db, DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/hotel.js'
import { ROOM, type RoomOrderRow, type RoomTypeRow } from '../db/repositories/hotel.js'
import { voucherOf, moveVoucher } from '../db/repositories/orders.js'
import { tradeByNo } from '../db/repositories/payment.js'
import { LEDGER, writeLedger } from './ledger.js'
import { sellingFen } from './money.js'
import { checkVoucher } from './orders.js'
import { consumePaidTrade, newRoomOrderTag } from './payment.js'
import { giveVoucherBack, refundCommitted, requestRefund, type RefundRow } from './payment/refunds.js'
import { clawBackRefundPoints, earnOrderPoints, type PointsClawback, type PointsOrder } from './points.js'
import { notifyBookingConfirmed, notifyRefundDecided } from './notify.js'
import { CHECK_IN_TEXT, checkedIn, issueRoomCode } from './redemption.js'
import { clash, invalid, missing } from './refusal.js'
import { refundOpen, stayOver, todayIn, type Stay } from './stay.js'

export { ROOM }
export type { RoomOrderRow, RoomTypeRow }

/** One night of a stay: its date, its price (fen) and the rooms left of it. */
export interface NightQuote {
  night: string
  price: number
  left: number
}

/** The nights of a stay for each room type: a night's own price, else the sale price, else the list price. */
export async function quoteNights(db: DbOrTrx, rooms: readonly RoomTypeRow[], stay: Pick<Stay, 'nights'>): Promise<Map<number, NightQuote[]>> {
  const out = new Map<number, NightQuote[]>()
  if (!rooms.length || !stay.nights.length) return out
  const rows = await repo.nightsOf(
    db,
    rooms.map((r) => r.id),
    stay.nights,
  )
  const byKey = new Map(rows.map((r) => [`${r.room_id}/${r.night}`, r]))
  for (const room of rooms) {
    const base = sellingFen(Number(room.price), Number(room.sale_price))
    out.set(
      room.id,
      stay.nights.map((night) => {
        const row = byKey.get(`${room.id}/${night}`)
        const price = row && row.price !== null ? Number(row.price) : base
        return { night, price, left: Math.max(0, Number(room.rooms) - Number(row?.sold ?? 0) - Number(row?.blocked ?? 0)) }
      }),
    )
  }
  return out
}

/** The cheapest night of a stay (fen); null for none. */
export function cheapestNight(nights: readonly NightQuote[] | undefined): number | null {
  return nights?.length ? Math.min(...nights.map((n) => n.price)) : null
}

/** Whether every night has a room left. */
export function allFree(nights: readonly NightQuote[] | undefined): boolean {
  return !!nights?.length && nights.every((n) => n.left > 0)
}

export interface Booking {
  userId: number
  hotelId: number
  roomId: number
  stay: Stay
  /** The nights the client counted. */
  day: number
  /** The chosen voucher's `discount_id`; null for none. */
  voucherId: number | null
  /** The total the client showed, fen. */
  totalFen: number
  /** The client's number of the booking. */
  orderNo: string
  contactName: string
  contactPhone: string
  inDate: string
  tag: string
}

/** A sold-out booking carries the refund of its payment when this call requested it (not on a replay). */
export type BookingOutcome = { kind: 'booked' | 'replay'; order: RoomOrderRow } | { kind: 'sold_out'; order: RoomOrderRow; refund?: RefundRow }

/**
 * The booking follow-up, in the caller's transaction: the total is worked out again from the
 * nightly prices less the voucher and must equal the client's; one paid, unconsumed trade of the
 * user of that amount is consumed; every night takes one room by a conditional update; the voucher
 * is marked used and the order is written in state 1 with its nights and names. The client's
 * number makes it idempotent: a replay finds its order and changes nothing. When a night sold out
 * meanwhile, the order is closed (state 5) and a refund of the whole trade is requested: the answer
 * is a `sold_out` outcome, which the caller commits, then pushes the refund to its provider
 * (`pushRefund`) and refuses.
 */
export async function bookRoom(trx: Trx, b: Booking): Promise<BookingOutcome> {
  const earlier = await repo.roomOrderByNo(trx, b.userId, b.orderNo)
  if (earlier) return replayOf(earlier, b)
  const hotel = await repo.hotelById(trx, b.hotelId)
  const room = hotel ? await repo.roomTypeOf(trx, b.hotelId, b.roomId) : undefined
  if (!hotel || !room) throw missing('房型不存在')
  if (b.day !== b.stay.nights.length) throw invalid('入住天数与日期不符')
  const nights = (await quoteNights(trx, [room], b.stay)).get(room.id)!
  const nightsFen = nights.reduce((s, n) => s + n.price, 0)
  const now = nowIso()
  let voucherFen = 0
  if (b.voucherId !== null) {
    voucherFen = Number(checkVoucher(await voucherOf(trx, b.voucherId), b.userId, nightsFen, now, '您预订价格小于优惠券价格，不能使用此券').money)
  }
  const totalFen = nightsFen - voucherFen
  if (totalFen !== b.totalFen) throw invalid('订单金额有误，请重新下单')

  const order = await repo.claimRoomOrder(trx, {
    order_tag: newRoomOrderTag(),
    order_no: b.orderNo,
    user_id: b.userId,
    hotel_id: hotel.id,
    room_id: room.id,
    state: ROOM.paid,
    time: b.stay.start,
    time_out: b.stay.end,
    day: nights.length,
    nights_total: nightsFen,
    voucher_id: b.voucherId,
    voucher_fen: voucherFen,
    total: totalFen,
    trade_no: null,
    content_name: b.contactName,
    content_phone: b.contactPhone,
    in_date: b.inDate,
    tag: b.tag,
    hotel_name: hotel.hotel_name,
    room_name: room.room_name,
    cover: room.cover,
    bed_type: room.bed_type,
    breakfast: Number(room.breakfast),
    wifi: Number(room.wifi),
    refund_content: null,
    created_at: now,
    updated_at: now,
  })
  // a concurrent replay claimed the number first
  if (!order) return replayOf((await repo.roomOrderByNo(trx, b.userId, b.orderNo))!, b)

  const trade = await consumePaidTrade(trx, b.userId, totalFen, 'hotel', order.order_tag, b.orderNo)
  await repo.moveRoomOrder(trx, order.id, ROOM.paid, ROOM.paid, { trade_no: trade.trade_no })

  await repo.ensureNights(trx, room.id, b.stay.nights)
  const taken: string[] = []
  for (const n of b.stay.nights) {
    if (!(await repo.takeNight(trx, room.id, n, Number(room.rooms)))) break
    taken.push(n)
  }
  if (taken.length < b.stay.nights.length) {
    await repo.freeNights(trx, room.id, taken)
    await repo.moveRoomOrder(trx, order.id, ROOM.paid, ROOM.closed, { updated_at: now })
    const refund = await requestRefund(trx, trade, Number(trade.amount) - Number(trade.refunded), {
      subject: 'room',
      ref: order.order_tag,
      reason: `sold out ${order.order_tag}`,
    })
    return { kind: 'sold_out', order: { ...order, state: ROOM.closed, trade_no: trade.trade_no }, refund }
  }

  if (b.voucherId !== null) {
    if (!(await moveVoucher(trx, b.voucherId, 0, 1, order.order_tag, now))) throw clash('优惠券已使用或不可用')
    await writeLedger(trx, b.userId, LEDGER.voucherUse, voucherFen, { order_tag: order.order_tag, voucher_id: b.voucherId })
  }
  await repo.insertOrderNights(
    trx,
    order.id,
    nights.map((n) => ({ night: n.night, price: n.price })),
  )
  await earnOrderPoints(trx, b.userId, totalFen, order.order_tag)
  await issueRoomCode(trx, order.id)
  await notifyBookingConfirmed(trx, order)
  return { kind: 'booked', order: { ...order, trade_no: trade.trade_no } }
}

function replayOf(order: RoomOrderRow, b: Booking): BookingOutcome {
  // the number names one booking: another room, stay, voucher or total under it is not a replay,
  // and answering "success" would tell the client a booking it never got
  const same =
    Number(order.hotel_id) === b.hotelId &&
    Number(order.room_id) === b.roomId &&
    order.time === b.stay.start &&
    order.time_out === b.stay.end &&
    (order.voucher_id === null ? null : Number(order.voucher_id)) === b.voucherId &&
    Number(order.total) === b.totalFen
  if (!same) throw clash('该订单号已用于另一笔预订，请重新下单')
  // a booking closed because its room sold out stays closed: its money went back then
  return order.state === ROOM.closed ? { kind: 'sold_out', order } : { kind: 'replay', order }
}

/** The user's own room order by tag; another user's is not found. */
export async function ownRoomOrder(db: DbOrTrx, userId: number, tag: string): Promise<RoomOrderRow> {
  const order = await repo.roomOrderByTag(db, tag)
  if (!order || order.user_id !== userId) throw missing('订单不存在')
  return order
}

/**
 * Applies for a refund of a paid room order (1 → 2), only before 18:00 of the check-in day in the
 * zone, and never once its guest checked in.
 */
export async function applyRoomRefund(trx: Trx, userId: number, tag: string, reason: string, timeZone: string, now = new Date()): Promise<void> {
  const order = await ownRoomOrder(trx, userId, tag)
  if (await checkedIn(trx, order.id)) throw clash(CHECK_IN_TEXT.refund)
  if (order.state === ROOM.paid && !refundOpen(order.time, timeZone, now)) throw clash('入住当天18:00后订单不可取消')
  if (!(await repo.moveRoomOrder(trx, order.id, ROOM.paid, ROOM.refunding, { refund_content: reason, updated_at: nowIso(now) }))) {
    throw clash('只能为已支付的订单申请退款')
  }
  // the move took the order's row: a check-in committed meanwhile is seen now
  if (await checkedIn(trx, order.id)) throw clash(CHECK_IN_TEXT.refund)
}

/** Withdraws a refund application (2 → 1), not once it was approved. */
export async function withdrawRoomRefund(trx: Trx, userId: number, tag: string): Promise<void> {
  const order = await ownRoomOrder(trx, userId, tag)
  if (!(await repo.moveRoomOrder(trx, order.id, ROOM.refunding, ROOM.paid, { updated_at: nowIso() }))) throw clash('该订单没有待审核的退款申请')
  // the move took the order's row: an approval committed meanwhile is seen now
  if (await refundCommitted(trx, 'room', order.order_tag)) throw clash('退款已受理，正在退回')
}

/** A room order as the points rules of its refund read it: it earned its points when it was booked. */
export const pointsOrderOfRoom = (o: RoomOrderRow): PointsOrder => ({ tag: o.order_tag, totalFen: Number(o.total), paidAt: o.created_at })

/**
 * The operator decides a refund application of a room order. Approval frees its nights, takes back
 * the points the order earned (`clawBackRefundPoints`), stores what is left to pay back and commits
 * a refund request of it (see `requestRefund`): the order stays in state 2 until the provider
 * confirms, a balance payment is paid back at once (state 3), and the order's voucher comes back
 * unless it has ended once the money has moved. Nothing left to pay back refunds it at once.
 * Rejection sets state 7. The provider is called by the caller after the commit (`pushRefund`), or
 * later by the retry job.
 */
export async function decideRoomRefund(
  trx: Trx,
  tag: string,
  approve: boolean,
): Promise<{ order: RoomOrderRow; refund?: RefundRow; clawback?: PointsClawback }> {
  const order = await repo.roomOrderByTag(trx, tag)
  if (!order) throw missing('订单不存在')
  const now = nowIso()
  // the first write takes the order's row, so concurrent decisions and withdrawals run one after another
  if (!(await repo.moveRoomOrder(trx, order.id, ROOM.refunding, approve ? ROOM.refunding : ROOM.rejected, { updated_at: now })))
    throw clash('该订单没有待审核的退款申请')
  if (await refundCommitted(trx, 'room', order.order_tag)) throw clash('该订单没有待审核的退款申请')
  await notifyRefundDecided(trx, 'room', order.order_tag, order.user_id, approve)
  if (!approve) return { order }
  const nights = (await repo.orderNightsOf(trx, order.id)).map((n) => n.night)
  await repo.freeNights(trx, order.room_id, nights)
  const trade = order.trade_no ? await tradeByNo(trx, order.trade_no) : undefined
  if (!trade) throw missing('找不到该订单的支付记录')
  const fen = Number(trade.amount) - Number(trade.refunded)
  const clawback = await clawBackRefundPoints(trx, { userId: order.user_id, order: pointsOrderOfRoom(order), refundTag: order.order_tag, fen })
  await repo.moveRoomOrder(trx, order.id, ROOM.refunding, ROOM.refunding, { refunded_fen: clawback.refundFen })
  if (clawback.refundFen > 0) {
    const refund = await requestRefund(trx, trade, clawback.refundFen, { subject: 'room', ref: order.order_tag, reason: `refund ${order.order_tag}` })
    return { order, refund, clawback }
  }
  // nothing left to pay back: refunded now, as a settled refund would be
  await repo.moveRoomOrder(trx, order.id, ROOM.refunding, ROOM.refunded, { updated_at: now })
  if (order.voucher_id !== null) await giveVoucherBack(trx, order.user_id, order.voucher_id, Number(order.voucher_fen), order.order_tag)
  return { order, clawback }
}

/** Marks paid orders whose stay is over done (1 → 6); answers how many it moved. */
export async function finishStays(db: Db, timeZone: string, now = new Date()): Promise<number> {
  let moved = 0
  for (const order of await repo.paidOrdersEndingBy(db, todayIn(timeZone, now))) {
    if (!stayOver(order.time_out, timeZone, now)) continue
    if (await repo.moveRoomOrder(db, order.id, ROOM.paid, ROOM.done, { updated_at: nowIso(now) })) moved++
  }
  return moved
}
