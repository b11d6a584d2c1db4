import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, PostgresAdapter, type Transaction } from 'kysely'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import { WriteCounter, writeCounterPlugin } from './writes.js'

export type Db = Kysely<DB>
export type Trx = Transaction<DB>
export type DbOrTrx = Db | Trx

// COUNT(*) answers a bigint on PostgreSQL; counts here always fit a JS number.
pg.types.setTypeParser(20, (v: string) => Number(v))
// NUMERIC comes back as text on PostgreSQL; the schema only uses it for coordinates and scores.
pg.types.setTypeParser(1700, (v: string) => Number(v))

export interface DbOptions {
  databaseUrl: string
  sqliteFile: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string
  poolSize?: number
}

export function dbOptions(config: Config): DbOptions {
  return { databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile }
}

const counters = new WeakMap<Db, WriteCounter>()

/** The counter of the writes this process made through the database (see `writes.ts`). */
export function writeCounter(db: Db): WriteCounter {
  const counter = counters.get(db)
  if (!counter) throw new Error('not a database made by createDb')
  return counter
}

/** Statements kept prepared per SQLite database; past this many, the least recently used is dropped. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite database as Kysely sees it, with every statement prepared once per SQL text: preparing
 * costs several times what running a small read does. better-sqlite3 runs one statement at a time and
 * Kysely holds its single connection while a statement runs, so a kept statement is never in use twice.
 */
export function withStatementCache(database: SQLite.Database, size = STATEMENT_CACHE_SIZE) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    prepare(text: string): SQLite.Statement {
      let stmt = kept.get(text)
      if (stmt) {
        kept.delete(text)
      } else {
        stmt = database.prepare(text)
        if (kept.size >= size) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, stmt)
      return stmt
    },
    get inTransaction() {
      return database.inTransaction
    },
    close() {
      kept.clear()
      database.close()
    },
  }
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else the SQLite file. */
export function createDb(opts: DbOptions): Db {
  const counter = new WriteCounter()
  const plugins = [writeCounterPlugin(counter)]
  let db: Db
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    })
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins })
  } else {
    if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true })
    const database = new SQLite(opts.sqliteFile)
    database.pragma('journal_mode = WAL')
    database.pragma('busy_timeout = 5000')
    database.pragma('foreign_keys = ON')
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(database) }), plugins })
  }
  counters.set(db, counter)
  return db
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`)
  return `"${name}"`
}

/** True for the error a unique index raises on either database (a race lost to another request). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The work's answer, or `answer` when the work lost a race on a unique index (its transaction rolled back). */
export async function answerOnUniqueViolation<T>(work: Promise<T>, answer: T): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (isUniqueViolation(err)) return answer
    throw err
  }
}

/** Current time as the ISO text every timestamp column holds. */
export function nowIso(date = new Date()): string {
  return date.toISOString()
}
