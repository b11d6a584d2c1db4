import { sql, type Kysely } from 'kysely'

/**
 * The trigram indexes keyword searches read, as migrations build them: on SQLite an FTS5 table with
 * the trigram tokenizer over a table's text columns, on PostgreSQL pg_trgm's GIN indexes.
 */

/** The schema pg_trgm lives in, installing it when the role may; null when it cannot be had. */
export async function trigramSchema(db: Kysely<any>): Promise<string | null> {
  const find = async () =>
    (
      await sql<{
        schema: string
      }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null
  const have = await find()
  if (have) return have
  const can = await sql<{ ok: boolean }>`select exists (select 1 from pg_available_extensions where name = 'pg_trgm')
      and has_database_privilege(current_user, current_database(), 'CREATE')
      and has_schema_privilege(current_user, 'public', 'CREATE') as ok`.execute(db)
  if (!can.rows[0]?.ok) return null
  // Installed once per database, in public, so that every schema of the database can name it.
  await sql`create extension if not exists pg_trgm schema public`.execute(db)
  return find()
}

/** A GIN index of the trigrams of `lower(column)`, which serves `lower(column) like …` (PostgreSQL). */
export async function trigramIndex(db: Kysely<any>, trgmSchema: string, index: string, table: string, column: string): Promise<void> {
  const ops = sql.raw(`"${trgmSchema}".gin_trgm_ops`)
  await sql`create index ${sql.raw(index)} on ${sql.table(table)} using gin (lower(${sql.ref(column)}) ${ops})`.execute(db)
}

/**
 * `<table>_search`, an FTS5 table with the trigram tokenizer over the table's text columns (SQLite):
 * its rowid is the row's id, triggers keep it on insert, delete and an update of those columns, and it
 * is filled from the rows already there.
 */
export async function trigramSearchTable(db: Kysely<any>, table: string, columns: readonly string[]): Promise<void> {
  const fts = `${table}_search`
  const cols = columns.map((c) => `"${c}"`).join(', ')
  const values = (row: 'new' | 'old') => columns.map((c) => `${row}."${c}"`).join(', ')
  await sql.raw(`create virtual table ${fts} using fts5(${cols}, content='${table}', content_rowid='id', tokenize='trigram')`).execute(db)
  await sql
    .raw(
      `create trigger ${table}_search_ai after insert on ${table} begin
      insert into ${fts}(rowid, ${cols}) values (new.id, ${values('new')});
    end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger ${table}_search_ad after delete on ${table} begin
      insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.id, ${values('old')});
    end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger ${table}_search_au after update of ${cols} on ${table} begin
      insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.id, ${values('old')});
      insert into ${fts}(rowid, ${cols}) values (new.id, ${values('new')});
    end`,
    )
    .execute(db)
  await sql.raw(`insert into ${fts}(${fts}) values ('rebuild')`).execute(db)
}

/** Drops `<table>_search` and its triggers. */
export async function dropTrigramSearchTable(db: Kysely<any>, table: string): Promise<void> {
  for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_search_${t}`).execute(db)
  await sql.raw(`drop table if exists ${table}_search`).execute(db)
}
