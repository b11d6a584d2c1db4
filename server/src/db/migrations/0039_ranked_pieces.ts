import { sql, type Kysely } from 'kysely'
import { PLACE_PIECE_TABLES, createPgPieceIndexes, sqlitePieces, upSqlite as upShortSqlite } from './0027_short_search.js'
import { isPg } from './util.js'

/**
 * The short-keyword index carries the order a search answers in, and its counts, so that a one- or
 * two-character keyword held by a great many places reads only the page it answers and one count.
 *
 * `place_pieces` (piece, kind, score, place id) holds every distinct one- and two-character piece of
 * each shown place's lowered name and description (a hidden place has none), with the place's score,
 * in the order of the index (piece, kind, score desc, place id): a search reads the places of a piece
 * best first straight from it. `piece_counts` (piece, kind, n) says how many shown places hold each
 * piece; a piece no place holds any more keeps its row at 0.
 *
 * Both are kept by triggers on insert, delete and an update of the name, description, score or
 * visibility (or id), on SQLite and PostgreSQL alike, and filled here from the places already there.
 * They replace 0027's piece table (SQLite) and GIN indexes (PostgreSQL); `place_short_pieces`, the
 * pieces as an array on PostgreSQL, stays (the notes' index and these triggers use it).
 */

/** The piece table's columns and order, and the counts' table, in either dialect. */
async function createTables(db: Kysely<any>, pg: boolean): Promise<void> {
  await sql
    .raw(
      pg
        ? `create table place_pieces (piece text not null, kind text not null, score numeric(4, 2) not null, place_id integer not null)`
        : `create table place_pieces (piece text not null, kind text not null, score numeric(4, 2) not null, place_id integer not null,
            constraint place_pieces_pk primary key (piece, kind, score desc, place_id)) without rowid`,
    )
    .execute(db)
  // PostgreSQL's primary keys take no order of their own: a unique index in the order serves alike
  if (pg) await sql.raw(`create unique index place_pieces_rank on place_pieces (piece, kind, score desc, place_id)`).execute(db)
  await sql
    .raw(
      `create table piece_counts (piece text not null, kind text not null, n integer not null, constraint piece_counts_pk primary key (piece, kind))${pg ? '' : ' without rowid'}`,
    )
    .execute(db)
}

/** The columns whose change moves a place's pieces, its order or whether it is counted. */
const watched = (nameColumn: string) => `id, "${nameColumn}", "desc", score, hidden`

/** SQLite: a row's (`new`/`old`) pieces (a piece twice in its texts comes twice), as rows of piece, when the row is shown. */
function sqliteRowPieces(row: string, nameColumn: string): string {
  const texts = `select ${row}.id as id, ${row}."${nameColumn}" as v union all select ${row}.id, ${row}."desc"`
  return `select piece from (${sqlitePieces(texts)}) p where ${row}.hidden = 0`
}

