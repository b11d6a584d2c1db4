import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'

/** Start of the fixed window of `windowMs` that holds the moment. */
export const windowStart = (windowMs: number, now: Date) => Math.floor(now.getTime() / windowMs) * windowMs

/**
 * Counts `amount` hits of the key in the current window and answers the window's hits, these
 * included. One statement (an upsert), so processes sharing the database never lose a hit.
 */
export async function addHit(db: DbOrTrx, key: string, windowMs: number, now: Date, amount = 1): Promise<number> {
  const start = windowStart(windowMs, now)
  const row = await db
    .insertInto('limits')
    .values({ key, window_start: start, hits: amount, expires_at: nowIso(new Date(start + windowMs)) })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('limits.hits', '+', amount) })))
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/**
 * Marks the key in the current window; true when this call made the mark. A mark already there is
 * found by a read, so repeated calls write nothing.
 */
export async function markOnce(db: DbOrTrx, key: string, windowMs: number, now: Date): Promise<boolean> {
  const start = windowStart(windowMs, now)
  const found = await db.selectFrom('limits').select('hits').where('key', '=', key).where('window_start', '=', start).executeTakeFirst()
  if (found) return false
  const inserted = await db
    .insertInto('limits')
    .values({ key, window_start: start, hits: 1, expires_at: nowIso(new Date(start + windowMs)) })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Takes hits back (an attempt that turned out to be no failure, work refused after all). */
export async function removeHit(db: DbOrTrx, key: string, windowMs: number, now: Date, amount = 1): Promise<void> {
  await db
    .updateTable('limits')
    .set((eb) => ({ hits: eb('hits', '-', amount) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart(windowMs, now))
    .where('hits', '>=', amount)
    .execute()
}

/** Forgets every window of the key. */
export async function clearHits(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('limits').where('key', '=', key).execute()
}

/** Removes the counters of windows that are over (a background job). */
export async function deleteExpiredHits(db: DbOrTrx, now = new Date()): Promise<void> {
  await db.deleteFrom('limits').where('expires_at', '<=', nowIso(now)).execute()
}
