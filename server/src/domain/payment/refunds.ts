import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import { moveRoomOrder, roomOrderByTag, ROOM } from '../../db/repositories/hotel.js'
import * as orders from '../../db/repositories/orders.js'
import type { OrderRow } from '../../db/repositories/orders.js'
import * as pay from '../../db/repositories/payment.js'
import * as repo from '../../db/repositories/refunds.js'
import type { RefundRow } from '../../db/repositories/refunds.js'
import type { RefundState, RefundSubject } from '../../db/tables/payment.js'
import { RefundClosed, type PaymentProvider } from '../../providers/payment/types.js'
import { LEDGER, writeLedger, type LedgerRef } from '../ledger.js'
import { BALANCE, creditBalance, creditUnconsumedTrade, newRefundNo, providerTradeOf, type TradeRow } from '../payment.js'
import { clash, invalid } from '../refusal.js'

export type { RefundRow }

/** What a refund pays back, and why (the reason goes to the provider). */
export interface RefundFor {
  subject: RefundSubject
  /** The line tag, room order tag or trade number. */
  ref: string
  reason: string
}

/** The waits between attempts at the provider: doubling from the first, never above the last. */
export const REFUND_RETRY = { firstMs: 30_000, maxMs: 6 * 3600_000 }
/** How long one call to the provider may take before it counts as failed (it may still have paid: the retry repeats its request number). */
export const PROVIDER_TIMEOUT_MS = 20_000

/** When the attempt after `attempts` attempts may start. */
export function nextAttemptAt(attempts: number, now = new Date()): string {
  const wait = Math.min(REFUND_RETRY.firstMs * 2 ** Math.max(0, attempts - 1), REFUND_RETRY.maxMs)
  return nowIso(new Date(now.getTime() + wait))
}

const ledgerRef = (r: Pick<RefundRow, 'trade_no' | 'request_no'>, trade: Pick<TradeRow, 'purpose' | 'ref'>): LedgerRef => ({
  trade_no: r.trade_no,
  ref: r.request_no,
  order_tag: trade.purpose === 'order' ? trade.ref : null,
})

/**
 * Commits the intent of a refund of `fen` (a plain amount: the caller works out what is due) of a
 * paid or consumed trade, in the caller's transaction: a row in state "requested" with a request
 * number of its own, the fen held against the trade (never more than was paid) and its ledger hold.
 * The provider is not called here: `pushRefund` does, after the commit, and the retry job after it.
 * A balance trade needs no provider and is settled at once, to the balance with its ledger row.
 * Refused when the subject already has a refund (the same decision twice changes one thing).
 */
export async function requestRefund(trx: Trx, trade: TradeRow, fen: number, what: RefundFor): Promise<RefundRow> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid('退款金额有误')
  if (trade.state !== 'paid' && trade.state !== 'consumed') throw clash('该交易不能退款')
  const now = nowIso()
  const row = await repo.claimRefund(trx, {
    request_no: newRefundNo(),
    trade_no: trade.trade_no,
    user_id: trade.user_id,
    amount: fen,
    subject: what.subject,
    subject_ref: what.ref,
    reason: what.reason,
    state: 'requested',
    next_at: now,
    last_error: null,
    created_at: now,
    updated_at: now,
    settled_at: null,
  })
  if (!row) throw clash('该订单已退款')
  if (!(await pay.addTradeRefund(trx, trade.id, fen, now))) throw clash('退款金额超过了支付金额')
  const fresh = (await pay.tradeByNo(trx, trade.trade_no))!
  // paid back in full (or about to be): no follow-up may consume it, nothing credits it again
  if (Number(fresh.refunded) === Number(fresh.amount)) await pay.moveTrade(trx, trade.id, ['paid', 'consumed'], 'refunded', { updated_at: now })
  await writeLedger(trx, trade.user_id, LEDGER.refundHold, fen, ledgerRef(row, trade), 0)
  if (trade.provider !== BALANCE) return row
  await settle(trx, row, trade, 'refunded')
  return { ...row, state: 'refunded', settled_at: now }
}

