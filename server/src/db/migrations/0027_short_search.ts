import { sql, type Kysely } from 'kysely'
import { isPg } from './util.js'

/**
 * The index of keywords too short for the trigram indexes (one or two characters): `place_pieces`
 * holds every distinct one- and two-character piece of each place's lowered name and description,
 * with the place's kind and id. A short keyword is looked up by exact piece, so it finds every place
 * that holds it whatever the tables hold. Triggers keep it on insert, delete and an update of the
 * name or description, on both databases; the places already there are filled in here.
 */

const PLACES = [
  ['scenic_spots', 'scenic', 'name'],
  ['restaurants', 'restaurant', 'restaurant_name'],
  ['hotels', 'hotel', 'hotel_name'],
  ['specialties', 'specialty', 'specialty_name'],
] as const

/** Pieces are one and two characters long. */
const WIDTHS = `(select 1 as n union all select 2)`

/**
 * SQLite: the pieces of the texts `texts` (rows of id and v) as rows (piece, kind, place_id). A trigger
 * may not hold a WITH clause, so the character positions come from json_each over an array of as many
 * zeros as the text has characters (`hex(zeroblob(n))` is n "00"s).
 */
function sqlitePieces(kind: string, texts: string): string {
  const positions = `json_each('[' || substr(replace(hex(zeroblob(length(t.v))), '00', '0,'), 1, length(t.v) * 2 - 1) || ']')`
  return `select substr(lower(t.v), c.key + 1, w.n), '${kind}', t.id
    from (${texts}) t, ${positions} c, ${WIDTHS} w
    where c.key + w.n <= length(t.v)`
}

/** PostgreSQL: the same rows, the positions from generate_series. */
function pgPieces(kind: string, row: string, texts: readonly string[], from = ''): string {
  return `select distinct substr(lower(t.v), c.i, w.n), '${kind}', ${row}.id
    from ${from}unnest(array[${texts.join(', ')}]::text[]) t(v), generate_series(1, length(t.v)) c(i), ${WIDTHS} w
    where c.i + w.n - 1 <= length(t.v)`
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  for (const [table, kind, nameColumn] of PLACES) {
    const added = `select new.id as id, new."${nameColumn}" as v union all select new.id, new."desc"`
    const insert = `insert or ignore into place_pieces(piece, kind, place_id) ${sqlitePieces(kind, added)};`
    const remove = `delete from place_pieces where kind = '${kind}' and place_id = old.id;`
    await sql.raw(`create trigger ${table}_pieces_ai after insert on ${table} begin ${insert} end`).execute(db)
    await sql.raw(`create trigger ${table}_pieces_ad after delete on ${table} begin ${remove} end`).execute(db)
    await sql.raw(`create trigger ${table}_pieces_au after update of id, "${nameColumn}", "desc" on ${table} begin ${remove} ${insert} end`).execute(db)
    const present = `select id, "${nameColumn}" as v from ${table} union all select id, "desc" from ${table}`
    await sql.raw(`insert or ignore into place_pieces(piece, kind, place_id) ${sqlitePieces(kind, present)}`).execute(db)
  }
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  for (const [table, kind, nameColumn] of PLACES) {
    const texts = (r: string) => [`${r}."${nameColumn}"`, `${r}."desc"`]
    // The function keeps the schema it was made in, whatever the caller's search_path.
    await sql
      .raw(
        `create function ${table}_pieces() returns trigger language plpgsql set search_path from current as $$
        begin
          if tg_op in ('DELETE', 'UPDATE') then
            delete from place_pieces where kind = '${kind}' and place_id = old.id;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            insert into place_pieces(piece, kind, place_id) ${pgPieces(kind, 'new', texts('new'))} on conflict do nothing;
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql.raw(`create trigger ${table}_pieces_aid after insert or delete on ${table} for each row execute function ${table}_pieces()`).execute(db)
    await sql
      .raw(`create trigger ${table}_pieces_au after update of id, "${nameColumn}", "desc" on ${table} for each row execute function ${table}_pieces()`)
      .execute(db)
    await sql.raw(`insert into place_pieces(piece, kind, place_id) ${pgPieces(kind, 's', texts('s'), `${table} s, `)} on conflict do nothing`).execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPg(db)
  await db.schema
    .createTable('place_pieces')
    .addColumn('piece', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('place_pieces_pk', ['piece', 'kind', 'place_id'])
    .$call((b) => (pg ? b : b.modifyEnd(sql`without rowid`)))
    .execute()
  // A place's own pieces, for the triggers that drop them.
  await db.schema.createIndex('place_pieces_place').on('place_pieces').columns(['kind', 'place_id']).execute()
  if (pg) await upPostgres(db)
  else await upSqlite(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    for (const [table] of PLACES) {
      for (const t of ['aid', 'au']) await sql.raw(`drop trigger if exists ${table}_pieces_${t} on ${table}`).execute(db)
      await sql.raw(`drop function if exists ${table}_pieces()`).execute(db)
    }
  } else {
    for (const [table] of PLACES) for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_pieces_${t}`).execute(db)
  }
  await db.schema.dropTable('place_pieces').ifExists().execute()
}