/** SQLite: the counts kept by the piece rows' own triggers, a row added or dropped counted once. */
async function countSqlitePieces(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create trigger place_pieces_count_ai after insert on place_pieces begin
        insert into piece_counts(piece, kind, n) values (new.piece, new.kind, 1) on conflict(piece, kind) do update set n = n + 1; end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger place_pieces_count_ad after delete on place_pieces begin update piece_counts set n = n - 1 where piece = old.piece and kind = old.kind; end`,
    )
    .execute(db)
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  for (const [table, kind, nameColumn] of PLACE_PIECE_TABLES) {
    const added = sqliteRowPieces('new', nameColumn)
    const removed = sqliteRowPieces('old', nameColumn)
    // a piece held twice is added once, and counted once: the counts follow the rows added and
    // dropped (see `countSqlitePieces`), so each place's pieces are worked out once
    const add = `insert or ignore into place_pieces(piece, kind, score, place_id) select piece, '${kind}', new.score, new.id from (${added}) a;`
    // dropped by their own keys: a place's pieces need no index of their own
    const remove = `delete from place_pieces where kind = '${kind}' and score = old.score and place_id = old.id and piece in (${removed});`
    await sql.raw(`create trigger ${table}_ranked_pieces_ai after insert on ${table} begin ${add} end`).execute(db)
    await sql.raw(`create trigger ${table}_ranked_pieces_ad after delete on ${table} begin ${remove} end`).execute(db)
    await sql.raw(`create trigger ${table}_ranked_pieces_au after update of ${watched(nameColumn)} on ${table} begin ${remove} ${add} end`).execute(db)
    const texts = `select id, "${nameColumn}" as v from ${table} where hidden = 0 union all select id, "desc" from ${table} where hidden = 0`
    await sql
      .raw(
        `insert into place_pieces(piece, kind, score, place_id)
          select p.piece, '${kind}', s.score, s.id from (select distinct piece, id from (${sqlitePieces(texts)}) q) p join ${table} s on s.id = p.id`,
      )
      .execute(db)
  }
}

/** PostgreSQL: one trigger function a table, its kind and name column written in. */
function pgTriggerFunction(table: string, kind: string, nameColumn: string): string {
  const pieces = (row: string) => `place_short_pieces(${row}."${nameColumn}", ${row}."desc")`
  // the counts are taken in the order of their key, so that writers of the same pieces queue, never deadlock
  return `create function ${table}_ranked_pieces() returns trigger language plpgsql as $$
    declare
      pieces text[];
    begin
      if tg_op <> 'INSERT' and old.hidden = 0 then
        pieces := ${pieces('old')};
        delete from place_pieces where kind = '${kind}' and score = old.score and place_id = old.id and piece = any(pieces);
        update piece_counts set n = n - 1 where kind = '${kind}' and piece = any(pieces);
      end if;
      if tg_op <> 'DELETE' and new.hidden = 0 then
        pieces := ${pieces('new')};
        insert into place_pieces(piece, kind, score, place_id) select p, '${kind}', new.score, new.id from unnest(pieces) p;
        insert into piece_counts(piece, kind, n) select p, '${kind}', 1 from unnest(pieces) p order by p
          on conflict (piece, kind) do update set n = piece_counts.n + 1;
      end if;
      return null;
    end
  $$`
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  for (const [table, kind, nameColumn] of PLACE_PIECE_TABLES) {
    await sql.raw(`drop index if exists ${table}_pieces`).execute(db)
    await sql.raw(pgTriggerFunction(table, kind, nameColumn)).execute(db)
    await sql
      .raw(
        `create trigger ${table}_ranked_pieces after insert or delete or update of ${watched(nameColumn)} on ${table}
          for each row execute function ${table}_ranked_pieces()`,
      )
      .execute(db)
    await sql
      .raw(
        `insert into place_pieces(piece, kind, score, place_id)
          select p, '${kind}', score, id from ${table}, unnest(place_short_pieces("${nameColumn}", "desc")) p where hidden = 0`,
      )
      .execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPg(db)
  if (!pg) {
    for (const [table] of PLACE_PIECE_TABLES) for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_pieces_${t}`).execute(db)
    await db.schema.dropTable('place_pieces').ifExists().execute()
  }
  await createTables(db, pg)
  await (pg ? upPostgres(db) : upSqlite(db))
  await sql.raw(`insert into piece_counts(piece, kind, n) select piece, kind, count(*) from place_pieces group by piece, kind`).execute(db)
  if (!pg) await countSqlitePieces(db)
  if (pg) await sql.raw(`analyze place_pieces`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPg(db)
  for (const [table] of PLACE_PIECE_TABLES) {
    if (pg) {
      await sql.raw(`drop trigger if exists ${table}_ranked_pieces on ${table}`).execute(db)
      await sql.raw(`drop function if exists ${table}_ranked_pieces()`).execute(db)
    } else for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_ranked_pieces_${t}`).execute(db)
  }
  await db.schema.dropTable('piece_counts').ifExists().execute()
  await db.schema.dropTable('place_pieces').ifExists().execute()
  // back to 0027's index
  if (pg) await createPgPieceIndexes(db)
  else await upShortSqlite(db)
}
