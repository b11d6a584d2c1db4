import { sql, type Insertable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { isPostgres } from '../index.js'
import { preparedRead } from '../prepared.js'
import { INDEXED_KEYWORD_CHARS, containsPattern, ftsPhrase, likeLower } from '../like.js'
import { PUBLISHED, type TargetRank, type TravelsTable } from '../tables/travel.js'

/** A note row as the answers build on it. */
export interface NoteRow {
  id: number
  user_id: number
  title: string
  desc: string
  content: string
  cover: string
  city_id: number
  num: number
  status: number
  /** Why the office hid the note; null while it is not hidden. */
  hidden_reason: string | null
  created_at: string
  updated_at: string
}

const NOTE_COLUMNS = ['id', 'user_id', 'title', 'desc', 'content', 'cover', 'city_id', 'num', 'status', 'hidden_reason', 'created_at', 'updated_at'] as const

const notes = (db: DbOrTrx) => db.selectFrom('travels').select(NOTE_COLUMNS)

const latestNotes = preparedRead((db, limit: number) =>
  notes(db).where('status', '=', PUBLISHED).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit),
)

/** Published notes, newest first; of the given cities only when `cityIds` is set. */
export async function publishedNotes(db: DbOrTrx, opts: { cityIds?: number[]; limit: number }): Promise<NoteRow[]> {
  if (opts.cityIds && !opts.cityIds.length) return []
  if (!opts.cityIds) return latestNotes(db, opts.limit)
  return notes(db)
    .where('status', '=', PUBLISHED)
    .$if(opts.cityIds !== undefined, (q) => q.where('city_id', 'in', opts.cityIds!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit)
    .execute()
}

/**
 * The published notes whose title or summary holds the key, taken as plain text (ASCII letters in any
 * case), as their ids and times. A key of three characters or more is looked up in the trigram index
 * (on SQLite the FTS5 table `travels_search`, whose finds are then checked exactly; on PostgreSQL
 * pg_trgm's GIN indexes, which serve the LIKE itself); a shorter one by exact piece in the index of
 * every one- and two-character piece of each note's lowered title and summary (`note_pieces` on
 * SQLite, a GIN index over `place_short_pieces(title, desc)` on PostgreSQL), so that it finds every
 * note that holds it. The LIKE decides in every case.
 */
function foundNotes(db: DbOrTrx, key: string) {
  const pattern = containsPattern(key)
  const exact = sql<boolean>`(${likeLower('title', pattern)} or ${likeLower('desc', pattern)})`
  if ([...key].length < INDEXED_KEYWORD_CHARS) {
    // lowered by the same lower() as the pieces were
    const piece = sql`lower(cast(${key} as text))`
    const found = db.selectFrom('travels').select(['id', 'created_at'])
    // the very expression the index is built on
    if (isPostgres(db))
      return found
        .where(sql<boolean>`place_short_pieces("title", "desc") @> array[${piece}]`)
        .where('status', '=', PUBLISHED)
        .where(exact)
        .as('found')
    return found
      .where(sql<boolean>`+status = ${PUBLISHED}`)
      .where(sql<boolean>`id in (select note_id from note_pieces where piece = ${piece})`)
      .where(exact)
      .as('found')
  }
  const published = db.selectFrom('travels').select(['id', 'created_at'])
  if (isPostgres(db)) return published.where('status', '=', PUBLISHED).where(exact).as('found')
  // `+status` keeps SQLite from walking every published note through travels_status_created (its
  // guess without statistics) in place of reading only the notes the index names.
  return published
    .where(sql<boolean>`+status = ${PUBLISHED}`)
    .where(sql<boolean>`id in (select rowid from travels_search where travels_search match ${ftsPhrase(key)})`)
    .where(exact)
    .as('found')
}

/** Published notes whose title or summary holds the key, newest first. */
export async function searchPublishedNotes(db: DbOrTrx, key: string, limit: number): Promise<NoteRow[]> {
  // The rows themselves (their rich text is long) are read for the listed notes only.
  const listed = db.selectFrom(foundNotes(db, key)).select('found.id').orderBy('found.created_at', 'desc').orderBy('found.id', 'desc').limit(limit)
  return notes(db).where('id', 'in', listed).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** How many published notes the search finds. */
export async function countPublishedNotes(db: DbOrTrx, key: string): Promise<number> {
  const row = await db
    .selectFrom(foundNotes(db, key))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every note of a user, whatever its status, newest first. */
export async function notesOfUser(db: DbOrTrx, userId: number): Promise<NoteRow[]> {
  return notes(db).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

const noteRead = preparedRead((db, id: number) => notes(db).where('id', '=', id))

export async function findNote(db: DbOrTrx, id: number): Promise<NoteRow | undefined> {
  return (await noteRead(db, id))[0]
}

/** Records one reader's reading of a note on a day; false when it was recorded already. */
export async function recordRead(db: DbOrTrx, travelId: number, reader: string, day: string): Promise<boolean> {
  const rows = await db
    .insertInto('travel_reads')
    .values({ travel_id: travelId, reader, day })
    .onConflict((oc) => oc.columns(['travel_id', 'reader', 'day']).doNothing())
    .returning('travel_id')
    .execute()
  return rows.length > 0
}

export async function addReading(db: DbOrTrx, travelId: number): Promise<void> {
  await db
    .updateTable('travels')
    .set({ num: sql`num + 1` })
    .where('id', '=', travelId)
    .execute()
}

export async function insertNote(db: DbOrTrx, values: Insertable<TravelsTable>): Promise<number> {
  const row = await db.insertInto('travels').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A user's favourites, newest first: of notes still published, or the user's own. */
export async function noteCollections(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('travel_collections as c')
    .innerJoin('travels as t', 't.id', 'c.travels_id')
    .select(['c.id', 'c.user_id', 'c.travels_id', 'c.created_at'])
    .where('c.user_id', '=', userId)
    .where((eb) => eb.or([eb('t.status', '=', PUBLISHED), eb('t.user_id', '=', userId)]))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
}

/** Collects a note; collecting it twice keeps one favourite. */
export async function addNoteCollection(db: DbOrTrx, userId: number, travelId: number, at: string): Promise<void> {
  await db
    .insertInto('travel_collections')
    .values({ user_id: userId, travels_id: travelId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'travels_id']).doNothing())
    .execute()
}

export async function removeNoteCollection(db: DbOrTrx, userId: number, travelId: number): Promise<void> {
  await db.deleteFrom('travel_collections').where('user_id', '=', userId).where('travels_id', '=', travelId).execute()
}

/** The targets of one rank of a city, in their order. */
export async function targetsOf(db: DbOrTrx, cityId: number, rank: TargetRank) {
  return db.selectFrom('travel_targets').select(['id', 'title']).where('city_id', '=', cityId).where('rank', '=', rank).orderBy('sort').orderBy('id').execute()
}

/**
 * Routes the app shows serving any of the chosen targets, ranked by how many chosen primary targets they serve,
 * then how many chosen secondary ones, then by id; a chosen id counts only in its own rank.
 */
export async function rankLinks(db: DbOrTrx, prime: number[], secondary: number[], limit: number): Promise<{ link_id: number }[]> {
  if (!prime.length && !secondary.length) return []
  const hits = (ids: number[], rank: TargetRank) => sql<number>`sum(case when t.rank = ${rank} and t.id in (${sql.join(ids)}) then 1 else 0 end)`
  return db
    .selectFrom('link_targets as lt')
    .innerJoin('travel_targets as t', 't.id', 'lt.target_id')
    .innerJoin('links as l', 'l.id', 'lt.link_id')
    .select('lt.link_id')
    .where('l.hidden', '=', 0)
    .where((eb) =>
      eb.or([
        ...(prime.length ? [eb.and([eb('t.rank', '=', 1), eb('t.id', 'in', prime)])] : []),
        ...(secondary.length ? [eb.and([eb('t.rank', '=', 2), eb('t.id', 'in', secondary)])] : []),
      ]),
    )
    .groupBy('lt.link_id')
    .$if(prime.length > 0, (q) => q.orderBy(hits(prime, 1), 'desc'))
    .$if(secondary.length > 0, (q) => q.orderBy(hits(secondary, 2), 'desc'))
    .orderBy('lt.link_id')
    .limit(limit)
    .execute()
}

/** Forgets the readings of days before `day` (yyyy-MM-dd): they no longer stop a count. */
export async function forgetReadsBefore(db: DbOrTrx, day: string): Promise<void> {
  await db.deleteFrom('travel_reads').where('day', '<', day).execute()
}
