import crypto from 'node:crypto'
import type { Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/merchants.js'
import type { RedemptionCodeRow } from '../db/repositories/merchants.js'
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
export function redeemRefusal(line: Pick<OrderLineRow, 'state' | 'product_num'>, used: number): string | null {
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
