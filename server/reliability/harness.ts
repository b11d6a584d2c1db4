import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { isPostgres, writeCounter, type Db } from '../src/db/index.js'
import { checkLedger } from '../src/domain/ledger.js'
import { createTestApp, formBody, underSchemaLock, type FormFields, type TestApp, type TestAppOptions } from '../test/helper.js'

/** The server workspace's folder, where a server process starts. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export type DbKind = 'sqlite' | 'postgres'

/** A check's verdict for the table: its runs and, when it failed, what went wrong. */
export interface Outcome {
  runs: number
  ok: boolean | 'not built'
  /** A short note beside the verdict (what was counted, or the first problems). */
  note: string
  /** The seed a failure replays from. */
  seed?: number
}

/** A failure of a check that says what broke, and the seed that replays it. */
export class CheckFailed extends Error {
  constructor(
    message: string,
    readonly seed?: number,
  ) {
    super(message)
  }
}

/** A database of its own (a temporary SQLite file, or a fresh PostgreSQL schema), migrated, with the in-process app on it. */
export function scratch(kind: DbKind, opts: Omit<TestAppOptions, 'databaseUrl'> = {}): Promise<TestApp> {
  const databaseUrl = kind === 'postgres' ? process.env.DATABASE_URL! : ''
  return createTestApp({ ...opts, databaseUrl })
}

/** mulberry32: the seeded sequence every random choice of a check draws from. */
export function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    /** A whole number in [0, n). */
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  }
}
export type Random = ReturnType<typeof random>

/** Throws with every problem the ledger check finds, and any balance or points total below zero. */
export async function assertBooks(db: Db, when: string): Promise<void> {
  const report = await checkLedger(db)
  const problems = [...report.problems]
  const below = await db
    .selectFrom('users')
    .select(['id', 'money', 'integration'])
    .where((eb) => eb.or([eb('money', '<', 0), eb('integration', '<', 0)]))
    .execute()
  for (const u of below) problems.push(`user ${u.id}: balance ${u.money} fen, ${u.integration} points`)
  if (problems.length) throw new CheckFailed(`${when}: ${problems.slice(0, 5).join('; ')}`)
}

// --- real server processes -------------------------------------------------------------------

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** Ends the process at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>
  /** Stops it with SIGTERM and waits. */
  stop(): Promise<void>
}

/** Every server process this run started and that still runs: none outlives the run. */
const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL')
})

/** Starts servers one after the other (the first sets up the job queue's tables); when one fails, ends those started. */
export async function startServers(t: TestApp, envs: Record<string, string>[]): Promise<ServerProcess[]> {
  const started: ServerProcess[] = []
  try {
    for (const env of envs) started.push(await startServer(t, env))
  } catch (err) {
    await Promise.all(started.map((s) => s.kill()))
    throw err
  }
  return started
}

/** The address a server process opens the test's database with: the schema worked in rides in the address. */
export function serverDatabaseUrl(t: TestApp): string {
  if (!t.pgSchema) return ''
  const url = t.config.databaseUrl
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${t.pgSchema}`)}`
}

/**
 * Starts a real server process (`src/main.ts`) on a free loopback port against the test's database,
 * already migrated; the settings given add to those of a quiet local server without demo data.
 */
export function startServer(t: TestApp, env: Record<string, string> = {}): Promise<ServerProcess> {
  // a server's start looks tables up (its migrator) as a test file's set-up does: under the same
  // shared lock, so that no schema is dropped beside it meanwhile
  if (t.pgSchema) return underSchemaLock(t.config.databaseUrl, false, () => spawnServer(t, env))
  return spawnServer(t, env)
}

function spawnServer(t: TestApp, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=quorvel-source', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: t.dir,
      DATABASE_URL: serverDatabaseUrl(t),
      APP_DIST: path.join(t.dir, 'no-app'),
      CONSOLE_DIST: path.join(t.dir, 'no-console'),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'fatal',
      MONEY_RATE_LIMIT: '1000000',
      UNPAID_ORDERS_MAX: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not start within 90 s:\n${output}`))
    }, 90_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server ended with ${code} before it started:\n${output}`))
    })
  })
  return started.then((base) => ({
    base,
    child,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }))
}

/** An answer of a real server: status, and the body as text and (when it is) JSON. */
export interface Answer {
  status: number
  text: string
  json: unknown
}

/** Answers of real servers by class since the process started: 5xx are counted, for the faults' note. */
export const answered = { total: 0, failed: 0, lost: 0 }

/** One request to a real server, as the user of the cookie when given; a lost connection answers status 0. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  opts: { form?: FormFields; cookie?: string; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {}
  let body: string | undefined
  if (opts.form) {
    const f = formBody(opts.form)
    body = f.payload
    headers['content-type'] = f.headers['content-type']
  } else if (opts.raw !== undefined) {
    body = opts.raw
    headers['content-type'] = 'application/x-www-form-urlencoded'
  }
  if (opts.cookie) headers.cookie = opts.cookie
  try {
    const res = await fetch(base + url, { method, headers, body, signal: AbortSignal.timeout(60_000) })
    const text = await res.text()
    answered.total++
    if (res.status >= 500) answered.failed++
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { status: res.status, text, json }
  } catch {
    answered.lost++
    return { status: 0, text: '', json: undefined }
  }
}

// --- what a refused request must leave alone ------------------------------------------------

/** Tables that change without a state change of anyone's: rate-limit hits, sessions seen, readings counted. */
const BOOKKEEPING = new Set([
  'limits',
  'sms_limits',
  'feedback_limits',
  'sessions',
  'operator_sessions',
  'travel_reads',
  'kysely_migration',
  'kysely_migration_lock',
  'seeds',
])

/** The names of the database's own tables. */
export async function tableNames(db: Db): Promise<string[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{
      name: string
    }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    return rows.map((r) => r.name).sort()
  }
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  return rows.map((r) => r.name).sort()
}

/** Every row of every table but the bookkeeping ones, as one text to compare. */
export async function snapshot(db: Db, tables: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  for (const name of tables) {
    if (BOOKKEEPING.has(name)) continue
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    out.set(name, JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()))
  }
  return out
}

/**
 * Watches the tables of an in-process app's database: `changed(work)` answers the tables whose rows
 * the work changed. The rows are read again only when the process wrote to a table meanwhile (its
 * write counter moved), so a request that wrote nothing costs nothing.
 */
export async function tableWatch(db: Db) {
  const tables = await tableNames(db)
  const counter = writeCounter(db)
  let rows = await snapshot(db, tables)
  let stamp = counter.stamp(tables)
  return async function changed<T>(work: () => Promise<T>): Promise<{ result: T; changed: string[] }> {
    const result = await work()
    if (counter.stamp(tables) === stamp) return { result, changed: [] }
    stamp = counter.stamp(tables)
    const after = await snapshot(db, tables)
    const diff = changedTables(rows, after)
    rows = after
    return { result, changed: diff }
  }
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((k) => before.get(k) !== after.get(k))
}
