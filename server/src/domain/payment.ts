import crypto from 'node:crypto'
import type { Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { balanceOf, changeBalance } from '../db/repositories/accounts.js'
import * as repo from '../db/repositories/payment.js'
import type { TradeRow } from '../db/repositories/payment.js'
import type { TradeChannel } from '../db/tables/payment.js'
import type { PaymentNotice, PaymentProvider } from '../providers/payment/types.js'
import { LEDGER, writeLedger, writeLedgerRows, type LedgerEntry, type LedgerRef } from './ledger.js'
import { clash, invalid, missing } from './refusal.js'
import { ORDER, orderByTag } from '../db/repositories/orders.js'
import { roomOrderByNo } from '../db/repositories/hotel.js'

export type { TradeRow }

/** The holder of the money of a balance trade. */
export const BALANCE = 'balance'

/** A trade number nobody can guess: the time, then 12 random digits. */
export function newTradeNo(now = new Date()): string {
  const t = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `Q${t}${Array.from({ length: 12 }, () => String(crypto.randomInt(10))).join('')}`
}

const refOf = (ref: string | LedgerRef): LedgerRef => (typeof ref === 'string' ? { ref } : ref)

/** Adds fen to a user's balance with its ledger row. */
export async function creditBalance(trx: Trx, userId: number, fen: number, kind: string, ref: string | LedgerRef = {}): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid('金额有误')
  if (!(await changeBalance(trx, userId, fen, nowIso()))) throw missing('用户不存在')
  await writeLedger(trx, userId, kind, fen, refOf(ref), fen)
}

/** Takes fen from a user's balance with its ledger row (and any further rows); refused when the balance is short. */
export async function debitBalance(trx: Trx, userId: number, fen: number, kind: string, ref: string | LedgerRef = {}, alsoWrite: readonly LedgerEntry[] = []): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid('金额有误')
  // one conditional update: concurrent debits can never take the balance below 0
  if (!(await changeBalance(trx, userId, -fen, nowIso()))) {
    if ((await balanceOf(trx, userId)) === undefined) throw missing('用户不存在')
    throw invalid('余额不足')
  }
  await writeLedgerRows(trx, userId, [{ kind, amountFen: fen, ref: refOf(ref), balanceDelta: -fen }, ...alsoWrite])
}

/**
 * What a channel trade pays: a project order (its tag), a room booking (the client's booking number)
 * or a recharge of the balance. A trade bound so is consumed only by a follow-up of that purpose and
 * reference; an unbound one (a client that names nothing) by any follow-up of its amount.
 */
export type PayTarget = { purpose: 'order' | 'hotel'; ref: string } | { purpose: 'recharge'; ref: typeof RECHARGE_REF }

/** The reference a recharge's follow-up consumes its trade for. */
export const RECHARGE_REF = 'balance'

/**
 * A pending trade of a channel payment, for the session's user, bound to what it pays when given.
 * A payment for a project order is refused before any trade exists unless the order is the user's,
 * still unpaid within its hold, and of this amount; one for a booking number already booked too.
 */
export async function createTrade(trx: Trx, userId: number, channel: TradeChannel, holder: string, amountFen: number, target: PayTarget | null = null): Promise<TradeRow> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw invalid('支付金额有误')
  const now = nowIso()
  if (target?.purpose === 'order') {
    const order = await orderByTag(trx, target.ref)
    if (!order || order.user_id !== userId) throw missing('订单不存在')
    if (order.state === ORDER.paid) throw clash('订单已支付')
    if (order.state !== ORDER.unpaid || order.expires_at <= now) throw clash('订单已超时，请重新下单')
    if (Number(order.total) !== amountFen) throw invalid('支付金额与订单不符，请重新下单')
  }
  if (target?.purpose === 'hotel' && (await roomOrderByNo(trx, userId, target.ref))) throw clash('该订单已提交，请勿重复支付')
  return repo.insertTrade(trx, { trade_no: newTradeNo(), user_id: userId, channel, provider: holder, amount: amountFen, state: 'pending', purpose: target?.purpose ?? null, ref: target?.ref ?? null, provider_trade_no: null, created_at: now, paid_at: null, consumed_at: null, updated_at: now })
}

/**
 * Pays from the balance into a trade of the `balance` channel: the debit and the trade in the
 * caller's transaction. With `consumeFor` the trade is consumed at once; else it waits, paid, for a
 * follow-up of the purpose `heldFor` (a room booking: 'hotel') to consume it.
 */
