import { afterAll, beforeAll, vi } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely'
import { loadConfig, type Config } from '../src/config.js'
import { createDb, nowIso, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { insertUser } from '../src/db/repositories/accounts.js'
import { insertSession } from '../src/db/repositories/sessions.js'
import { syncIds } from '../src/db/seed/context.js'
import { seedDemo } from '../src/db/seed/index.js'
import { buildApp, type BuildOptions } from '../src/app.js'
import { buildProviders, type Providers } from '../src/providers/index.js'
import { SESSION_COOKIE } from '../src/auth/session.js'
import type { JobMonitor } from '../src/job-monitor.js'
import { hashPassword } from '../src/domain/passwords.js'

let nextPhone = 13900000000
/** A number no user and no code of this test file has. */
export const freshPhone = () => String(++nextPhone)

/** Form fields as the client sends them; a list goes out as repeated "name[]" fields. */
export type FormFields = Record<string, string | number | readonly (string | number)[]>

/** An url-encoded form body, with the session cookie when one is given. */
export function formBody(fields: FormFields, cookie?: string) {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const v of value) body.append(`${name}[]`, String(v))
    else body.append(name, String(value))
  }
  return { payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) } }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Readonly<Config>
  dir: string
  /** The PostgreSQL schema the test works in (PostgreSQL only). */
  pgSchema?: string
  /** Cookie header of a fresh session for the user, valid for an hour unless `expiresAt` says otherwise. */
  cookieFor(userId: number, opts?: { expiresAt?: Date }): Promise<string>
  /** A new member with a number of its own, and the password (hashed as sign-up does) and name when given. */
  addUser(opts?: { password?: string; username?: string }): Promise<{ id: number; phone: string }>
  /** Posts an url-encoded form, as the session's user when a cookie is given. */
  postForm(url: string, fields: FormFields, cookie?: string): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

/** The dialect the suite runs on: PostgreSQL when DATABASE_URL is set, else SQLite. */
export const dialect = process.env.DATABASE_URL ? 'postgres' : 'sqlite'

export interface TestAppOptions {
  /** The database to work in: PostgreSQL's address, or '' for SQLite; DATABASE_URL unless given. */
  databaseUrl?: string
  /** Seeders to run (by name); none by default. */
  seed?: string[]
  config?: Partial<Config>
  /** Providers to use in place of those the settings choose. */
  providers?: Partial<Providers>
  /** The background jobs' monitor the app reports on (`/readyz`, `/metrics`). */
  jobs?: JobMonitor
  /** Extra routes a test needs, registered before the app is ready. */
  extend?: (app: FastifyInstance) => void | Promise<void>
  /** Called for every route as the app registers it. */
  onRoute?: BuildOptions['onRoute']
}

// Test files side by side share one PostgreSQL database. Looking tables up (the migrator, a seeder)
// reads every schema's privileges, and fails with "schema … does not exist" when another file drops
// its schema in that moment; so setting up holds this advisory lock shared, and dropping holds it alone.
const SCHEMA_LOCK = 7_140_021

export async function underSchemaLock<T>(databaseUrl: string, alone: boolean, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(alone ? 'select pg_advisory_lock($1)' : 'select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A server on a database of its own: a temporary SQLite file, or a fresh PostgreSQL schema. */
export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'))
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL ?? ''
  const schema = databaseUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  const config = loadConfig({}, { dataDir: dir, databaseUrl, logLevel: 'silent', ...opts.config })
  const db = createDb({ databaseUrl, sqliteFile: config.sqliteFile, pgSchema: schema, poolSize: 5 })
  const providers = buildProviders(config, db, opts.providers)
  const setUp = async () => {
    await migrateToLatest(db, { pgSchema: schema })
    if (opts.seed?.length) await seedDemo(db, config, providers.storage, opts.seed)
  }
  if (schema) {
    await underSchemaLock(databaseUrl, false, async (client) => {
      await client.query(`create schema "${schema}"`)
      await setUp()
    })
  } else {
    await setUp()
  }
  const app = await buildApp({ config, db, providers, logger: false, jobs: opts.jobs, onRoute: opts.onRoute })
  if (opts.extend) await opts.extend(app)
  await app.ready()
  return {
    app,
    db,
    config,
    dir,
    pgSchema: schema,
    async cookieFor(userId, { expiresAt = new Date(Date.now() + 3600_000) } = {}) {
      // a session names a user that exists (every request reads the account's state with it)
      if (!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) {
        const now = nowIso()
        const phone = String(13500000000 + userId)
        await db
          .insertInto('users')
          .values({
            id: userId,
            username: phone,
            phone,
            name: '',
            avatar: '',
            sex: 0,
            birthday: '',
            groupid: 1,
            is_forbid: 0,
            money: 0,
            integration: 0,
            uid: 0,
            password_hash: '',
            openid: '',
            created_at: now,
            updated_at: now,
          })
          .execute()
        await syncIds(db, 'users')
      }
      const token = crypto.randomBytes(16).toString('hex')
      const tokenHash = crypto.createHash('sha256').update(token).digest('hex')
      await insertSession(db, { tokenHash, userId, createdAt: new Date(), expiresAt })
      return `${SESSION_COOKIE}=${token}`
    },
    async addUser({ password, username }: { password?: string; username?: string } = {}) {
      const phone = freshPhone()
      const id = await insertUser(db, {
        username: username ?? phone,
        phone,
        name: '',
        avatar: '',
        sex: 0,
        birthday: '',
        groupid: 1,
        is_forbid: 0,
        money: 0,
        integration: 0,
        uid: 0,
        password_hash: password ? await hashPassword(password) : '',
        openid: '',
      })
      return { id, phone }
    },
    postForm(url, fields, cookie) {
      return app.inject({ method: 'POST', url, ...formBody(fields, cookie) })
    },
    async close() {
      await app.close()
      await db.destroy()
      if (schema) await underSchemaLock(databaseUrl, true, (client) => client.query(`drop schema "${schema}" cascade`))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A multipart body with files under one field name. */
export function multipartBody(field: string, files: { name: string; type: string; bytes: Buffer }[]) {
  const boundary = `----quorvel${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const f of files) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The plan of every statement the work runs (subqueries within their statement), as SQLite's EXPLAIN QUERY PLAN prints it. */
export async function sqlitePlans(db: Db, work: (db: Db) => Promise<unknown>): Promise<{ sql: string; plan: string }[]> {
  const built = new Map<QueryId, RootOperationNode>()
  const ran: RootOperationNode[] = []
  const capture: KyselyPlugin = {
    transformQuery: (args) => (built.set(args.queryId, args.node), args.node),
    transformResult: async (args) => (ran.push(built.get(args.queryId)!), args.result),
  }
  await work(db.withPlugin(capture))
  const plans = []
  for (const node of ran) {
    const q = db.getExecutor().compileQuery(node, { queryId: 'plan' })
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    plans.push({ sql: q.sql, plan: rows.map((r) => r.detail).join('\n') })
  }
  return plans
}

/**
 * Counters run in fixed windows (15 minutes, an hour), so a test that counts hits and runs across a
 * window's edge sees its hits split in two. Call at the top of such a file: the clock starts a second
 * into the next hour and runs on from there, and every window the file's tests use begins with them.
 */
export function clockAtWindowStart(): void {
  beforeAll(() => {
    const hour = 3600_000
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    vi.setSystemTime(Math.ceil(Date.now() / hour) * hour + 1000)
  })
  afterAll(() => void vi.useRealTimers())
}
