import crypto from 'node:crypto'
import fs from 'node:fs'
import { crashCheck } from './crash.js'
import { fuzzCheck } from './fuzz.js'
import { backupBuilt, backupCheck } from './backup.js'
import { answered, CheckFailed, scratch, type DbKind, type Outcome, type ServerProcess } from './harness.js'
import { buildWorld, simulate, startSimulationServers, tally } from './money.js'
import { ownershipCheck, type RegisteredRoute } from './ownership.js'
import type { TestApp } from '../test/helper.js'

// npm run reliability: the checks that prove the server keeps money and rights under load, faults
// and crashes, on SQLite (one process) and, when DATABASE_URL is set, on PostgreSQL (two processes).
// RELIABILITY_RUNS scales every count (1 in CI); RELIABILITY_SEED replays a failure's seed;
// RELIABILITY_ONLY names the checks to run (comma-separated), RELIABILITY_DATABASES the databases
// (sqlite, postgres; both by default, PostgreSQL only with DATABASE_URL).

const RUNS = Math.max(1, Number(process.env.RELIABILITY_RUNS ?? 1) || 1)
const GIVEN_SEED = process.env.RELIABILITY_SEED ? Number(process.env.RELIABILITY_SEED) : undefined
const ONLY = (process.env.RELIABILITY_ONLY ?? '').split(',').filter(Boolean)
/** Thousandths of the servers' writes inside transactions that fail in the faults' run. */
const FAULTS_PER_MILLE = 50
/** How long one check may take before the run gives up on it. */
const CHECK_MINUTES = 5 * RUNS
const seedOf = () => GIVEN_SEED ?? crypto.randomInt(1, 2 ** 31 - 1)

/** The demo region's rows, so that the matrix's owner has orders, vouchers and bookings, and fuzzed ids name real rows. */
const DEMO_SEEDERS = ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'travel', 'payment', 'hotel', 'wallet']

/** One seeded in-process app per database for the ownership matrix and then the fuzzing (seeding takes a while). */
let shared: { kind: DbKind; t: TestApp; routes: RegisteredRoute[] } | null = null
async function demo(kind: DbKind) {
  if (shared?.kind !== kind) {
    await closeDemo()
    const routes: RegisteredRoute[] = []
    const t = await scratch(kind, {
      seed: DEMO_SEEDERS,
      config: { unpaidOrdersMax: 1000, moneyRateLimit: 1_000_000 },
      onRoute: (method, url, schema) => routes.push({ method, url, schema }),
    })
    shared = { kind, t, routes }
  }
  return shared
}
async function closeDemo() {
  const s = shared
  shared = null
  if (s) await s.t.close()
}

interface Check {
  name: string
  /** Runs on the in-process app, not on server processes. */
  inProcess?: boolean
  run(kind: DbKind, processes: number): Promise<Outcome>
}

const CHECKS: Check[] = [
  {
    name: 'ownership matrix',
    inProcess: true,
    async run(kind) {
      const { t, routes } = await demo(kind)
      return ownershipCheck(t, routes)
    },
  },
  {
    name: 'schema fuzzing',
    inProcess: true,
    async run(kind) {
      const seed = seedOf()
      try {
        return await fuzzCheck((await demo(kind)).t, seed, (kind === 'sqlite' ? 10 : 6) * RUNS)
      } finally {
        await closeDemo()
      }
    },
  },
  {
    name: 'money simulation',
    async run(kind, processes) {
      const seed = seedOf()
      const steps = 80 * RUNS
      const t = await scratch(kind)
      let servers: ServerProcess[] = []
      try {
        servers = await startSimulationServers(t, processes, 0, seed)
        const world = await buildWorld(t, servers)
        await simulate(world, seed, steps)
        return { runs: steps, ok: true, note: `${steps} steps: ${await tally(world)}`, seed }
      } finally {
        await Promise.all(servers.map((s) => s.stop()))
        await t.close()
      }
    },
  },
  {
    name: 'money simulation, faults in transactions',
    async run(kind, processes) {
      const seed = seedOf()
      const steps = 50 * RUNS
      const t = await scratch(kind)
      let servers: ServerProcess[] = []
      try {
        servers = await startSimulationServers(t, processes, FAULTS_PER_MILLE, seed)
        const world = await buildWorld(t, servers)
        const failedBefore = answered.failed
        await simulate(world, seed, steps)
        const failed = answered.failed - failedBefore
        return { runs: steps, ok: true, note: `${steps} steps, ${failed} requests failed by injected faults: ${await tally(world)}`, seed }
      } finally {
        await Promise.all(servers.map((s) => s.stop()))
        await t.close()
      }
    },
  },
  {
    name: 'kill -9 during payments',
    async run(kind, processes) {
      const seed = seedOf()
      const kills = 3 * RUNS
      const t = await scratch(kind)
      try {
        return { runs: kills, ok: true, note: await crashCheck(t, processes, kills, seed), seed }
      } finally {
        await t.close()
      }
    },
  },
  {
    // through the backup and restore commands, as an operator runs them
    name: 'backup during writes restores clean',
    async run(kind, processes) {
      if (!backupBuilt()) return { runs: 0, ok: 'not built', note: 'no backup command (src/cli/backup.ts) yet' }
      // the commands back up and restore a whole database, and the checks share one with other schemas:
      // the backup's own test restores on PostgreSQL into the test's schema moved aside
      if (kind === 'postgres')
        return { runs: 0, ok: 'not built', note: 'the commands take a whole database: server/test/backup.test.ts restores during writes on PostgreSQL' }
      const seed = seedOf()
      const t = await scratch(kind)
      try {
        return { runs: 1, ok: true, note: await backupCheck(t, processes, seed), seed }
      } finally {
        await t.close()
      }
    },
  },
]

