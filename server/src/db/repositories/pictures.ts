import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'

export interface PictureRow {
  path: string
  user_id: number
  mime: string
  bytes: number
  /** Set for pictures a saved record uses from the start (an avatar); null for an upload that waits to be claimed. */
  claimed_at: string | null
}

export async function insertPictures(db: DbOrTrx, rows: readonly PictureRow[], now = new Date()): Promise<void> {
  if (!rows.length) return
  await db
    .insertInto('pictures')
    .values(rows.map((r) => ({ ...r, created_at: nowIso(now) })))
    .execute()
}

/** Marks the user's unclaimed pictures among `paths` as used; answers the paths it marked. */
export async function claimPictureRows(db: DbOrTrx, userId: number, paths: readonly string[], now = new Date()): Promise<string[]> {
  if (!paths.length) return []
  const rows = await db
    .updateTable('pictures')
    .set({ claimed_at: nowIso(now) })
    .where('user_id', '=', userId)
    .where('path', 'in', [...paths])
    .where('claimed_at', 'is', null)
    .returning('path')
    .execute()
  return rows.map((r) => r.path)
}

/** Unclaimed uploads under the path prefix made before `before`, oldest first. */
export async function unclaimedPictures(db: DbOrTrx, pathPrefix: string, before: Date, limit: number): Promise<{ id: number; path: string }[]> {
  return db
    .selectFrom('pictures')
    .select(['id', 'path'])
    .where('claimed_at', 'is', null)
    .where('created_at', '<', nowIso(before))
    .where('user_id', '<>', 0)
    .where('path', 'like', `${pathPrefix}%`)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

/** Deletes picture rows by id, only while still unclaimed (a claim in the meantime keeps the row). */
export async function deleteUnclaimedRows(db: DbOrTrx, ids: readonly number[]): Promise<string[]> {
  if (!ids.length) return []
  const rows = await db.deleteFrom('pictures').where('id', 'in', [...ids]).where('claimed_at', 'is', null).returning('path').execute()
  return rows.map((r) => r.path)
}
