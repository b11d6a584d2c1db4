/*
 * Tests running the server as several processes, from the arithmetic to the real thing. The pool
 * plan and the worker count are checked as plain functions; then the cluster is spawned as a child
 * process and observed from outside, through its output, its port, its metrics and its tables. A
 * last test runs two job runners on one queue within this process to see that they share the work.
 * The PostgreSQL tests create schemas with random names and drop them in `finally`, once the
 * processes or runners using them have been stopped.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { planPools, workerCount } from '../src/cluster-plan.js'
import { jobs, prepareJobQueue, startJobs, type Job } from '../src/jobs.js'
import { dialect, underSchemaLock } from './helper.js'

/**
 * The directory above this test's own. It is the working directory of the spawned cluster, against
 * which `src/cluster.ts` is resolved.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

describe('the pools of a cluster', () => {
  const on = (workers: number, dbPoolMax = 0, jobPoolMax = 2, maxConnections = 100, reservedConnections = 3) =>
    planPools({ workers, maxConnections, reservedConnections, dbPoolMax, jobPoolMax })

  // Row 1: 100 − 3 leaves 97 usable connections, half of that is 48, so each of 4 workers gets 12:
  // 2 for jobs and 10 for the pool. Row 3: half of 37 is 18, 2 for each of 8 workers, which leaves
  // nothing beside the job pools; the plan shows pools of 2 and is refused. With 20 set, 4 × 22 =
  // 88 fits 97 but not the half, hence a warning; 4 × 32 = 128 does not fit at all.
  it.each([
    // workers, DB_POOL_MAX, max_connections → pool each, total, refused, warned
    { workers: 4, dbPoolMax: 0, max: 100, pool: 10, total: 48, refused: false, warned: false },
    { workers: 4, dbPoolMax: 0, max: 50, pool: 3, total: 20, refused: false, warned: false },
    { workers: 8, dbPoolMax: 0, max: 40, pool: 2, total: 32, refused: true, warned: false },
    { workers: 4, dbPoolMax: 20, max: 100, pool: 20, total: 88, refused: false, warned: true },
    { workers: 4, dbPoolMax: 30, max: 100, pool: 30, total: 128, refused: true, warned: false },
    { workers: 1, dbPoolMax: 0, max: 600, pool: 10, total: 12, refused: false, warned: false },
  ])(
    '$workers workers, DB_POOL_MAX $dbPoolMax, max_connections $max: pools of $pool, $total at most',
    ({ workers, dbPoolMax, max, pool, total, refused, warned }) => {
      const plan = on(workers, dbPoolMax, 2, max)
      expect([plan.dbPool, plan.total, plan.problems.length > 0, plan.warnings.length > 0]).toEqual([pool, total, refused, warned])
      // a plan the settings leave to it always fits half of what others may open
      if (!dbPoolMax && !refused) expect(plan.total).toBeLessThanOrEqual(Math.floor((max - 3) / 2))
    },
  )

  it('names the settings to change and the server figures', () => {
    expect(on(4, 30).problems[0]).toMatch(/4 workers × \(DB_POOL_MAX 30 \+ JOB_POOL_MAX 2\) = 128 connections, more than the server's 97 usable/)
    expect(on(8, 0, 2, 40).problems[0]).toMatch(/CLUSTER_WORKERS.*max_connections/)
  })

  it('takes the smaller of the cores and 4 unless CLUSTER_WORKERS says', () => {
    // The first argument is the setting, with 0 for unset, and the second the number of cores. A
    // set value wins even over fewer cores: 6 on 2.
    expect([workerCount(0, 15), workerCount(0, 2), workerCount(0, 1), workerCount(6, 2)]).toEqual([4, 2, 1, 6])
  })
})

/** Starts the cluster's sources and collects its output. */
function startCluster(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cluster-'))
  dirs.push(dir)
  // Port 0 lets the system choose, so the tests read the real port from the output. `env` is
  // spread last and overrides the inherited settings; the SQLite test relies on this to blank
  // DATABASE_URL.
  const child = spawn(process.execPath, ['--conditions=quorvel-source', '--import', 'tsx', 'src/cluster.ts'], {
    cwd: SERVER,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: '', LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  // Listens from the start, so an exit before anyone awaits `ended` is not missed. The code is
  // null when a signal ended the process.
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { child, output: () => out, ended }
}

/**
 * Polls every 100 ms and reports the outcome instead of throwing, so the caller can attach its own
 * message. The check after the loop gives a condition met during the last pause its chance.
 */
async function within(ms: number, done: () => boolean | Promise<boolean>): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await done()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return done()
}

/** A GET on a connection of its own (the cluster hands each new connection to the next worker). */
/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      // Resolves in the callback of close(), so the port has been given up before the caller
      // passes it on.
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * `agent: false` opens a new connection per request. A reused one would stay with the same worker,
 * and the tests could not see both.
 */
function get(url: string): Promise<{ status: number; worker: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // Without draining the body, "end" would not fire and the promise would hang.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: String(res.headers['x-quorvel-worker'] ?? '') }))
      })
      .on('error', reject)
  })
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm run start:cluster', () => {
  it('refuses an SQLite file', { timeout: 30_000 }, async () => {
    const c = startCluster({ DATABASE_URL: '' })
    expect(await c.ended).toBe(2)
    expect(c.output()).toMatch(/runs several processes on one PostgreSQL: set DATABASE_URL=postgres:\/\/…\nAn SQLite file serves one process/)
  })

  it.runIf(dialect === 'postgres')(
    'serves one port from two workers over one PostgreSQL, replaces a worker that dies and stops on SIGTERM',
    { timeout: 120_000 },
    async () => {
      const databaseUrl = process.env.DATABASE_URL!
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`
      const bossSchema = `${schema}_jobs`
      const url = new URL(databaseUrl)
      // The search path travels in the URL, so the cluster's tables land in the schema made for
      // this run. The job queue gets a schema of its own by name.
      url.searchParams.set('options', `-c search_path=${schema}`)
      let c: ReturnType<typeof startCluster> | undefined
      const workerPids = new Set<number>()
      try {
        // the primary migrates while other files may drop their schemas: it holds their lock shared meanwhile
        const ready = await underSchemaLock(databaseUrl, false, async (client) => {
          await client.query(`create schema "${schema}"`)
          c = startCluster({
            DATABASE_URL: url.toString(),
            CLUSTER_WORKERS: '2',
            WORKER_HEADER: 'true',
            JOB_QUEUE_SCHEMA: bossSchema,
            METRICS_PORT: String(await freePort()),
          })
          // An early exit ends the wait as well and also counts as true, so that a crash is
          // reported at once. The match on the output a few lines on is what proves the start.
          return within(90_000, () => / in 2 workers \(each: database pool \d+, job queue 2;/.test(c!.output()) || c!.child.exitCode !== null)
        })
        if (!c) throw new Error('not started')
        const out = c.output
        expect(ready, out()).toBe(true)
        expect(out()).toMatch(/ in 2 workers /)
        // no worker fell over while the two started side by side (making the same job queues at once, say)
        expect(out()).not.toMatch(/worker \d+ ended/)
        const port = Number(/127\.0\.0\.1:(\d+)\/index in 2 workers/.exec(out())![1])
        // a route that reads the database (the area tree the primary loaded), answered by both workers
        const seen = new Set<string>()
        // The 12 requests turn up again in the metrics pattern below; change both together.
        for (let i = 0; i < 12; i++) {
          const res = await get(`http://127.0.0.1:${port}/api/area`)
          expect(res.status).toBe(200)
          seen.add(res.worker)
        }
        expect(seen.size, [...seen].join(',')).toBe(2)
        // the primary's metrics add the workers' requests up, and say a figure of the shared database once
        expect(await within(10_000, () => /metrics of all 2 workers at /.test(out()))).toBe(true)
        const metricsPort = /metrics of all 2 workers at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(out())![1]
        const page = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
        expect(page).toMatch(/^quorvel_http_request_duration_seconds_count\{method="GET",route="\/api\/area",status_code="200"\} 12$/m)
        // Reported once, not added up: two workers' figures of −1 would otherwise make −2.
        expect(page).toMatch(/^quorvel_ledger_check_ok -1$/m)
        // The worker header holds process ids. They are kept for the liveness checks and for
        // killing leftovers at the end.
        for (const w of seen) workerPids.add(Number(w))
        expect([...workerPids].every((p) => p !== c!.child.pid && alive(p))).toBe(true)

        // the migrations ran once, in the primary: one row a migration
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        try {
          const { rows } = await client.query(`select name, count(*)::int as n from "${schema}".kysely_migration group by name having count(*) > 1`)
          expect(rows).toEqual([])
          // every job has one schedule and a queue that runs one job of it at a time
          const queues = await client.query(`select name, policy from "${bossSchema}".queue where name not like '__pgboss%' order by name`)
          expect(queues.rows).toEqual(jobs.map((j) => ({ name: j.name, policy: 'singleton' })).sort((a, b) => a.name.localeCompare(b.name)))
          const schedules = await client.query(`select name from "${bossSchema}".schedule order by name`)
          expect(schedules.rows.map((r) => r.name)).toEqual(jobs.map((j) => j.name).sort())
        } finally {
          await client.end()
        }

        // a worker killed outright is replaced, and the port keeps answering
        const [victim] = workerPids
        process.kill(victim!, 'SIGKILL')
        expect(await within(20_000, () => /worker \d+ ended \(SIGKILL\): starting another/.test(out()))).toBe(true)
        const after = new Set<string>()
        expect(
          await within(30_000, async () => {
            // A request may fail while the worker is being replaced, so errors count as no answer
            // and the poll goes on until two different workers have replied.
            const res = await get(`http://127.0.0.1:${port}/api/area`).catch(() => null)
            if (res?.status === 200) after.add(res.worker)
            return after.size === 2
          }),
        ).toBe(true)
        expect(after.has(String(victim))).toBe(false)
        for (const w of after) workerPids.add(Number(w))

        // SIGTERM stops every worker gracefully and the primary with them
        c.child.kill('SIGTERM')
        expect(await c.ended).toBe(0)
        expect(await within(5_000, () => [...workerPids].every((p) => !alive(p)))).toBe(true)
        await expect(get(`http://127.0.0.1:${port}/api/area`)).rejects.toThrow()
      } finally {
        // The primary goes first, because it would replace any worker killed before it. Only then
        // are the remaining workers killed and the schemas dropped.
        if (c && c.child.exitCode === null) c.child.kill('SIGKILL')
        for (const p of workerPids) if (alive(p)) process.kill(p, 'SIGKILL')
        await underSchemaLock(databaseUrl, true, (client) =>
          client.query(`drop schema if exists "${schema}" cascade; drop schema if exists "${bossSchema}" cascade`),
        )
      }
    },
  )
})