export async function payFromBalance(trx: Trx, userId: number, amountFen: number, consumeFor?: { purpose: string; ref: string }, tradeNo = newTradeNo(), heldFor?: string): Promise<TradeRow> {
  const now = nowIso()
  const trade = await repo.insertTrade(trx, {
    trade_no: tradeNo,
    user_id: userId,
    channel: 'balance',
    provider: BALANCE,
    amount: amountFen,
    state: consumeFor ? 'consumed' : 'paid',
    purpose: consumeFor?.purpose ?? heldFor ?? null,
    ref: consumeFor?.ref ?? null,
    provider_trade_no: null,
    created_at: now,
    paid_at: now,
    consumed_at: consumeFor ? now : null,
    updated_at: now,
  })
  const orderTag = consumeFor?.purpose === 'order' ? consumeFor.ref : null
  const consumed: LedgerEntry[] = consumeFor ? [{ kind: LEDGER.tradeConsumed, amountFen, ref: { trade_no: trade.trade_no, ref: `${consumeFor.purpose}:${consumeFor.ref}`, order_tag: orderTag } }] : []
  await debitBalance(trx, userId, amountFen, LEDGER.balanceDebit, { trade_no: trade.trade_no, order_tag: orderTag }, consumed)
  return trade
}

/** Marks a trade paid once; false when it already was (a replay). */
export async function markTradePaid(trx: Trx, trade: TradeRow, providerTradeNo: string | null): Promise<boolean> {
  const now = nowIso()
  // a payment that arrives for a trade closed as unpaid still happened: it is taken, and credited later
  const moved = await repo.moveTrade(trx, trade.id, ['pending', 'closed'], 'paid', { paid_at: now, updated_at: now, provider_trade_no: providerTradeNo })
  if (moved) await writeLedger(trx, trade.user_id, LEDGER.tradePaid, Number(trade.amount), { trade_no: trade.trade_no, ref: providerTradeNo })
  return moved
}

/**
 * Consumes exactly one paid, unconsumed trade of the user of exactly this amount for a purpose
 * ('order', 'hotel', 'recharge') and its reference: a trade bound to them, an unbound channel
 * trade, or a balance trade set aside for this purpose; never a trade bound to anything else. Each
 * candidate is taken by a conditional update, so concurrent callers never consume one trade twice.
 * Refused when there is none. `boundTo` is the reference a bound trade names when it is not `ref`
 * (a booking's trade names the client's booking number; the consumed trade names the room order).
 */
export async function consumePaidTrade(trx: Trx, userId: number, amountFen: number, purpose: string, ref: string, boundTo = ref): Promise<TradeRow> {
  for (let round = 0; round < 3; round++) {
    const candidates = await repo.paidTradesOf(trx, userId, amountFen, { purpose, ref: boundTo })
    if (!candidates.length) break
    for (const t of candidates) {
      const now = nowIso()
      if (await repo.moveTrade(trx, t.id, ['paid'], 'consumed', { purpose, ref, consumed_at: now, updated_at: now })) {
        await writeLedger(trx, userId, LEDGER.tradeConsumed, amountFen, { trade_no: t.trade_no, ref: `${purpose}:${ref}`, order_tag: purpose === 'order' ? ref : null })
        return { ...t, state: 'consumed', purpose, ref, consumed_at: now, updated_at: now }
      }
    }
  }
  throw clash('没有找到与订单金额相符的已支付交易')
}

export interface RefundOptions {
  /** Fen to pay back; the rest of the trade when absent. */
  fen?: number
  /** Needed for trades a provider holds. */
  provider?: PaymentProvider
  /** Makes a repeated refund call at the provider a no-op (a line tag, an order tag). */
  requestNo?: string
}

/**
 * Pays (part of) a paid or consumed trade back: through the provider that holds it, or to the balance
 * for a balance trade; with its ledger row. The trade is refunded once it is paid back in full.
 * Answers where the money went.
 */
