import type { Db, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/goods.js'
import { GOODS_KINDS, type ShipmentRow } from '../db/repositories/goods.js'
import { takeLine } from '../db/repositories/merchants.js'
import { lineByTag, moveLine, ORDER, type OrderLineRow } from '../db/repositories/orders.js'
import { audit, type Actor } from './console/audit.js'
import { notifyShipped } from './notify.js'
import { clash, missing } from './refusal.js'

export { GOODS_KINDS }
export type { ShipmentRow }

/** Whether a line is goods, shipped rather than used at a place. */
export const isGoods = (line: Pick<OrderLineRow, 'kind'>) => line.kind === GOODS_KINDS.store || line.kind === GOODS_KINDS.specialty

/** The states a goods line can be shipped and received in: paid, or paid with its refund refused. */
export const SHIPPABLE_STATES: readonly number[] = [ORDER.paid, ORDER.rejected]

export const GOODS_TEXT = {
  noLine: '订单不存在',
  notGoods: '该订单不是实物商品，不能发货',
  shipped: '该订单已发货',
  refunding: '该订单正在申请退款，不能发货',
  refunded: '该订单已退款，不能发货',
  done: '该订单已完成，不能发货',
  notPaid: '该订单未支付，不能发货',
  notShipped: '该订单尚未发货，不能确认收货',
  cannotReceive: '该订单不能确认收货',
  refund: '已发货的订单不能申请退款',
} as const

/** Why a goods line in its state cannot be shipped; null when it can. */
export function shipRefusal(line: Pick<OrderLineRow, 'state'>): string | null {
  if (line.state === ORDER.refunding) return GOODS_TEXT.refunding
  if (line.state === ORDER.refunded) return GOODS_TEXT.refunded
  if (line.state === ORDER.done) return GOODS_TEXT.done
  if (!SHIPPABLE_STATES.includes(line.state)) return GOODS_TEXT.notPaid
  return null
}

/** Whether the line was shipped (its refund is refused then). */
export async function isShipped(trx: Trx, lineId: number): Promise<boolean> {
  return (await repo.shipmentOf(trx, lineId)) !== undefined
}

export interface Shipping {
  carrier: string
  trackingNo: string
}

/**
 * Ships a goods line the caller may act for (`allowed`; another answers as missing), with its
 * audit row, in the caller's transaction. The line's row is taken first, so shipping and a refund
 * application of one line run one after another. The same shipment sent again (a replay) answers
 * the line as it is and writes nothing more; another shipment of a shipped line is refused.
 */
export async function shipLine(trx: Trx, actor: Actor, lineId: number, s: Shipping, allowed: (line: OrderLineRow) => boolean): Promise<OrderLineRow> {
  const now = nowIso()
  const line = await takeLine(trx, lineId, now)
  if (!line || !allowed(line)) throw missing(GOODS_TEXT.noLine)
  if (!isGoods(line)) throw clash(GOODS_TEXT.notGoods)
  const earlier = await repo.shipmentOf(trx, line.id)
  if (earlier) {
    if (earlier.carrier === s.carrier && earlier.tracking_no === s.trackingNo) return line
    throw clash(GOODS_TEXT.shipped)
  }
  const refusal = shipRefusal(line)
  if (refusal) throw clash(refusal)
  if (!(await repo.insertShipment(trx, { line_id: line.id, carrier: s.carrier, tracking_no: s.trackingNo, shipped_at: now, shipped_by: actor.id })))
    throw clash(GOODS_TEXT.shipped)
  await audit(trx, actor, 'line.ship', `line:${line.order_tag}`, { shipment: null }, { carrier: s.carrier, tracking_no: s.trackingNo, state: line.state })
  await notifyShipped(trx, line, s.carrier, s.trackingNo)
  return line
}

/** The actor the audit log names for a change its buyer or the system made. */
const buyerActor = (userId: number): Actor => ({ id: 0, name: `用户${userId}` })
const SYSTEM_ACTOR: Actor = { id: 0, name: '系统' }

/** Moves a shipped line to done and records who received it; false when it was received already. */
async function receive(trx: Trx, line: OrderLineRow, by: 'buyer' | 'auto', actor: Actor): Promise<boolean> {
  const now = nowIso()
  if (!SHIPPABLE_STATES.includes(line.state)) return false
  if (!(await repo.markReceived(trx, line.id, now, by))) return false
  if (!(await moveLine(trx, line.id, line.state, ORDER.done, { updated_at: now }))) throw clash(GOODS_TEXT.cannotReceive)
  await audit(
    trx,
    actor,
    'line.receive',
    `line:${line.order_tag}`,
    { state: line.state, received_at: null },
    { state: ORDER.done, received_at: now, received_by: by },
  )
  return true
}

/**
 * The buyer confirms receipt of a shipped goods line of its own: the line is done. A second
 * confirmation (or one after the wait ran out) answers `already` and changes nothing.
 */
export async function confirmReceipt(trx: Trx, userId: number, tag: string): Promise<'received' | 'already'> {
  const found = await lineByTag(trx, tag)
  if (!found || found.user_id !== userId || !isGoods(found)) throw missing(GOODS_TEXT.noLine)
  const line = (await takeLine(trx, found.id, nowIso()))!
  const shipment = await repo.shipmentOf(trx, line.id)
  if (!shipment) throw clash(GOODS_TEXT.notShipped)
  if (shipment.received_at) return 'already'
  if (!(await receive(trx, line, 'buyer', buyerActor(userId)))) throw clash(GOODS_TEXT.cannotReceive)
  return 'received'
}

/** Lines shipped `days` or more ago and not received become done; answers how many it moved. */
export async function receiveAfterWait(db: Db, days: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - days * 86400_000).toISOString()
  let moved = 0
  for (const s of await repo.dueShipments(db, before, SHIPPABLE_STATES)) {
    const done = await db.transaction().execute(async (trx) => {
      const line = await takeLine(trx, s.line_id, nowIso())
      return !!line && (await receive(trx, line, 'auto', SYSTEM_ACTOR))
    })
    if (done) moved++
  }
  return moved
}
