import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'

/** Sessions by the hash of their token; the token itself is never stored. */

/** A session with its account's state, in one read; none when its user no longer exists. */
export async function findSession(db: DbOrTrx, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'users.is_forbid'])
    .where('sessions.id', '=', tokenHash)
    .executeTakeFirst()
}

export async function insertSession(db: DbOrTrx, session: { tokenHash: string; userId: number; createdAt: Date; expiresAt: Date }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ id: session.tokenHash, user_id: session.userId, created_at: nowIso(session.createdAt), expires_at: nowIso(session.expiresAt) })
    .execute()
}

export async function deleteSession(db: DbOrTrx, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', tokenHash).execute()
}

/** Ends every session of a user. */
export async function deleteSessionsOf(db: DbOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Removes the sessions that have run out (a background job). */
export async function deleteExpiredSessions(db: DbOrTrx, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', nowIso(now)).execute()
}
