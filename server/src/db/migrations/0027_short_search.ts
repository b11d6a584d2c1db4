import { sql, type Kysely } from 'kysely'
import { isPg } from './util.js'

/**
 * The index of keywords too short for the trigram indexes (one or two characters), built from every
 * distinct one- and two-character piece of each place's lowered name and description. A short keyword
 * is looked up by exact piece, so it finds every place that holds it whatever the tables hold.
 *
 * SQLite: the table `place_pieces` (piece, kind, place id), kept by triggers on insert, delete and an
 * update of the name or description, and filled here from the places already there.
 *
 * PostgreSQL: like the trigram indexes, a GIN index on each place table that keeps itself, over
 * `place_short_pieces(name, desc)`, the pieces as an array; a search asks `… @> array[piece]`.
 */

/** Each place table, its kind and its name column. */
export const PLACE_PIECE_TABLES = [
  ['scenic_spots', 'scenic', 'name'],
  ['restaurants', 'restaurant', 'restaurant_name'],
  ['hotels', 'hotel', 'hotel_name'],
  ['specialties', 'specialty', 'specialty_name'],
] as const

/** Pieces are one and two characters long. */
const WIDTHS = `(select 1 as n union all select 2)`

/**
 * SQLite: the pieces of the texts `texts` (rows of id and v) as rows of piece and id. A trigger may
 * not hold a WITH clause, so the character positions come from json_each over an array of as many
 * zeros as the text has characters (`hex(zeroblob(n))` is n "00"s).
 */
export function sqlitePieces(texts: string): string {
  const positions = `json_each('[' || substr(replace(hex(zeroblob(length(t.v))), '00', '0,'), 1, length(t.v) * 2 - 1) || ']')`
  return `select substr(lower(t.v), c.key + 1, w.n) as piece, t.id as id
    from (${texts}) t, ${positions} c, ${WIDTHS} w
    where c.key + w.n <= length(t.v)`
}

/** PostgreSQL: the same rows, the positions from generate_series. */
function pgPieces(texts: string): string {
  return `select substr(lower(t.v), c.i, w.n) as piece, t.id as id
    from (${texts}) t, generate_series(1, length(t.v)) c(i), ${WIDTHS} w
    where c.i + w.n - 1 <= length(t.v)`
}

/** A row's name and description as rows of id and v (`row` is new or old in a trigger). */
const rowTexts = (row: string, nameColumn: string) => `select ${row}.id as id, ${row}."${nameColumn}" as v union all select ${row}.id, ${row}."desc"`

/** Every place's name and description as rows of id and v. */
const tableTexts = (table: string, nameColumn: string) => `select id, "${nameColumn}" as v from ${table} union all select id, "desc" from ${table}`

/** The pieces a row held, dropped by their own keys: a place's pieces need no index of their own. */
const removePieces = (kind: string, texts: string) =>
  `delete from place_pieces where kind = '${kind}' and place_id = old.id and piece in (select piece from (${sqlitePieces(texts)}) p);`

/** SQLite: the piece table, its triggers, and the pieces of the places already there. */
export async function upSqlite(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('place_pieces')
    .addColumn('piece', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('place_pieces_pk', ['piece', 'kind', 'place_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  for (const [table, kind, nameColumn] of PLACE_PIECE_TABLES) {
    const add = (texts: string) => `insert or ignore into place_pieces(piece, kind, place_id) select piece, '${kind}', id from (${sqlitePieces(texts)}) p`
    const insert = `${add(rowTexts('new', nameColumn))};`
    const remove = removePieces(kind, rowTexts('old', nameColumn))
    await sql.raw(`create trigger ${table}_pieces_ai after insert on ${table} begin ${insert} end`).execute(db)
    await sql.raw(`create trigger ${table}_pieces_ad after delete on ${table} begin ${remove} end`).execute(db)
    await sql.raw(`create trigger ${table}_pieces_au after update of id, "${nameColumn}", "desc" on ${table} begin ${remove} ${insert} end`).execute(db)
    await sql.raw(add(tableTexts(table, nameColumn))).execute(db)
  }
}

/** The pieces of a place's name and description as an array (PostgreSQL; only built-ins, so immutable). */
const PG_PIECES_FUNCTION = `create function place_short_pieces(name text, description text) returns text[]
  language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct piece), '{}') from (${pgPieces(`select 0 as id, name as v union all select 0, description`)}) p
  $$`

/** PostgreSQL: the GIN index of each place table over its pieces. */
export async function createPgPieceIndexes(db: Kysely<any>): Promise<void> {
  for (const [table, , nameColumn] of PLACE_PIECE_TABLES) {
    await sql.raw(`create index ${table}_pieces on ${table} using gin (place_short_pieces("${nameColumn}", "desc"))`).execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) return upSqlite(db)
  await sql.raw(PG_PIECES_FUNCTION).execute(db)
  await createPgPieceIndexes(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    for (const [table] of PLACE_PIECE_TABLES) await sql.raw(`drop index if exists ${table}_pieces`).execute(db)
    await sql.raw(`drop function if exists place_short_pieces(text, text)`).execute(db)
    return
  }
  for (const [table] of PLACE_PIECE_TABLES) for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_pieces_${t}`).execute(db)
  await db.schema.dropTable('place_pieces').ifExists().execute()
}