describe('jobs shared by several processes', () => {
  it.runIf(dialect === 'postgres')('runs each job once, and never two runs of one job at a time', { timeout: 90_000 }, async () => {
    const databaseUrl = process.env.DATABASE_URL!
    const schema = `t_${crypto.randomBytes(6).toString('hex')}_jobs`
    const queue = { databaseUrl, schema, poolMax: 2 }
    const runs: { by: string; start: number; end: number }[] = []
    let running = 0
    let most = 0
    // Both runners get a job of the same name, and `by` merely labels who ran it. Each run lasts
    // 1.5 seconds, long enough for a second one at the same time to raise `most` to 2.
    const job = (by: string): Job => ({
      name: 'test.once',
      everyMs: 24 * 3600_000,
      run: async () => {
        most = Math.max(most, ++running)
        const start = Date.now()
        await new Promise((r) => setTimeout(r, 1500))
        running--
        runs.push({ by, start, end: Date.now() })
      },
    })
    const log = () => undefined
    const { default: PgBoss } = await import('pg-boss')
    // Only sends: supervision and scheduling are switched off, so the work is left to the two
    // runners.
    const sender = new PgBoss({ connectionString: databaseUrl, schema, max: 1, supervise: false, schedule: false })
    const stops: (() => Promise<void>)[] = []
    try {
      // The queue is prepared once, before either runner starts. The runners get no real database,
      // since this job's `run` takes no arguments.
      await prepareJobQueue(queue, log, [job('primary')])
      // two processes' job runners, as two workers start them
      for (const by of ['a', 'b']) stops.push(await startJobs(undefined as never, queue, {} as never, log, { list: [job(by)] }))
      await sender.start()
      await sender.send('test.once', {})
      await sender.send('test.once', {})
      expect(await within(30_000, () => runs.length >= 2)).toBe(true)
      // a moment more for a third run, had one of them been taken twice
      await new Promise((r) => setTimeout(r, 3000))
      expect([runs.length, most]).toEqual([2, 1])
      // Runs are recorded as they finish, so the first entry ended first, and the second must not
      // have started before that.
      expect(runs[1]!.start).toBeGreaterThanOrEqual(runs[0]!.end)
    } finally {
      await sender.stop({ graceful: false, wait: true }).catch(() => undefined)
      // The runners stop before the schema they poll is dropped.
      for (const stop of stops) await stop()
      await underSchemaLock(databaseUrl, true, (client) => client.query(`drop schema if exists "${schema}" cascade`))
    }
  })
})