export async function refundTrade(trx: Trx, trade: TradeRow, reason: string, opts: RefundOptions = {}): Promise<'balance' | 'provider'> {
  const fen = opts.fen ?? Number(trade.amount) - Number(trade.refunded)
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid('退款金额有误')
  const now = nowIso()
  if (!(await repo.addTradeRefund(trx, trade.id, fen, now))) throw clash('退款金额超过了支付金额')
  const fresh = (await repo.tradeByNo(trx, trade.trade_no))!
  if (Number(fresh.refunded) === Number(fresh.amount)) await repo.moveTrade(trx, trade.id, ['paid', 'consumed'], 'refunded', { updated_at: now })
  const ref: LedgerRef = { trade_no: trade.trade_no, ref: reason, order_tag: trade.purpose === 'order' ? trade.ref : null }
  if (trade.provider === BALANCE) {
    if (!(await changeBalance(trx, trade.user_id, fen, now))) throw missing('用户不存在')
    await writeLedger(trx, trade.user_id, LEDGER.tradeRefunded, fen, ref, fen)
    return 'balance'
  }
  if (!opts.provider) throw new Error(`refund of trade ${trade.trade_no} needs its provider`)
  await writeLedger(trx, trade.user_id, LEDGER.tradeRefunded, fen, ref, 0)
  // last: when the provider refuses, the transaction rolls back and nothing above happened
  await opts.provider.refund({ trade_no: trade.trade_no, channel: trade.channel, amount: Number(trade.amount), refunded: Number(trade.refunded) }, fen, opts.requestNo ?? `${trade.trade_no}-${Number(trade.refunded)}`, reason, trx)
  return 'provider'
}

/**
 * A paid trade no follow-up consumed in time: its money goes to the user's balance, so nothing is
 * lost. False when a follow-up took it first.
 */
export async function creditUnconsumedTrade(trx: Trx, trade: TradeRow): Promise<boolean> {
  const now = nowIso()
  if (!(await repo.moveTrade(trx, trade.id, ['paid'], 'consumed', { purpose: 'balance', ref: 'unclaimed', consumed_at: now, updated_at: now }))) return false
  await creditBalance(trx, trade.user_id, Number(trade.amount), LEDGER.balanceCredit, { trade_no: trade.trade_no, ref: 'unclaimed payment' })
  return true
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
    const order = await orderByTag(trx, trade.ref)
    if (order && order.user_id === trade.user_id && order.state === ORDER.unpaid && order.expires_at > now) return null
  }
  if (trade.purpose === null || trade.purpose === 'recharge') return (await creditUnconsumedTrade(trx, trade)) ? 'balance' : null
  // Paid back to its source: until refunds are requested and settled outside the transaction, the
  // money goes to the balance here too; the refund request replaces this one call.
  return (await creditUnconsumedTrade(trx, trade)) ? 'balance' : null
}

/** Gives back every paid trade bound to a purpose and reference that nothing can consume any more. */
export async function giveBackTradesBoundTo(trx: Trx, purpose: PayTarget['purpose'], ref: string): Promise<'balance' | 'provider' | null> {
  let to: 'balance' | 'provider' | null = null
  for (const trade of await repo.paidTradesBoundTo(trx, purpose, ref)) to = (await giveBackUntakenTrade(trx, trade)) ?? to
  return to
}

/** Why a notification changed nothing. */
export class NoticeRefused extends Error {}

/**
 * Takes a notification whose signature the provider checked: the trade must be ours and of that
 * channel, the amount equal to the fen, the merchant ours, the status final. Marks the trade paid in
 * the caller's transaction; answers 'replay' for a trade already paid (nothing changes).
 */
export async function acceptNotice(trx: Trx, notice: PaymentNotice, merchantId: string): Promise<'paid' | 'replay'> {
  const trade = await repo.tradeByNo(trx, notice.tradeNo)
  if (!trade) throw new NoticeRefused(`unknown trade ${notice.tradeNo}`)
  if (trade.channel !== notice.channel) throw new NoticeRefused(`trade ${trade.trade_no} is ${trade.channel}, notice for ${notice.channel}`)
  if (notice.amountFen !== Number(trade.amount)) throw new NoticeRefused(`trade ${trade.trade_no}: amount ${notice.amountFen} fen, expected ${trade.amount}`)
  if (notice.merchantId !== merchantId) throw new NoticeRefused(`trade ${trade.trade_no}: merchant ${notice.merchantId}`)
  if (!notice.paid) throw new NoticeRefused(`trade ${trade.trade_no}: status is not final success`)
  if (trade.state === 'paid' || trade.state === 'consumed' || trade.state === 'refunded') return 'replay'
  return (await markTradePaid(trx, trade, notice.providerTradeNo)) ? 'paid' : 'replay'
}

/**
 * Applies what a provider answered to a query about a pending trade: paid, for the trade's exact
 * amount, marks it paid as a notification would. Answers whether it changed the trade.
 */
export async function settleQueried(trx: Trx, trade: TradeRow, state: { paid: boolean; amountFen?: number; providerTradeNo?: string }): Promise<boolean> {
  if (!state.paid || state.amountFen !== Number(trade.amount)) return false
  return markTradePaid(trx, trade, state.providerTradeNo ?? null)
}
