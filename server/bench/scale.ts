// The scale figures of npm run bench: list reads and checkouts a second with p99 on one process over
// SQLite, then on 1, 2 and 4 processes (npm run start:cluster) over one PostgreSQL, the connections
// they held, and the whole process tree's memory before and after a long mixed run on 4 processes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { createDb, type Db } from '../src/db/index.js'
import { checkouts, prepareBuyers, type Checkouts } from './payment.js'
import { load, processTree, seconds, serverArgs, startUntil, stop, type Load } from './processes.js'

type Report = (figure: string, value: string, goal: string, ok: boolean | null) => void

const LIST = '/api/Scenic/getScenicSpotList/4'
const DETAIL = '/api/Scenic/getScenicSpotById/9'
const mixedSeconds = Math.max(5, Math.min(600, Number(process.env.BENCH_MIXED_SECONDS ?? 30)))
const clusterSizes = [1, 2, 4]
/** The advisory lock the server tests' schemas are made and dropped under (test/helper.ts). */
const SCHEMA_LOCK = 7_140_021

function env(dataDir: string, extra: Record<string, string> = {}) {
  return { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATABASE_URL: '', MONEY_RATE_LIMIT: '1000000', ...extra }
}

const rate = (l: Load) => `${l.rps.toFixed(0)} req/s, p99 ${l.p99} ms`
const pairs = (c: Checkouts) => `${c.rate.toFixed(0)} pairs/s, p99 ${c.p99.toFixed(0)} ms`
/** The machine's load while a figure was taken: it is shared, and a busy machine slows every figure. */
const busy = () => `; load average ${os.loadavg()[0]!.toFixed(0)} on ${os.availableParallelism()} cores`
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`

/** Lines each buyer's cart holds: enough for `secs` at a generous rate, so no buyer runs dry. */
const linesFor = (secs: number) => Math.min(20_000, Math.max(1500, Math.ceil(secs * 250)))

async function sqliteFigures(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-scale-'))
  const server = await startUntil('node', serverArgs(), env(dataDir), /running at http:\/\/127\.0\.0\.1:(\d+)\//)
  const base = `http://127.0.0.1:${server.match[1]}`
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'quorvel.sqlite') })
  try {
    await load(base + LIST, 1)
    const reads = await load(base + LIST)
    const detail = await load(base + DETAIL)
    // a seeded picture from the file store: the bytes one process sends when no CDN keeps them
    const cover = await db.selectFrom('scenic_spots').select('cover').where('cover', 'like', '/uploads/%').orderBy('id').executeTakeFirstOrThrow()
    const picture = await load(base + cover.cover)
    const paid = await checkouts(db, base, await prepareBuyers(db, linesFor(seconds), 1), seconds)
    const spread = await checkouts(db, base, await prepareBuyers(db, linesFor(seconds), 3, true), seconds)
    report(
      '1 process on SQLite',
      `list reads ${rate(reads)}; detail ${rate(detail)}; a ${(picture.bytesPerRequest / 1024).toFixed(0)} KB picture ${rate(picture)} (${((picture.rps * picture.bytesPerRequest) / 1024 / 1024).toFixed(0)} MB/s); checkouts of one ticket ${pairs(paid)}, of a ticket each ${pairs(spread)}${busy()}`,
      'a figure for docs/scale.md',
      null,
    )
  } finally {
    await stop(server.child)
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

interface Cluster {
  base: string
  pid: number
  db: Db
  /** Connections the cluster holds on the server now. */
  connections(): Promise<number>
  /** Transactions committed in the database so far, by anyone (the server's own count). */
  commits(): Promise<number>
  /** Samples what the cluster's connections wait on until the answered stop is called; it answers the shares. */
  sampleWaits(): () => Promise<string>
  close(): Promise<void>
}

/** A cluster of `workers` on a schema of its own (seeded with the demo region), named in pg_stat_activity by a tag of its own. */
async function startCluster(databaseUrl: string, workers: number): Promise<Cluster> {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`
  const tag = `quorvel-bench-${schema}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  // The server tests share the database, each in a schema of its own, and drop theirs under this lock
  // held alone; looking tables up (the migrations) while one goes fails, so the start holds it shared.
  await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
  await admin.query(`create schema ${schema}`)
  const url = new URL(databaseUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  url.searchParams.set('application_name', tag)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-cluster-'))
  const drop = async () => {
    await admin.query('select pg_advisory_unlock_all()')
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
    await admin.query(`drop schema if exists ${schema} cascade; drop schema if exists ${schema}_jobs cascade`)
    await admin.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const started = await startUntil(
      'node',
      serverArgs('cluster.js'),
      env(dataDir, { DATABASE_URL: url.toString(), CLUSTER_WORKERS: String(workers), JOB_QUEUE_SCHEMA: `${schema}_jobs` }),
      /running at http:\/\/127\.0\.0\.1:(\d+)\/index in \d+ workers/,
    )
    await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK])
    const db = createDb({ databaseUrl, sqliteFile: '', pgSchema: schema, poolSize: 4 })
    return {
      base: `http://127.0.0.1:${started.match[1]}`,
      pid: started.child.pid!,
      db,
      async connections() {
        const { rows } = await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where application_name = $1', [tag])
        return rows[0]!.n
      },
      async commits() {
        // the statistics of this transaction are a snapshot: start afresh to see the others' commits
        await admin.query('select pg_stat_clear_snapshot()')
        const { rows } = await admin.query<{ n: string }>('select xact_commit::text as n from pg_stat_database where datname = current_database()')
        return Number(rows[0]!.n)
      },
      sampleWaits() {
        let sampling = true
        const sampled = (async () => {
          const counts = new Map<string, number>()
          let seen = 0
          while (sampling) {
            const { rows } = await admin.query<{ state: string | null; wait: string | null }>(
              `select state, wait_event_type || '/' || wait_event as wait from pg_stat_activity where application_name = $1 and backend_type = 'client backend'`,
              [tag],
            )
            for (const r of rows) {
              // a connection in use: running or waiting for a lock, the WAL, …; or open in a transaction while the process works
              const what = r.state === 'active' ? (r.wait ?? 'running') : r.state === 'idle in transaction' ? 'in a transaction, waiting for its process' : null
              if (what) counts.set(what, (counts.get(what) ?? 0) + 1)
              seen++
            }
            await new Promise((r) => setTimeout(r, 20))
          }
          return [...counts]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 4)
            .map(([what, n]) => `${((100 * n) / Math.max(1, seen)).toFixed(0)}% ${what}`)
            .join(', ')
        })()
        return async () => {
          sampling = false
          return sampled
        }
      },
      async close() {
        await stop(started.child)
        await db.destroy()
        await drop()
      },
    }
  } catch (err) {
    await drop()
    throw err
  }
}

