import crypto from 'node:crypto'
import type { Db, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { balanceOf, changeBalance } from '../db/repositories/accounts.js'
import * as repo from '../db/repositories/payment.js'
import type { TradeRow } from '../db/repositories/payment.js'
import type { TradeChannel } from '../db/tables/payment.js'
import type { PaymentNotice, PaymentProvider, ProviderState, ProviderTrade } from '../providers/payment/types.js'
import { LEDGER, writeLedger, writeLedgerRows, type LedgerEntry, type LedgerRef } from './ledger.js'
import { clash, invalid, missing } from './refusal.js'
import { ORDER, orderByTag } from '../db/repositories/orders.js'
import { roomOrderByNo } from '../db/repositories/hotel.js'

export type { TradeRow }

/** The holder of the money of a balance trade. */
export const BALANCE = 'balance'

/**
 * A number nobody can guess: a letter, the UTC time to the second, then `digits` random digits,
 * every digit equally likely. The letter tells trades (Q), orders (P), room orders (H) and refund
 * requests (R) apart; the client shows them as they are.
 */
export function newNumber(letter: 'Q' | 'P' | 'H' | 'R', digits: number, now = new Date()): string {
  const t = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${letter}${t}${Array.from({ length: digits }, () => String(crypto.randomInt(10))).join('')}`
}

/** A trade number: "Q", the time, 12 random digits. */
export const newTradeNo = (now = new Date()) => newNumber('Q', 12, now)
/** An order tag: "P", the time, 12 random digits. Lines add "-1", "-2", … */
export const newOrderTag = (now = new Date()) => newNumber('P', 12, now)
/** A room order tag: "H", the time, 6 random digits. */
export const newRoomOrderTag = (now = new Date()) => newNumber('H', 6, now)
/** A refund's request number, sent to the provider with every attempt: "R", the time, 12 random digits. */
export const newRefundNo = (now = new Date()) => newNumber('R', 12, now)

/** What a provider is told of a trade. */
export const providerTradeOf = (t: TradeRow): ProviderTrade => ({
  trade_no: t.trade_no,
  channel: t.channel,
  amount: Number(t.amount),
  refunded: Number(t.refunded),
})

const refOf = (ref: string | LedgerRef): LedgerRef => (typeof ref === 'string' ? { ref } : ref)

/** Adds fen to a user's balance with its ledger row. */
export async function creditBalance(trx: Trx, userId: number, fen: number, kind: string, ref: string | LedgerRef = {}): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid('金额有误')
  if (!(await changeBalance(trx, userId, fen, nowIso()))) throw missing('用户不存在')
  await writeLedger(trx, userId, kind, fen, refOf(ref), fen)
}

/** Takes fen from a user's balance with its ledger row (and any further rows); refused when the balance is short. */
export async function debitBalance(
  trx: Trx,
  userId: number,
  fen: number,
  kind: string,
  ref: string | LedgerRef = {},
  alsoWrite: readonly LedgerEntry[] = [],
): Promise<void> {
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
export async function createTrade(
  trx: Trx,
  userId: number,
  channel: TradeChannel,
  holder: string,
  amountFen: number,
  target: PayTarget | null = null,
): Promise<TradeRow> {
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
  return repo.insertTrade(trx, {
    trade_no: newTradeNo(),
    user_id: userId,
    channel,
    provider: holder,
    amount: amountFen,
    state: 'pending',
    purpose: target?.purpose ?? null,
    ref: target?.ref ?? null,
    provider_trade_no: null,
    created_at: now,
    paid_at: null,
    consumed_at: null,
    updated_at: now,
  })
}

/**
 * Pays from the balance into a trade of the `balance` channel: the debit and the trade in the
 * caller's transaction. With `consumeFor` the trade is consumed at once; else it waits, paid, for a
 * follow-up of the purpose `heldFor` (a room booking: 'hotel') to consume it.
 */
export async function payFromBalance(
  trx: Trx,
  userId: number,
  amountFen: number,
  consumeFor?: { purpose: string; ref: string },
  tradeNo = newTradeNo(),
  heldFor?: string,
): Promise<TradeRow> {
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
  const consumed: LedgerEntry[] = consumeFor
    ? [{ kind: LEDGER.tradeConsumed, amountFen, ref: { trade_no: trade.trade_no, ref: `${consumeFor.purpose}:${consumeFor.ref}`, order_tag: orderTag } }]
    : []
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
        await writeLedger(trx, userId, LEDGER.tradeConsumed, amountFen, {
          trade_no: t.trade_no,
          ref: `${purpose}:${ref}`,
          order_tag: purpose === 'order' ? ref : null,
        })
        return { ...t, state: 'consumed', purpose, ref, consumed_at: now, updated_at: now }
      }
    }
  }
  throw clash('没有找到与订单金额相符的已支付交易')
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
export async function settleQueried(trx: Trx, trade: TradeRow, state: ProviderState): Promise<boolean> {
  if (!state.paid || state.amountFen !== Number(trade.amount)) return false
  return markTradePaid(trx, trade, state.providerTradeNo ?? null)
}

/**
 * Asks the provider about a pending channel trade, with no transaction open, then applies its
 * answer in a transaction of its own. True when the trade became paid; throws when the provider
 * could not be asked.
 */
export async function askProviderThenSettle(db: Db, provider: PaymentProvider, trade: TradeRow): Promise<boolean> {
  const state = await provider.query(providerTradeOf(trade))
  return db.transaction().execute((trx) => settleQueried(trx, trade, state))
}

/**
 * Before a follow-up looks for the user's paid trade of an amount: when there is none, asks the
 * provider about the user's latest pending trades of that amount, whose notification may be late.
 */
export async function pullLateTrades(db: Db, provider: PaymentProvider, userId: number, amountFen: number, log?: (msg: string) => void): Promise<void> {
  if ((await repo.paidTradesOf(db, userId, amountFen, undefined, 1)).length) return
  for (const trade of await repo.pendingTradesOf(db, userId, amountFen)) {
    if (trade.provider === BALANCE) continue
    try {
      if (await askProviderThenSettle(db, provider, trade)) return
    } catch (err) {
      log?.(`query of trade ${trade.trade_no} failed: ${String(err)}`)
    }
  }
}
