import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'

/** The app's frame: carousels (`carousels`), articles (`posts`), settings and stored pictures (`pictures`). */

/** The carousels by their kind: the home screen's, each place kind's, the mall's and the note list's. */
export type CarouselKind = 'home' | 'scenic' | 'restaurant' | 'hotel' | 'specialty' | 'store' | 'travel'

const carousel = (db: DbOrTrx, kind: string) => db.selectFrom('carousels').where('kind', '=', kind).orderBy('sort').orderBy('id')

/** The pictures of a carousel in their order. */
export async function carouselItems(db: DbOrTrx, kind: CarouselKind) {
  return carousel(db, kind).select(['id', 'image_path', 'link']).execute()
}

/** The home screen's advertisement strip, kept as the carousel of kind "ad". */
export async function adStrip(db: DbOrTrx) {
  return carousel(db, 'ad').select(['image_path', 'link', 'title']).execute()
}

/** The latest articles, newest first. */
export async function latestPosts(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'cover', 'title', 'desc', 'num', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Counts a view of an article and reads it; undefined when there is none. */
export async function viewPost(db: DbOrTrx, id: number) {
  await db.updateTable('posts').set({ num: sql`num + 1` }).where('id', '=', id).execute()
  return db.selectFrom('posts').select(['title', 'updated_at', 'content', 'num']).where('id', '=', id).executeTakeFirst()
}

export async function settingValue(db: DbOrTrx, name: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst())?.value
}

/** Remembers a stored picture and who sent it (0 for nobody signed in). */
export async function recordPicture(db: DbOrTrx, picture: { path: string; userId: number; mime: string; bytes: number }): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ path: picture.path, user_id: picture.userId, mime: picture.mime, bytes: picture.bytes, created_at: nowIso() })
    .execute()
}