async function postgresFigures(report: Report, databaseUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  const max = Number((await admin.query<{ max_connections: string }>('show max_connections')).rows[0]!.max_connections)
  await admin.end()
  const figures: Record<number, { reads: number; pairs: number; spread: number }> = {}
  for (const workers of clusterSizes) {
    const cluster = await startCluster(databaseUrl, workers)
    try {
      await load(cluster.base + LIST, 1)
      const reads = await load(cluster.base + LIST)
      const detail = await load(cluster.base + DETAIL)
      const paidBuyers = await prepareBuyers(cluster.db, linesFor(seconds), 1)
      const paidWaits = cluster.sampleWaits()
      const paid = await checkouts(cluster.db, cluster.base, paidBuyers, seconds)
      const paidWaited = await paidWaits()
      const spreadBuyers = await prepareBuyers(cluster.db, linesFor(seconds), 3, true)
      const commitsBefore = await cluster.commits()
      const spreadWaits = cluster.sampleWaits()
      const spread = await checkouts(cluster.db, cluster.base, spreadBuyers, seconds)
      const spreadWaited = await spreadWaits()
      const commits = (await cluster.commits()) - commitsBefore
      const held = await cluster.connections()
      figures[workers] = { reads: reads.rps, pairs: paid.rate, spread: spread.rate }
      const one = figures[1]
      const more =
        workers > 1 && one
          ? ` (against one process: list reads ${(reads.rps / one.reads).toFixed(2)}×, checkouts ${(paid.rate / one.pairs).toFixed(2)}× and ${(spread.rate / one.spread).toFixed(2)}×)`
          : ''
      report(
        `${workers} process${workers > 1 ? 'es' : ''} on PostgreSQL`,
        `list reads ${rate(reads)}; detail ${rate(detail)}; checkouts of one ticket ${pairs(paid)}, of a ticket each ${pairs(spread)} (${(commits / seconds).toFixed(0)} commits/s on the whole server meanwhile, ${(commits / spread.pairs).toFixed(1)} a pair); ` +
          `of the connections sampled during one ticket: ${paidWaited || 'none busy'}; during a ticket each: ${spreadWaited || 'none busy'}; ${held} of max_connections ${max} held${more}${busy()}`,
        'a figure for docs/scale.md',
        null,
      )
      if (workers === clusterSizes[clusterSizes.length - 1]) await mixedRun(report, cluster)
    } finally {
      await cluster.close()
    }
  }
}

/**
 * Reads of two kinds and checkouts at once on the cluster, in two halves of `mixedSeconds`, with the
 * whole tree's memory before, between and after: the first half grows the processes to their working
 * size, the second must leave them there (a leak keeps growing).
 */
async function mixedRun(report: Report, cluster: Cluster): Promise<void> {
  const half = Math.ceil(mixedSeconds / 2)
  // buyers of their own a half: an order takes its cart line
  const halves = [await prepareBuyers(cluster.db, linesFor(half), 2, true), await prepareBuyers(cluster.db, linesFor(half), 4, true)]
  const mixed = () =>
    Promise.all([load(cluster.base + LIST, half), load(cluster.base + DETAIL, half), checkouts(cluster.db, cluster.base, halves.shift()!, half)])
  const before = processTree(cluster.pid)
  console.log(`\na mixed run of ${2 * half} s on the 4 processes (list and detail reads, checkouts, all at once)…`)
  await mixed()
  const between = processTree(cluster.pid)
  const [list, detail, paid] = await mixed()
  const after = processTree(cluster.pid)
  report(
    `whole process tree after a ${2 * half} s mixed run (4 workers and the primary)`,
    `${mb(before.rssKb)} → ${mb(between.rssKb)} at half time → ${mb(after.rssKb)} resident in ${after.pids.length} processes (${mb(after.rssKb / after.pids.length)} each); ` +
      `second half: list ${rate(list)}, detail ${rate(detail)}, checkouts of a ticket each ${pairs(paid)}${busy()}`,
    'the second half grows it ≤ 10%, books balance',
    after.rssKb <= between.rssKb * 1.1,
  )
}

/** The figures of docs/scale.md. PostgreSQL's need BENCH_DATABASE_URL or DATABASE_URL. */
export async function scaleFigures(report: Report): Promise<void> {
  console.log('\nscale: one process on SQLite, then 1, 2 and 4 processes on one PostgreSQL:')
  await sqliteFigures(report)
  const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || ''
  if (!databaseUrl) {
    report('processes on PostgreSQL', 'skipped: set BENCH_DATABASE_URL (or DATABASE_URL) to a PostgreSQL database', 'a figure for docs/scale.md', null)
    return
  }
  await postgresFigures(report, databaseUrl)
}
