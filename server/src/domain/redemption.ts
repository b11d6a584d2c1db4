import crypto from 'node:crypto'
import type { DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { ROOM, type RoomOrderRow } from '../db/repositories/hotel.js'
import * as repo from '../db/repositories/merchants.js'
import type { RedemptionCodeRow, RoomCodeRow } from '../db/repositories/merchants.js'
import { ORDER, moveLine, type OrderLineRow } from '../db/repositories/orders.js'
import { cartKindCode } from './merchants.js'
import { clash, invalid, missing } from './refusal.js'

/** The line kinds whose units are used at the place: scenic spot tickets and restaurant dishes. */
export const REDEEMED_KINDS: readonly number[] = [cartKindCode('scenic'), cartKindCode('restaurant')]

/** The states a line's units can be used in: paid, or paid with its refund refused. */
const REDEEMABLE_STATES: readonly number[] = [ORDER.paid, ORDER.rejected]

export const REDEEM_CODE_DIGITS = 12
export const REDEEM_CODE = /^\d{12}$/

export const REDEEM_TEXT = {
  noCode: '核销码不存在',
  refunding: '该订单正在申请退款，不能核销',
  refunded: '该订单已退款，不能核销',
  usedUp: '该核销码已全部使用',
  done: '该订单已完成，不能核销',
  notPaid: '该订单未支付，不能核销',
  goods: '实物商品需发货，不能核销',
  used: '已核销的订单不能申请退款',
  tooMany: (left: number) => `最多还能核销${left}份`,
} as const

/** A fresh code: 12 digits, each from the system's secure random source. */
export function newRedeemCode(): string {
  return Array.from({ length: REDEEM_CODE_DIGITS }, () => crypto.randomInt(10)).join('')
}

/**
 * Gives each ticket or dish line of `lines` its code, in the caller's transaction (the one that
 * makes them paid). A code another line holds is drawn again.
 */
export async function issueCodes(trx: Trx, lines: readonly OrderLineRow[]): Promise<void> {
  const now = nowIso()
  for (const line of lines) {
    if (!REDEEMED_KINDS.includes(line.kind)) continue
    while (!(await repo.insertCode(trx, line.id, newRedeemCode(), now))) {
      // drawn again: one in a trillion
    }
  }
}

/** The units of the line used so far; 0 for a line without a code. */
export async function unitsUsed(trx: Trx, lineId: number): Promise<number> {
  return (await repo.codeOfLine(trx, lineId))?.used ?? 0
}

/** Why a line in its state can use no unit now; null when it can. */
export function redeemRefusal(line: Pick<OrderLineRow, 'state' | 'product_num' | 'kind'>, used: number): string | null {
  if (!REDEEMED_KINDS.includes(line.kind)) return REDEEM_TEXT.goods
  if (line.state === ORDER.refunding) return REDEEM_TEXT.refunding
  if (line.state === ORDER.refunded) return REDEEM_TEXT.refunded
  if (used >= line.product_num) return REDEEM_TEXT.usedUp
  if (line.state === ORDER.done) return REDEEM_TEXT.done
  if (!REDEEMABLE_STATES.includes(line.state)) return REDEEM_TEXT.notPaid
  return null
}

export interface Redemption {
  line: OrderLineRow
  code: RedemptionCodeRow
  /** Units used before this redemption. */
  before: number
}

/**
 * Uses `units` of the line a code names. The line's row is taken first, so concurrent redemptions
 * (and refund applications) of one line run one after another and never use more than its units;
 * the last unit moves the line to done. `allowed` decides whether the caller may act for the line's
 * place; a line it may not act for is answered as missing. All in the caller's transaction.
 */
export async function redeemCode(trx: Trx, code: string, units: number, allowed: (line: OrderLineRow) => boolean): Promise<Redemption> {
  if (!Number.isInteger(units) || units < 1) throw invalid('核销份数有误')
  const found = await repo.codeRow(trx, code)
  if (!found) throw missing(REDEEM_TEXT.noCode)
  const now = nowIso()
  const line = await repo.takeLine(trx, found.line_id, now)
  if (!line || !allowed(line)) throw missing(REDEEM_TEXT.noCode)
  // read after taking the line: a redemption committed meanwhile is counted
  const before = (await repo.codeOfLine(trx, line.id))!
  const refusal = redeemRefusal(line, before.used)
  if (refusal) throw clash(refusal)
  const left = line.product_num - before.used
  if (units > left) throw invalid(REDEEM_TEXT.tooMany(left))
  if (!(await repo.useUnits(trx, line.id, units, line.product_num))) throw clash(REDEEM_TEXT.usedUp)
  if (units === left && !(await moveLine(trx, line.id, line.state, ORDER.done, { updated_at: now }))) throw clash(REDEEM_TEXT.usedUp)
  const after = (await repo.codeOfLine(trx, line.id))!
  return { line: { ...line, state: units === left ? ORDER.done : line.state }, code: after, before: before.used }
}

// --- room orders: the code is redeemed once, at check-in ------------------------------------------

/** The states a room order can be checked in from: paid, or paid with its refund refused. */
export const CHECK_IN_STATES: readonly number[] = [ROOM.paid, ROOM.rejected]

export const CHECK_IN_TEXT = {
  refunding: '该订单正在申请退款，不能办理入住',
  refunded: '该订单已退款，不能办理入住',
  checkedIn: '该订单已办理入住',
  done: '该订单已完成，不能办理入住',
  notPaid: '该订单未支付，不能办理入住',
  early: (day: string) => `未到入住日期（${day}），不能办理入住`,
  late: '已过离店日期，不能办理入住',
  refund: '已入住的订单不能申请退款',
} as const

/** Gives a room order its code, in the caller's transaction (the one that makes it paid). */
export async function issueRoomCode(trx: Trx, orderId: number): Promise<void> {
  const now = nowIso()
  while (!(await repo.insertRoomCode(trx, orderId, newRedeemCode(), now))) {
    // drawn again
  }
}

/** Whether the room order's guest has checked in. */
export async function checkedIn(trx: DbOrTrx, orderId: number): Promise<boolean> {
  return !!(await repo.codeOfRoomOrder(trx, orderId))?.checked_in_at
}

/** Why a room order cannot be checked in on `today` (a day of the zone); null when it can. */
export function checkInRefusal(
  order: Pick<RoomOrderRow, 'state' | 'time' | 'time_out'>,
  code: Pick<RoomCodeRow, 'checked_in_at'>,
  today: string,
): string | null {
  if (order.state === ROOM.refunding) return CHECK_IN_TEXT.refunding
  if (order.state === ROOM.refunded) return CHECK_IN_TEXT.refunded
  if (code.checked_in_at) return CHECK_IN_TEXT.checkedIn
  if (order.state === ROOM.done) return CHECK_IN_TEXT.done
  if (!CHECK_IN_STATES.includes(order.state)) return CHECK_IN_TEXT.notPaid
  if (today < order.time) return CHECK_IN_TEXT.early(order.time)
  if (today > order.time_out) return CHECK_IN_TEXT.late
  return null
}

export interface CheckIn {
  order: RoomOrderRow
  code: RoomCodeRow
}

/**
 * Records the check-in of the room order a code names. The order's row is taken first, so a
 * check-in and a refund application of one order run one after another. `allowed` decides whether
 * the caller acts for the order's hotel; an order it may not act for is answered as missing. The
 * order keeps its state: it becomes done after the stay, as every paid stay does.
 */
export async function checkInCode(trx: Trx, code: string, operatorId: number, today: string, allowed: (order: RoomOrderRow) => boolean): Promise<CheckIn> {
  const found = await repo.roomCodeRow(trx, code)
  if (!found) throw missing(REDEEM_TEXT.noCode)
  const now = nowIso()
  const order = await repo.takeRoomOrder(trx, found.order_id, now)
  if (!order || !allowed(order)) throw missing(REDEEM_TEXT.noCode)
  const before = (await repo.codeOfRoomOrder(trx, order.id))!
  const refusal = checkInRefusal(order, before, today)
  if (refusal) throw clash(refusal)
  if (!(await repo.checkIn(trx, order.id, operatorId, now))) throw clash(CHECK_IN_TEXT.checkedIn)
  return { order, code: (await repo.codeOfRoomOrder(trx, order.id))! }
}
