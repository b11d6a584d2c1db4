/*
 * Runs one statement per call against `carousels` or `posts` and keeps nothing between calls. No
 * read filters on `hidden`; the row reads return the flag, so the caller must tell shown rows from
 * hidden ones itself. The article list leaves out `content`, which the read by id adds.
 */
import type { Insertable, Updateable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { containsPattern, likeLower } from '../like.js'
import type { CarouselsTable, PostsTable } from '../tables/frame.js'

/** The office's reads and writes of the app's carousels and articles, hidden ones too. */

const CAROUSEL_COLUMNS = ['id', 'kind', 'image_path', 'link', 'title', 'sort', 'hidden'] as const

/** A carousel's pictures in the app's order. */
export async function carouselRows(db: DbOrTrx, kind: string) {
  // Pictures with an equal `sort` fall back to their id, so the order is the same on every call.
  return db.selectFrom('carousels').select(CAROUSEL_COLUMNS).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
}

export async function carouselRow(db: DbOrTrx, id: number) {
  return db.selectFrom('carousels').select(CAROUSEL_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function countCarousel(db: DbOrTrx, kind: string): Promise<number> {
  const row = await db
    .selectFrom('carousels')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver gives a count as a string, so it is turned into a number here.
  return Number(row.n)
}

export async function insertCarousel(db: DbOrTrx, row: Insertable<CarouselsTable>): Promise<number> {
  const made = await db.insertInto('carousels').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

/**
 * An id with no row changes nothing and raises no error; the caller is not told.
 */
export async function updateCarousel(db: DbOrTrx, id: number, set: Updateable<CarouselsTable>): Promise<void> {
  await db.updateTable('carousels').set(set).where('id', '=', id).execute()
}

const POST_ITEM = ['id', 'cover', 'title', 'desc', 'num', 'hidden', 'created_at', 'updated_at'] as const

/** Articles newest first, a part of the title to match. */
export async function postRows(db: DbOrTrx, title: string | undefined, limit: number) {
  // A missing or blank title adds no condition: "  " trims to "" and the newest `limit` articles
  // come back. Equal `created_at` values are settled by the higher id.
  return db
    .selectFrom('posts')
    .select(POST_ITEM)
    .$if(!!title?.trim(), (q) => q.where(likeLower('title', containsPattern(title!.trim()))))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function postRow(db: DbOrTrx, id: number) {
  return db
    .selectFrom('posts')
    .select([...POST_ITEM, 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function insertPost(db: DbOrTrx, row: Insertable<PostsTable>): Promise<number> {
  const made = await db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

export async function updatePost(db: DbOrTrx, id: number, set: Updateable<PostsTable>): Promise<void> {
  await db.updateTable('posts').set(set).where('id', '=', id).execute()
}
