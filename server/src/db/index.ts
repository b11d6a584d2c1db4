import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import { WriteCounter, writeCounterPlugin } from './writes.js'
import { withFaults, type FaultOptions } from './faults.js'
import { onFirstUse } from '../lazy.js'
import { startCheckpointer, type Checkpointer } from './checkpoints.js'

export type Db = Kysely<DB>
export type Trx = Transaction<DB>
export type DbOrTrx = Db | Trx

const loadPg = onFirstUse<typeof pg>('pg')

/** node-postgres as the database reads it, loaded by the first PostgreSQL database (a server on SQLite never needs it). */
function postgresDriver(): typeof pg {
  const driver = loadPg()
  // COUNT(*) answers a bigint on PostgreSQL; counts here always fit a JS number.
  driver.types.setTypeParser(20, (v: string) => Number(v))
  // NUMERIC comes back as text on PostgreSQL; the schema only uses it for coordinates and scores.
  driver.types.setTypeParser(1700, (v: string) => Number(v))
  return driver
}

export interface DbOptions {
  databaseUrl: string
  sqliteFile: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string
  poolSize?: number
  /** Faults inside transactions (the reliability suite's servers only; see `faults.ts`). */
  faults?: FaultOptions
  /** An SQLite file's WAL checkpoints in a worker thread, off the event loop (the server; see `checkpoints.ts`). */
  backgroundCheckpoints?: boolean
}

/** Connections of a lone process's pool on PostgreSQL when DB_POOL_MAX leaves it to the process. */
export const DEFAULT_POOL_SIZE = 10

export function dbOptions(config: Pick<Config, 'databaseUrl' | 'sqliteFile' | 'dbPoolMax' | 'testFaultsPerMille' | 'testFaultSeed'>): DbOptions {
  const faults = config.testFaultsPerMille > 0 ? { perMille: config.testFaultsPerMille, seed: config.testFaultSeed } : undefined
  return { databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, poolSize: config.dbPoolMax || DEFAULT_POOL_SIZE, ...(faults ? { faults } : {}) }
}

/**
 * The PostgreSQL schema the database address works in, when it is not `public` (an address whose
 * `options` set a search_path, as a region sharing a database or a test does); undefined otherwise
 * and on SQLite. The migrations keep their bookkeeping there.
 */
export async function workingSchema(db: Db): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  return schema && schema !== 'public' ? schema : undefined
}

const counters = new WeakMap<Db, WriteCounter>()
/** The file of each SQLite database made by createDb (see `readSnapshot`). */
const sqliteFiles = new WeakMap<Db, string>()

/** The counter of the writes this process made through the database (see `writes.ts`). */
export function writeCounter(db: Db): WriteCounter {
  const counter = counters.get(db)
  if (!counter) throw new Error('not a database made by createDb')
  return counter
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else the SQLite file. */
export function createDb(opts: DbOptions): Db {
  const counter = new WriteCounter()
  const plugins = [writeCounterPlugin(counter)]
  let db: Db
  if (opts.databaseUrl) {
    const pool = new (postgresDriver().Pool)({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    })
    db = new Kysely<DB>({ dialect: withFaults(new PostgresDialect({ pool }), opts.faults), plugins })
  } else {
    if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true })
    const database = new SQLite(opts.sqliteFile)
    database.pragma('journal_mode = WAL')
    database.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`)
    database.pragma('foreign_keys = ON')
    const checkpointer = opts.backgroundCheckpoints && opts.sqliteFile !== ':memory:' ? checkpointInBackground(database, opts.sqliteFile) : null
    db = new Kysely<DB>({
      dialect: withFaults(new ImmediateSqliteDialect({ database: withStatementCache(database, checkpointer) }, checkpointer), opts.faults),
      plugins,
    })
    sqliteFiles.set(db, opts.sqliteFile)
  }
  counters.set(db, counter)
  return db
}

/** Leaves the file's checkpoints to a worker; SQLite's own, in the commits, when it cannot start or ends. */
function checkpointInBackground(database: SQLite.Database, file: string): Checkpointer | null {
  const checkpointer = startCheckpointer(file, {}, () => {
    if (database.open) database.pragma('wal_autocheckpoint = 1000')
  })
  if (checkpointer) database.pragma('wal_autocheckpoint = 0')
  return checkpointer
}

/**
 * better-sqlite3 compiles every statement it is handed; Kysely hands it the same few hundred texts
 * over and over. Keeps the compiled statements of the most recent texts (one connection runs one
 * statement at a time, and Kysely never leaves one iterating, so a statement is safe to reuse).
 */
function withStatementCache(database: SQLite.Database, checkpointer: Checkpointer | null, size = 1000) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      checkpointer?.stop()
      database.close()
    },
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = database.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/**
 * Runs reads that must see the database at one moment (the ledger check over a live database): on
 * PostgreSQL in a read-only repeatable-read transaction; on SQLite in a read transaction of a
 * read-only connection of its own, which takes no write lock, so the server's writes go on meanwhile.
 */
export async function readSnapshot<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work)
  const file = sqliteFiles.get(db)
  if (!file || file === ':memory:') return db.transaction().execute(work)
  const database = new SQLite(file, { readonly: true, fileMustExist: true })
  database.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`)
  // a plain (deferred) transaction: its first read fixes the snapshot
  const reader = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  try {
    return await reader.transaction().execute(work)
  } finally {
    await reader.destroy()
  }
}

/** How long an SQLite write waits for another process's write to finish before it fails. */
export const SQLITE_BUSY_MS = 5000

/**
 * SQLite transactions that take the write lock when they begin (`BEGIN IMMEDIATE`). A deferred
 * transaction that reads first and writes later cannot wait for a second process holding the
 * lock (SQLite answers "database is locked" at once, whatever the busy timeout); an immediate one
 * waits for it at its start, while it holds nothing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly checkpointer: Checkpointer | null,
  ) {
    super(config)
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    this.checkpointer?.committed()
  }
}

class ImmediateSqliteDialect implements Dialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly checkpointer: Checkpointer | null = null,
  ) {}
  createDriver() {
    return new ImmediateSqliteDriver(this.config, this.checkpointer)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`)
  return `"${name}"`
}

/** True for the error a unique index raises on either database (a race lost to another request). */
/** PostgreSQL's refusal of a text it cannot store (a NUL, a byte sequence outside UTF-8). */
export function isBadCharacter(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '22021' || code === '22P05'
}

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
