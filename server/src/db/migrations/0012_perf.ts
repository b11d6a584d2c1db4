import { sql, type Kysely } from 'kysely'
import { dropTrigramSearchTable, trigramIndex, trigramSchema, trigramSearchTable } from './trigram.js'
import { isPg } from './util.js'

/**
 * Indexes for the catalogue's keyword search and the nearby search.
 *
 * SQLite: each place table gets an FTS5 table with the trigram tokenizer over its name and
 * description (`<table>_search`, kept by triggers), which finds a keyword of three characters or more
 * anywhere in Chinese text without reading the table; the positions of the places nearby answers
 * (scenic spots, restaurants, hotels) go into one R*Tree (`place_positions`), so a box around a
 * position is read without touching places elsewhere.
 *
 * PostgreSQL: trigram GIN indexes (pg_trgm) on the lowered name and description, when the extension
 * can be had, and a GiST index on each table's position as a point.
 */

const PLACES = [
  ['scenic_spots', 'name'],
  ['restaurants', 'restaurant_name'],
  ['hotels', 'hotel_name'],
  ['specialties', 'specialty_name'],
] as const

/** The tables nearby reads, with the kind code stored beside each position. */
const POSITIONED = [
  ['scenic_spots', 'scenic', 0],
  ['restaurants', 'restaurant', 1],
  ['hotels', 'hotel', 2],
] as const

/** The best places first, as searches answer them; a short keyword reads a bounded run of this order. */
async function rankIndexes(db: Kysely<any>): Promise<void> {
  for (const [table] of PLACES) await sql`create index ${sql.raw(`${table}_rank`)} on ${sql.table(table)} (score desc, id)`.execute(db)
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  const trgm = await trigramSchema(db)
  for (const [table, nameColumn] of PLACES) {
    if (trgm) {
      await trigramIndex(db, trgm, `${table}_name_trgm`, table, nameColumn)
      await trigramIndex(db, trgm, `${table}_desc_trgm`, table, 'desc')
    }
  }
  for (const [table] of POSITIONED) {
    await sql`create index ${sql.raw(`${table}_point`)} on ${sql.table(table)} using gist (point(lng, lat))`.execute(db)
  }
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  for (const [table, nameColumn] of PLACES) await trigramSearchTable(db, table, [nameColumn, 'desc'])

  // One entry per place: rowid = id * 4 + kind code; the exact position rides along for the distance.
  await sql.raw(`create virtual table place_positions using rtree(pos_id, min_lng, max_lng, min_lat, max_lat, +kind, +place_id, +lng, +lat)`).execute(db)
  for (const [table, kind, code] of POSITIONED) {
    const row = (r: 'new' | 'old') => `${r}.id * 4 + ${code}`
    const values = `${row('new')}, new.lng, new.lng, new.lat, new.lat, '${kind}', new.id, new.lng, new.lat`
    await sql
      .raw(
        `create trigger ${table}_position_ai after insert on ${table} begin
      insert into place_positions values (${values});
    end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_position_ad after delete on ${table} begin
      delete from place_positions where pos_id = ${row('old')};
    end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_position_au after update of id, lng, lat on ${table} begin
      delete from place_positions where pos_id = ${row('old')};
      insert into place_positions values (${values});
    end`,
      )
      .execute(db)
    await sql.raw(`insert into place_positions select id * 4 + ${code}, lng, lng, lat, lat, '${kind}', id, lng, lat from ${table}`).execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await rankIndexes(db)
  if (isPg(db)) await upPostgres(db)
  else await upSqlite(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table] of PLACES) await sql`drop index if exists ${sql.raw(`${table}_rank`)}`.execute(db)
  if (isPg(db)) {
    for (const [table] of PLACES) {
      await sql`drop index if exists ${sql.raw(`${table}_name_trgm`)}`.execute(db)
      await sql`drop index if exists ${sql.raw(`${table}_desc_trgm`)}`.execute(db)
    }
    for (const [table] of POSITIONED) await sql`drop index if exists ${sql.raw(`${table}_point`)}`.execute(db)
    return
  }
  for (const [table] of PLACES) await dropTrigramSearchTable(db, table)
  for (const [table] of POSITIONED) for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_position_${t}`).execute(db)
  await sql.raw(`drop table if exists place_positions`).execute(db)
}