interface Row extends Outcome {
  check: string
  database: string
}

function table(rows: Row[]): string {
  const head = ['check', 'database', 'runs', 'result', 'seed', 'note']
  const cells = rows.map((r) => [
    r.check,
    r.database,
    String(r.runs),
    r.ok === true ? 'pass' : r.ok === false ? 'FAIL' : r.ok,
    r.seed === undefined ? '' : String(r.seed),
    r.note,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)))
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]!))
      .join('  ')
      .trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}

const DATABASES = (process.env.RELIABILITY_DATABASES ?? 'sqlite,postgres').split(',')
const targets: { kind: DbKind; label: string; processes: number }[] = []
if (DATABASES.includes('sqlite')) targets.push({ kind: 'sqlite', label: 'SQLite', processes: 1 })
if (DATABASES.includes('postgres') && process.env.DATABASE_URL) targets.push({ kind: 'postgres', label: 'PostgreSQL', processes: 2 })

const rows: Row[] = []
for (const target of targets) {
  for (const check of CHECKS) {
    if (ONLY.length && !ONLY.some((o) => check.name.startsWith(o))) continue
    const started = Date.now()
    const database = `${target.label}, ${check.inProcess ? 'in process' : `${target.processes} process${target.processes > 1 ? 'es' : ''}`}`
    let row: Row
    // a check that hangs fails the run instead of holding it: the table so far is printed
    const watchdog = setTimeout(() => {
      console.log(`\n${table(rows)}\n\n${check.name} on ${database} did not finish within ${CHECK_MINUTES} minutes`)
      process.exit(1)
    }, CHECK_MINUTES * 60_000)
    try {
      row = { check: check.name, database, ...(await check.run(target.kind, target.processes)) }
    } catch (err) {
      const seed = err instanceof CheckFailed ? err.seed : undefined
      const message = err instanceof Error ? err.message : String(err)
      row = { check: check.name, database, runs: 0, ok: false, note: message.split('\n')[0]!.slice(0, 300), seed }
      console.error(
        `\n${check.name} on ${database} failed${seed === undefined ? '' : ` (replay: RELIABILITY_SEED=${seed})`}:\n${err instanceof Error ? (err.stack ?? message) : message}\n`,
      )
    }
    clearTimeout(watchdog)
    console.error(
      `${check.name} on ${database}: ${row.ok === true ? 'pass' : row.ok === false ? 'FAIL' : row.ok} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    rows.push(row)
  }
  await closeDemo()
}
console.log(`\n${table(rows)}`)
if (!process.env.DATABASE_URL) console.log('\nPostgreSQL skipped: set DATABASE_URL to run it with two processes')
const failed = rows.filter((r) => r.ok === false)
// `npm test` counts the checks beside the suites' tests
if (process.env.RELIABILITY_REPORT)
  fs.writeFileSync(process.env.RELIABILITY_REPORT, JSON.stringify({ passed: rows.filter((r) => r.ok === true).length, failed: failed.length }))
if (failed.length) {
  console.log(`\n${failed.length} check(s) failed; replay one with RELIABILITY_SEED=<seed> RELIABILITY_ONLY=<check>`)
  process.exitCode = 1
}
