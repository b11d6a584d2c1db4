import { sql, type Kysely } from 'kysely'
import { sqlitePieces } from './0027_short_search.js'
import { isPg } from './util.js'

/**
 * The travel notes' index of keywords too short for the trigram indexes, as the places have theirs
 * (see 0027): every distinct one- and two-character piece of each note's lowered title and summary,
 * so that a short keyword finds every note that holds it, however many notes there are.
 *
 * SQLite: the table `note_pieces` (piece, note id), kept by triggers on insert, delete and an update
 * of the title or summary, and filled here from the notes already there.
 *
 * PostgreSQL: a GIN index on the notes over `place_short_pieces(title, desc)`, which keeps itself.
 */

const rowTexts = (row: string) => `select ${row}.id as id, ${row}."title" as v union all select ${row}.id, ${row}."desc"`

async function upSqlite(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('note_pieces')
    .addColumn('piece', 'text', (c) => c.notNull())
    .addColumn('note_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_pieces_pk', ['piece', 'note_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  const add = (texts: string) => `insert or ignore into note_pieces(piece, note_id) select piece, id from (${sqlitePieces(texts)}) p`
  const insert = `${add(rowTexts('new'))};`
  // dropped by their own keys: a note's pieces need no index of their own
  const remove = `delete from note_pieces where note_id = old.id and piece in (select piece from (${sqlitePieces(rowTexts('old'))}) p);`
  await sql.raw(`create trigger travels_pieces_ai after insert on travels begin ${insert} end`).execute(db)
  await sql.raw(`create trigger travels_pieces_ad after delete on travels begin ${remove} end`).execute(db)
  await sql.raw(`create trigger travels_pieces_au after update of id, "title", "desc" on travels begin ${remove} ${insert} end`).execute(db)
  await sql.raw(add(`select id, "title" as v from travels union all select id, "desc" from travels`)).execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    await sql.raw(`create index travels_pieces on travels using gin (place_short_pieces("title", "desc"))`).execute(db)
    return
  }
  await upSqlite(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    await sql.raw(`drop index if exists travels_pieces`).execute(db)
    return
  }
  for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists travels_pieces_${t}`).execute(db)
  await db.schema.dropTable('note_pieces').ifExists().execute()
}
