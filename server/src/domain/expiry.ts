import type { Db } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { expiredUnpaid } from '../db/repositories/orders.js'
import { moveTrade, tradesStaleIn } from '../db/repositories/payment.js'
import type { PaymentProvider } from '../providers/payment/types.js'
import { expireOrder } from './orders.js'
import { askProviderThenSettle } from './payment.js'
import { giveBackUntakenTrade } from './payment/refunds.js'

export interface ExpiryOutcome {
  ordersExpired: number
  /** Paid trades no follow-up took within the claim time, given back (`giveBackUntakenTrade`). */
  tradesReturned: number
  tradesSettled: number
  tradesClosed: number
}

/**
 * The hold of unpaid orders and the claim time of paid trades, run by a background job (one
 * transaction per item, each a conditional move, so any number of processes may run it at once):
 * - an unpaid order past its hold (its own `expires_at`) is closed and gives back its stock and voucher;
 * - a pending trade older than the claim time is asked about at its provider: paid, it is taken as
 *   paid, else closed (a late payment for it is still taken);
 * - a paid trade that no follow-up consumed within the claim time is given back.
 */
export async function runExpiry(db: Db, payment: PaymentProvider, claimMinutes: number, now = new Date()): Promise<ExpiryOutcome> {
  const out: ExpiryOutcome = { ordersExpired: 0, tradesReturned: 0, tradesSettled: 0, tradesClosed: 0 }
  for (const order of await expiredUnpaid(db, nowIso(now))) {
    if (await db.transaction().execute((trx) => expireOrder(trx, order))) out.ordersExpired++
  }
  const before = nowIso(new Date(now.getTime() - claimMinutes * 60_000))
  for (const trade of await tradesStaleIn(db, 'pending', 'created_at', before)) {
    let settled: boolean
    try {
      settled = await askProviderThenSettle(db, payment, trade)
    } catch {
      continue // asked again on the next run
    }
    if (settled) out.tradesSettled++
    else if (await moveTrade(db, trade.id, ['pending'], 'closed', { updated_at: nowIso() })) out.tradesClosed++
  }
  // settled trades count as paid now, so they get a hold of their own before they are credited
  for (const trade of await tradesStaleIn(db, 'paid', 'paid_at', before)) {
    if (await db.transaction().execute((trx) => giveBackUntakenTrade(trx, trade, nowIso(now)))) out.tradesReturned++
  }
  return out
}
