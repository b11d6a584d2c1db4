import { sql } from 'kysely'
import type { Config } from '../../config.js'
import { isPostgres, type Db } from '../index.js'
import type { SeedPictures } from './pictures.js'

/** What every seeder is given: the database, the settings and the picture maker. */
export interface SeedContext {
  db: Db
  config: Readonly<Config>
  pictures: SeedPictures
}

/** The item at `i`, counting on from the start again past the end; the list is not empty. */
export function around<T>(items: readonly T[], i: number): T {
  const item = items[i % items.length]
  if (item === undefined) throw new Error(`no item ${i} in a list of ${items.length}`)
  return item
}

export interface Seeder {
  /** Runs once per database; the name is remembered in `seeds`. */
  name: string
  run(ctx: SeedContext): Promise<void>
}

/**
 * After rows were inserted with explicit ids, moves PostgreSQL's identity counter past them
 * (SQLite's AUTOINCREMENT follows by itself).
 */
export async function syncIds(db: Db, table: string): Promise<void> {
  if (!isPostgres(db)) return
  if (!/^[a-z_]+$/.test(table)) throw new Error(`bad table ${table}`)
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
}
