import type { Deps } from '../../app.js'
import { paidTradesOf, pendingTradesOf } from '../../db/repositories/payment.js'
import { settleQueried } from '../../domain/payment.js'

/**
 * Before a follow-up looks for the user's paid trade of an amount: when there is none, asks the
 * provider about the user's latest pending trades of that amount, whose notification may be late.
 */
export async function pullLateTrades(deps: Pick<Deps, 'db' | 'payment'>, userId: number, amountFen: number, log?: (msg: string) => void): Promise<void> {
  const { db, payment } = deps
  if ((await paidTradesOf(db, userId, amountFen, undefined, 1)).length) return
  for (const trade of await pendingTradesOf(db, userId, amountFen)) {
    if (trade.provider === 'balance') continue
    try {
      const state = await payment.query({ trade_no: trade.trade_no, channel: trade.channel, amount: Number(trade.amount), refunded: Number(trade.refunded) })
      if (await db.transaction().execute((trx) => settleQueried(trx, trade, state))) return
    } catch (err) {
      log?.(`query of trade ${trade.trade_no} failed: ${String(err)}`)
    }
  }
}
