import type { Db, DbOrTrx, Trx } from '../db/index.js'
import { spendAttempt } from './limits.js'

/**
 * The abuse limit of every request that moves money (order strings, orders, payments, follow-ups,
 * cancels, refunds): at most `perMinute` of one action per user in each minute, counted in the
 * database so that every process shares the count. Call it before the request's transaction, so
 * that a refused request still counts (or use `limitedTransaction`).
 */
export async function limitMoneyRequest(db: DbOrTrx, userId: number, action: string, perMinute: number, now = new Date()): Promise<void> {
  await spendAttempt(db, String(userId), [{ name: `money.${action}`, windowMs: 60_000, max: perMinute, text: '操作太频繁，请{minutes}分钟后再试' }], now)
}

/**
 * The request's transaction with its abuse limit counted inside it, so that both take one commit.
 * When the work fails, its transaction rolls the count back with it: the attempt is then counted
 * on its own, so that a refused request still counts. A request over the limit is refused before
 * the work starts, as `limitMoneyRequest` refuses it.
 */
export async function limitedTransaction<T>(db: Db, userId: number, action: string, perMinute: number, work: (trx: Trx) => Promise<T>): Promise<T> {
  let counted = false
  try {
    return await db.transaction().execute(async (trx) => {
      await limitMoneyRequest(trx, userId, action, perMinute)
      counted = true
      return work(trx)
    })
  } catch (err) {
    // the work's own failure is the answer, even when this count finds the limit reached
    if (counted) await limitMoneyRequest(db, userId, action, perMinute).catch(() => undefined)
    throw err
  }
}
