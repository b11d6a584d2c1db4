import type { DbOrTrx } from '../db/index.js'
import { spendAttempt } from './limits.js'

/**
 * The abuse limit of every request that moves money (order strings, orders, payments, follow-ups,
 * cancels, refunds): at most `perMinute` of one action per user in each minute, counted in the
 * database so that every process shares the count. Call it before the request's transaction, so
 * that a refused request still counts.
 */
export async function limitMoneyRequest(db: DbOrTrx, userId: number, action: string, perMinute: number, now = new Date()): Promise<void> {
  await spendAttempt(db, String(userId), [{ name: `money.${action}`, windowMs: 60_000, max: perMinute, text: '操作太频繁，请{minutes}分钟后再试' }], now)
}