/** Settles a requested refund once, with its ledger row, and moves its line or room order to refunded. */
async function settle(
  trx: Trx,
  refund: RefundRow,
  trade: Pick<TradeRow, 'provider' | 'purpose' | 'ref'>,
  to: Exclude<RefundState, 'requested'>,
): Promise<boolean> {
  const now = nowIso()
  if (!(await repo.settleRefundRow(trx, refund.id, to, now))) return false
  const fen = Number(refund.amount)
  const ref = ledgerRef(refund, trade)
  if (to === 'to_balance') await creditBalance(trx, refund.user_id, fen, LEDGER.refundToBalance, ref)
  else if (trade.provider === BALANCE) await creditBalance(trx, refund.user_id, fen, LEDGER.tradeRefunded, ref)
  else await writeLedger(trx, refund.user_id, LEDGER.tradeRefunded, fen, ref, 0)
  // the money has moved: the line or room order is refunded, and gives back the voucher it held
  if (refund.subject === 'line') {
    const line = await orders.lineByTag(trx, refund.subject_ref)
    if (line && (await orders.moveLine(trx, line.id, orders.ORDER.refunding, orders.ORDER.refunded, { updated_at: now }))) {
      const order = await orders.orderById(trx, line.order_id)
      if (order) await closeRefundedOrder(trx, order)
    }
  } else if (refund.subject === 'room') {
    // a booking closed because its room sold out stays closed
    const order = await roomOrderByTag(trx, refund.subject_ref)
    if (order && (await moveRoomOrder(trx, order.id, ROOM.refunding, ROOM.refunded, { updated_at: now })) && order.voucher_id !== null) {
      await giveVoucherBack(trx, order.user_id, order.voucher_id, Number(order.voucher_fen), order.order_tag)
    }
  }
  return true
}

/**
 * Gives a voucher an order held back to its owner (1 → 0, with its ledger row), unless its end has
 * passed; false when it stays used.
 */
export async function giveVoucherBack(trx: Trx, userId: number, voucherId: number, fen: number, orderTag: string): Promise<boolean> {
  const now = nowIso()
  const v = await orders.voucherOf(trx, voucherId)
  if (!v || v.user_id !== userId || v.order_tag !== orderTag || (v.end_time !== null && v.end_time < now)) return false
  if (!(await orders.moveVoucher(trx, voucherId, 1, 0, null, now))) return false
  await writeLedger(trx, userId, LEDGER.voucherReturn, fen, { order_tag: orderTag, voucher_id: voucherId })
  return true
}

/**
 * Once every line of a paid order is refunded the order is refunded too (1 → 3) and no longer holds
 * its voucher, which comes back unless it has ended. Answers whether the voucher came back.
 */
export async function closeRefundedOrder(trx: Trx, order: OrderRow): Promise<boolean> {
  if (!(await orders.allLinesRefunded(trx, order.id))) return false
  if (!(await orders.moveOrder(trx, order.id, orders.ORDER.paid, orders.ORDER.refunded, { updated_at: nowIso() }))) return false
  return order.voucher_id !== null && giveVoucherBack(trx, order.user_id, order.voucher_id, Number(order.voucher_fen), order.order_tag)
}

/** How one push of a refund ended: settled either way, or still waiting for its provider. */
export type RefundOutcome = 'refunded' | 'to_balance' | 'requested'

