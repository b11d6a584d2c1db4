import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { roomOrderByTag, roomOrdersInState, ROOM } from '../../db/repositories/hotel.js'
import { linesInState, orderById, ORDER } from '../../db/repositories/orders.js'
import { refundsInState } from '../../db/repositories/refunds.js'
import { decideRoomRefund, pointsOrderOfRoom } from '../hotel.js'
import { decideRefund, pointsOrderOf } from '../orders.js'
import { previewRefundClawback, type PointsClawback } from '../points.js'
import type { RefundRow } from './refunds.js'

/** What a refund application asks back: an order line, or a whole room order. */
export type ApplicationSubject = 'line' | 'room'

/** A refund application waiting for the operator's decision, with what its approval would do now. */
export interface RefundApplication {
  subject: ApplicationSubject
  /** The line's or room order's tag. */
  tag: string
  userId: number
  /** Fen the line or room order paid. */
  fen: number
  /** When it was applied for (its last change). */
  appliedAt: string
  /** What was bought, as one line of text. */
  what: string
  /** The buyer's reason, empty when none was given. */
  reason: string
  preview: PointsClawback
}

/** The operator's view of refunds: the applications to decide, those waiting for their provider, those paid to the balance. */
export interface RefundReview {
  applications: RefundApplication[]
  /** Approved, waiting for the payment provider (the refund job retries them). */
  waiting: RefundRow[]
  /** Refused for good by the provider, paid to the balance instead. */
  toBalance: RefundRow[]
}

/**
 * The refunds as the operator reviews them. An approved refund keeps its line or room order in
 * state 2 until its provider confirms: it is no application any more, and is listed as waiting.
 * Each application carries `previewRefundClawback` of what its approval would take back.
 */
export async function refundReview(db: DbOrTrx): Promise<RefundReview> {
  const waiting = await refundsInState(db, 'requested')
  const toBalance = await refundsInState(db, 'to_balance')
  const decided = new Set(waiting.map((r) => `${r.subject}:${r.subject_ref}`))
  const lines = (await linesInState(db, ORDER.refunding)).filter((l) => !decided.has(`line:${l.order_tag}`))
  const rooms = (await roomOrdersInState(db, ROOM.refunding)).filter((o) => !decided.has(`room:${o.order_tag}`))
  const applications: RefundApplication[] = []
  for (const l of lines) {
    const order = (await orderById(db, l.order_id))!
    const fen = Number(l.pay_fen)
    applications.push({
      subject: 'line',
      tag: l.order_tag,
      userId: l.user_id,
      fen,
      appliedAt: l.updated_at,
      what: `${l.product_name} x${l.product_num}`,
      reason: l.refund_content ?? '',
      preview: await previewRefundClawback(db, { userId: l.user_id, order: pointsOrderOf(order), refundTag: l.order_tag, fen }),
    })
  }
  for (const o of rooms) {
    const fen = Number(o.total)
    applications.push({
      subject: 'room',
      tag: o.order_tag,
      userId: o.user_id,
      fen,
      appliedAt: o.updated_at,
      what: `${o.hotel_name} ${o.room_name} ${o.time}~${o.time_out}`,
      reason: o.refund_content ?? '',
      preview: await previewRefundClawback(db, { userId: o.user_id, order: pointsOrderOfRoom(o), refundTag: o.order_tag, fen }),
    })
  }
  return { applications, waiting, toBalance }
}

/** Whether a tag names a room order or an order line (the operator's command names either alike). */
export async function applicationSubjectOf(db: Db, tag: string): Promise<ApplicationSubject> {
  return (await roomOrderByTag(db, tag)) ? 'room' : 'line'
}

/** What a decision did: the user it concerns, the fen the application asked, and for an approval what it took back and the refund it committed. */
export interface RefundDecided {
  userId: number
  fen: number
  refund?: RefundRow
  clawback?: PointsClawback
}

/**
 * Decides a refund application of either subject in the caller's transaction, through
 * `decideRefund` or `decideRoomRefund`; the caller pushes the committed refund to its provider
 * after the commit (`pushRefund`).
 */
export async function decideRefundApplication(trx: Trx, subject: ApplicationSubject, tag: string, approve: boolean): Promise<RefundDecided> {
  if (subject === 'room') {
    const { order, refund, clawback } = await decideRoomRefund(trx, tag, approve)
    return { userId: order.user_id, fen: Number(order.total), refund, clawback }
  }
  const { line, refund, clawback } = await decideRefund(trx, tag, approve)
  return { userId: line.user_id, fen: Number(line.pay_fen), refund, clawback }
}
