import { sql } from 'kysely'
import { isPostgres, type DbOrTrx } from '../index.js'
import { PLACE_TABLES } from './catalogue.js'

/** The SQLite trigram tables keyword searches read (`<table>_search`, kept by triggers). */
export const SEARCH_TABLES = [...Object.values(PLACE_TABLES).map((p) => `${p.table}_search`), 'travels_search'] as const

/**
 * Merges each SQLite search table into one segment. Every write adds a small segment that each
 * search then looks through as well, so after many writes (a region's places loaded at once) a
 * search does measurably more work until the table is merged. A table already merged costs next to
 * nothing; 100,000 places take about a tenth of a second. PostgreSQL's GIN indexes keep themselves.
 */
export async function compactSearchTables(db: DbOrTrx): Promise<void> {
  if (isPostgres(db)) return
  for (const table of SEARCH_TABLES) await sql`insert into ${sql.table(table)}(${sql.table(table)}) values ('optimize')`.execute(db)
}