export interface PushOptions {
  now?: Date
  timeoutMs?: number
  log?: (msg: string) => void
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * One attempt at a requested refund, with no transaction open while the provider works: takes the
 * attempt (so two callers never call for one refund at once, and the next one waits longer), calls
 * the provider with the refund's request number, then settles in a transaction of its own. A
 * provider that confirms settles it as refunded; one that says the trade can no longer be refunded
 * settles it to the balance; a failure or a timeout leaves it requested for the retry job.
 */
export async function pushRefund(db: Db, provider: PaymentProvider, refund: RefundRow, opts: PushOptions = {}): Promise<RefundOutcome> {
  if (refund.state !== 'requested') return refund.state
  const now = opts.now ?? new Date()
  const at = nowIso(now)
  if (!(await repo.takeAttempt(db, refund.id, at, nextAttemptAt(Number(refund.attempts) + 1, now), at))) return 'requested'
  const trade = await pay.tradeByNo(db, refund.trade_no)
  if (!trade) throw new Error(`refund ${refund.request_no} names no trade ${refund.trade_no}`)
  let to: Exclude<RefundState, 'requested'>
  try {
    await withTimeout(provider.refund(providerTradeOf(trade), Number(refund.amount), refund.request_no, refund.reason), opts.timeoutMs ?? PROVIDER_TIMEOUT_MS)
    to = 'refunded'
  } catch (err) {
    if (!(err instanceof RefundClosed)) {
      opts.log?.(`refund ${refund.request_no} of trade ${refund.trade_no} failed: ${String(err)}`)
      await repo.noteRefundError(db, refund.id, String(err), nowIso())
      return 'requested'
    }
    to = 'to_balance'
  }
  await db.transaction().execute((trx) => settle(trx, refund, trade, to))
  return to
}

/** The retry job: every requested refund whose next attempt is due gets one. Answers the outcomes. */
export async function runRefunds(db: Db, provider: PaymentProvider, opts: PushOptions = {}): Promise<Record<RefundOutcome, number>> {
  const out: Record<RefundOutcome, number> = { refunded: 0, to_balance: 0, requested: 0 }
  for (const r of await repo.requestedRefunds(db, nowIso(opts.now ?? new Date()))) out[await pushRefund(db, provider, r, opts)]++
  return out
}

/**
 * Pays a whole trade back to where it came from (what is left of it): commits the request in the
 * caller's transaction, as `requestRefund` does, under the trade's own number. For a paid trade
 * that no order can take; after the commit, `pushRefund` tries the provider once, else the job does.
 */
export async function requestWholeTradeRefund(trx: Trx, trade: TradeRow, reason: string): Promise<RefundRow> {
  return requestRefund(trx, trade, Number(trade.amount) - Number(trade.refunded), { subject: 'trade', ref: trade.trade_no, reason })
}

/**
 * The same with its own transaction, then one attempt at the provider after the commit: the whole
 * trade goes back to its source now, or through the retry job later. Answers the refund as it stands.
 */
export async function refundWholeTrade(
  db: Db,
  provider: PaymentProvider,
  tradeNo: string,
  reason: string,
): Promise<{ refund: RefundRow; outcome: RefundOutcome }> {
  const refund = await db.transaction().execute(async (trx) => {
    const trade = await pay.tradeByNo(trx, tradeNo)
    if (!trade) throw invalid('交易不存在')
    return requestWholeTradeRefund(trx, trade, reason)
  })
  return { refund, outcome: await pushRefund(db, provider, refund) }
}

/**
 * What a detail answer tells of its refund: `refund_waiting` 1 while an approved refund waits for
 * its provider (the state stays 2), `refund_to_balance` 1 when the provider could no longer refund
 * the trade and the amount went to the balance instead.
 */
export function refundFlags(refund: Pick<RefundRow, 'state'> | undefined): { refund_waiting: 0 | 1; refund_to_balance: 0 | 1 } {
  return { refund_waiting: refund?.state === 'requested' ? 1 : 0, refund_to_balance: refund?.state === 'to_balance' ? 1 : 0 }
}

/** Whether a refund of the subject is committed (requested or settled): its line or order can no longer be withdrawn or rejected. */
export async function refundCommitted(db: DbOrTrx, subject: RefundSubject, ref: string): Promise<RefundRow | undefined> {
  return repo.refundOf(db, subject, ref)
}

/**
 * The one place that decides what becomes of a paid trade that no follow-up can consume any more:
 * the order it is bound to was paid otherwise, cancelled or closed, or no follow-up came within the
 * claim time. A trade bound to a project order still unpaid within its hold can still be taken:
 * nothing changes (null). A recharge's trade, and an unbound one (whose purpose nobody named), go to
 * the balance, as before; a trade bound to an order or a booking goes back to where it came from.
 * Answers where the money went, or null when nothing changed (a follow-up took it first).
 */
export async function giveBackUntakenTrade(trx: Trx, trade: TradeRow, now = nowIso()): Promise<'balance' | 'provider' | null> {
  if (trade.purpose === 'order' && trade.ref !== null) {
    const order = await orders.orderByTag(trx, trade.ref)
    if (order && order.user_id === trade.user_id && order.state === orders.ORDER.unpaid && order.expires_at > now) return null
  }
  if (trade.purpose === null || trade.purpose === 'recharge' || trade.provider === BALANCE) return (await creditUnconsumedTrade(trx, trade)) ? 'balance' : null
  // back to its source: the request is committed here, the refund job asks the provider after the commit
  if (!(await pay.moveTrade(trx, trade.id, ['paid'], 'consumed', { consumed_at: now, updated_at: now }))) return null
  await requestWholeTradeRefund(trx, { ...trade, state: 'consumed' }, `untaken ${trade.purpose}:${trade.ref}`)
  return 'provider'
}

/** Gives back every paid trade bound to a purpose and reference that nothing can consume any more. */
export async function giveBackTradesBoundTo(trx: Trx, purpose: NonNullable<TradeRow['purpose']>, ref: string): Promise<'balance' | 'provider' | null> {
  let to: 'balance' | 'provider' | null = null
  for (const trade of await pay.paidTradesBoundTo(trx, purpose, ref)) to = (await giveBackUntakenTrade(trx, trade)) ?? to
  return to
}
