import { sql, type Kysely } from 'kysely'
import { dropTrigramSearchTable, trigramIndex, trigramSchema, trigramSearchTable } from './trigram.js'
import { isPg } from './util.js'

/**
 * The index of the travel-note search over title and summary: on SQLite an FTS5 table with the
 * trigram tokenizer (`travels_search`, kept by triggers), on PostgreSQL trigram GIN indexes (pg_trgm)
 * on the lowered title and summary when the extension can be had.
 */

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) return trigramSearchTable(db, 'travels', ['title', 'desc'])
  const trgm = await trigramSchema(db)
  if (!trgm) return
  await trigramIndex(db, trgm, 'travels_title_trgm', 'travels', 'title')
  await trigramIndex(db, trgm, 'travels_desc_trgm', 'travels', 'desc')
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) return dropTrigramSearchTable(db, 'travels')
  for (const index of ['travels_title_trgm', 'travels_desc_trgm']) await sql`drop index if exists ${sql.raw(index)}`.execute(db)
}
