import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import { preparedRead } from '../prepared.js'
import { shownLink } from '../../domain/links.js'

/** The app's frame: carousels (`carousels`), articles (`posts`), settings and stored pictures (`pictures`). */

/** The carousels by their kind: the home screen's, each place kind's, the mall's and the note list's. */
export type CarouselKind = 'home' | 'scenic' | 'restaurant' | 'hotel' | 'specialty' | 'store' | 'travel'

const carousel = (db: DbOrTrx, kind: string) => db.selectFrom('carousels').where('kind', '=', kind).where('hidden', '=', 0).orderBy('sort').orderBy('id')

/** The pictures of a carousel in their order; a link the client must not follow reads as none. */
export async function carouselItems(db: DbOrTrx, kind: CarouselKind) {
  const rows = await carousel(db, kind).select(['id', 'image_path', 'link']).execute()
  return rows.map((r) => ({ ...r, link: shownLink(r.link) }))
}

/** The home screen's advertisement strip, kept as the carousel of kind "ad". */
export async function adStrip(db: DbOrTrx) {
  const rows = await carousel(db, 'ad').select(['image_path', 'link', 'title']).execute()
  return rows.map((r) => ({ ...r, link: shownLink(r.link) }))
}

/** The latest articles, newest first. */
export const latestPosts = preparedRead((db, limit: number) =>
  db
    .selectFrom('posts')
    .select(['id', 'cover', 'title', 'desc', 'num', 'created_at'])
    .where('hidden', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
)

/** An article as its screen shows it; undefined when there is none. */
const postRead = preparedRead((db, id: number) =>
  db.selectFrom('posts').select(['title', 'updated_at', 'content', 'num']).where('id', '=', id).where('hidden', '=', 0),
)

export async function findPost(db: DbOrTrx, id: number) {
  return (await postRead(db, id))[0]
}

/** Counts one view of an article. */
export async function countPostView(db: DbOrTrx, id: number): Promise<void> {
  await db
    .updateTable('posts')
    .set({ num: sql`num + 1` })
    .where('id', '=', id)
    .execute()
}

export async function settingValue(db: DbOrTrx, name: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst())?.value
}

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
  const rows = await db
    .deleteFrom('pictures')
    .where('id', 'in', [...ids])
    .where('claimed_at', 'is', null)
    .returning('path')
    .execute()
  return rows.map((r) => r.path)
}

/** Who uploaded the picture at the path, or undefined for a path no picture has. */
export async function pictureOwner(db: DbOrTrx, path: string): Promise<number | undefined> {
  const row = await db.selectFrom('pictures').select('user_id').where('path', '=', path).executeTakeFirst()
  return row?.user_id
}
