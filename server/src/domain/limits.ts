import type { DbOrTrx } from '../db/index.js'
import { countMoneyRequest } from '../db/repositories/payment.js'
import { tooMany } from './refusal.js'

const WINDOW_MS = 60_000

/**
 * The abuse limit of every request that moves money: at most `perMinute` of one action per user in
 * each minute, counted in the database so that every process shares the count. Run it outside the
 * request's transaction, so that a refused request still counts.
 */
export async function limitMoneyRequest(db: DbOrTrx, userId: number, action: string, perMinute: number, now = Date.now()): Promise<void> {
  const windowStart = new Date(now - (now % WINDOW_MS)).toISOString()
  const count = await countMoneyRequest(db, userId, action, windowStart)
  if (count > perMinute) throw tooMany('操作太频繁，请稍后再试')
}
