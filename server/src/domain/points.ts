import type { DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/wallet.js'
import { LEDGER, writeLedger } from './ledger.js'
import { invalid, missing } from './refusal.js'

/** Kinds of points rows. */
export const POINTS = { gain: 'gain', reverse: 'reverse', use: 'use', withdraw: 'withdraw' } as const

/** Voucher statuses: 0 usable, 1 held by an order, 3 withdrawn by a refund for its points. */
export const VOUCHER = { usable: 0, used: 1, withdrawn: 3 } as const

/** Points an order of `fen` earns: one per whole yuan. */
export const pointsFor = (fen: number): number => Math.floor(fen / 100)

/**
 * The fen one point is worth, the one place that prices a point in money: the voucher shop sells
 * a voucher worth `money` fen for `integration` points, so a point is worth what the best of those
 * offers gives for it, rounded up to the fen (the demo shop: 100 points for a 10-yuan voucher, 10
 * fen). Every card ever offered for points counts, ended ones too, since their vouchers may still
 * be held. 0 when the shop never offered a card for points.
 */
export async function pointFen(db: DbOrTrx): Promise<number> {
  let best = 0
  for (const c of await repo.pointPrices(db)) best = Math.max(best, Math.ceil(Number(c.money) / Number(c.integration)))
  return best
}

/** A paid order earns its points, in the transaction that marks it paid. */
export async function earnOrderPoints(trx: Trx, userId: number, fen: number, orderTag: string): Promise<void> {
  const n = pointsFor(fen)
  if (n <= 0) return
  const now = nowIso()
  if (!(await repo.changePoints(trx, userId, n, now))) throw missing('用户不存在')
  await repo.insertPoints(trx, { user_id: userId, kind: POINTS.gain, delta: n, money: fen, card_id: null, order_tag: orderTag, created_at: now })
}

/** The order a refund belongs to, as the points rules read it. */
export interface PointsOrder {
  /** The tag its points rows carry. */
  tag: string
  /** Fen it was paid, which earned its points. */
  totalFen: number
  /** When it was paid (earned its points): vouchers exchanged since may have been bought with them. */
  paidAt: string
}

/** One refund of (part of) an order: a line, or a whole room order. */
export interface RefundOfOrder {
  userId: number
  order: PointsOrder
  /** The refunded line's or room order's own tag. */
  refundTag: string
  /** Fen the line or room order paid. */
  fen: number
}

/** What a refund takes back of the points the refunded money earned, and what is left to pay back. */
export interface PointsClawback {
  /** Points that come back. */
  points: number
  /** Of those, taken from the points the user holds. */
  fromHeld: number
  /** Unused vouchers exchanged for points since the order was paid, withdrawn for their points, newest first. */
  vouchers: { id: number; title: string; moneyFen: number; points: number }[]
  /** Points a withdrawn voucher cost beyond what was still owed, which the user keeps. */
  surplus: number
  /** Points that could not come back, paid for from the refund at `pointFen` each. */
  short: number
  pointFen: number
  /** Fen taken from the refund for the points that could not come back (never more than `fen`). */
  deductFen: number
  /** Fen to pay back. */
  refundFen: number
}

/**
 * Takes back, as part of a refund, the points the refunded money earned: first from the points the
 * user holds, then by withdrawing unused vouchers the user exchanged for points since the order was
 * paid (newest first; a voucher's points beyond what is owed stay with the user), and what still
 * cannot come back is taken from the refund at the shop's price of a point (`pointFen`). Writes its
 * points and ledger rows in the caller's transaction and answers what it took and the fen to pay back;
 * it runs before the refund itself is asked for. The order's last refund takes back every point it
 * still holds, so shares rounded down never leave a point behind.
 */
export function clawBackRefundPoints(trx: Trx, r: RefundOfOrder): Promise<PointsClawback> {
  return walkClawback(trx, r, true)
}

/** What `clawBackRefundPoints` would do now, writing nothing: the operator's listing shows it before the decision. */
export function previewRefundClawback(db: DbOrTrx, r: RefundOfOrder): Promise<PointsClawback> {
  return walkClawback(db, r, false)
}

async function walkClawback(db: DbOrTrx, r: RefundOfOrder, write: boolean): Promise<PointsClawback> {
  if (!Number.isSafeInteger(r.fen) || r.fen < 0) throw invalid('退款金额有误')
  const { held, reversedFen } = await repo.pointsHeldByOrder(db, r.order.tag)
  // what the money still paid after this refund earns stays with the user
  const stillEarned = pointsFor(Math.max(0, r.order.totalFen - reversedFen - r.fen))
  const owed = r.fen > 0 ? Math.max(0, held - stillEarned) : 0
  // the user's row is locked first, so a concurrent exchange waits and cannot spend what is taken here
  const has = write ? await repo.pointsOfLocked(db, r.userId) : await repo.pointsOf(db, r.userId)
  if (has === undefined) throw missing('用户不存在')
  const fromHeld = Math.min(owed, has)
  let rest = owed - fromHeld
  let surplus = 0
  const vouchers: PointsClawback['vouchers'] = []
  const cards = new Map<number, number>()
  const now = nowIso()
  if (rest > 0) {
    for (const v of await repo.pointVouchersSince(db, r.userId, r.order.paidAt)) {
      if (rest <= 0) break
      // a voucher an order took meanwhile is used: its worth is spent, it cannot come back
      if (write && !(await repo.withdrawVoucher(db, v.id, now))) continue
      const p = Number(v.points)
      vouchers.push({ id: v.id, title: v.title, moneyFen: Number(v.money), points: p })
      cards.set(v.id, v.card_id)
      surplus += Math.max(0, p - rest)
      rest = Math.max(0, rest - p)
    }
  }
  const price = await pointFen(db)
  const deductFen = Math.min(r.fen, rest * price)
  const out: PointsClawback = { points: owed - rest, fromHeld, vouchers, surplus, short: rest, pointFen: price, deductFen, refundFen: r.fen - deductFen }
  if (!write || (held <= 0 && owed <= 0)) return out

  const trx = db as Trx
  const back = vouchers.reduce((s, v) => s + v.points, 0)
  const net = back - out.points
  if (net !== 0 && !(await repo.changePoints(trx, r.userId, net, now))) throw missing('用户不存在')
  for (const v of vouchers) {
    await repo.insertPoints(trx, {
      user_id: r.userId,
      kind: POINTS.withdraw,
      delta: v.points,
      money: 0,
      card_id: cards.get(v.id)!,
      voucher_id: v.id,
      order_tag: r.order.tag,
      created_at: now,
    })
    await writeLedger(trx, r.userId, LEDGER.voucherWithdraw, v.moneyFen, {
      order_tag: r.order.tag,
      voucher_id: v.id,
      ref: `refund:${r.refundTag} points:${v.points}`,
    })
  }
  // written even when it takes nothing: its money counts what the order's refunds have reversed
  await repo.insertPoints(trx, {
    user_id: r.userId,
    kind: POINTS.reverse,
    delta: -out.points,
    money: -r.fen,
    card_id: null,
    order_tag: r.order.tag,
    created_at: now,
  })
  if (deductFen > 0) await writeLedger(trx, r.userId, LEDGER.pointsDeduct, deductFen, { order_tag: r.order.tag, ref: `refund:${r.refundTag} points:${rest}` })
  return out
}

/** Spends points on a voucher; refused, changing nothing, when the user has too few. */
export async function spendPoints(trx: Trx, userId: number, n: number, cardId: number, voucherId: number | null = null): Promise<void> {
  const now = nowIso()
  if (n > 0 && !(await repo.changePoints(trx, userId, -n, now))) throw invalid('no_points')
  await repo.insertPoints(trx, {
    user_id: userId,
    kind: POINTS.use,
    delta: -n,
    money: 0,
    card_id: cardId,
    voucher_id: voucherId,
    order_tag: null,
    created_at: now,
  })
}
