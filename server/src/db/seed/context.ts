import { sql } from 'kysely'
import type { Config } from '../../config.js'
import { isPostgres, type Db, type Trx } from '../index.js'
import type { SeedPictures } from './pictures.js'

/**
 * What every seeder is given: the database, the settings and the picture maker. A seeder runs in one
 * transaction of its own, `db`, which also records it as done: a start stopped part-way leaves none of
 * its rows, and the next start runs it again (see `seedDemo`).
 */
export interface SeedContext {
  db: Db
  config: Readonly<Config>
  pictures: SeedPictures
  /** Work that waits for the seeder's commit (a call to a provider), run once it is committed. */
  afterCommit(work: (db: Db) => Promise<unknown>): void
}

/** Runs the work in the seeder's transaction, or in one of its own when `db` is none. */
export function within<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Trx) : db.transaction().execute(work)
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
