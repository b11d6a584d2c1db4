// npm run start:cluster: the server in several processes on one port, over one PostgreSQL.
import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { ConfigError, loadConfig, servingProblems, type Config } from './config.js'
import { planPools, workerCount, type PoolPlan } from './cluster-plan.js'
import { createDb } from './db/index.js'
import { prepareJobQueue } from './jobs.js'
import { watchParent } from './parent.js'
import { buildProviders } from './providers/index.js'
import { STOP_GRACE_MS, prepareDatabase, serve } from './serve.js'
import { clusterSource, serveMetrics } from './metrics.js'

/** A worker that dies sooner than this after its start waits before the next one, so a crash does not spin. */
const QUICK_DEATH_MS = 5_000
const RESTART_WAIT_MS = 1_000

/**
 * Bad settings end the process with code 2 and just their message. The other settings that
 * `primary` refuses give 2 as well, while an unreachable database gives 1.
 */
function settings(): Readonly<Config> {
  try {
    return loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }
}

/** The server's own limits: `max_connections` and the connections only a superuser may take. */
async function serverLimits(databaseUrl: string): Promise<{ maxConnections: number; reservedConnections: number }> {
  // A single client instead of a pool, because the pool sizes are planned from what it reads.
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'quorvel-cluster' })
  await client.connect()
  try {
    const max = await client.query<{ max_connections: string }>('show max_connections')
    const reserved = await client.query<{ superuser_reserved_connections: string }>('show superuser_reserved_connections')
    // `show` answers text, and the plan calculates with numbers.
    return { maxConnections: Number(max.rows[0]!.max_connections), reservedConnections: Number(reserved.rows[0]!.superuser_reserved_connections) }
  } finally {
    await client.end()
  }
}

async function primary(): Promise<void> {
  const config = settings()
  if (!config.databaseUrl) {
    console.error(
      'npm run start:cluster runs several processes on one PostgreSQL: set DATABASE_URL=postgres://…\n' +
        'An SQLite file serves one process; use npm start for it.',
    )
    process.exit(2)
  }
  const refused = servingProblems(config)
  if (refused.length) {
    console.error(`Quorvel will not serve on ${config.host} with development settings:\n  ${refused.join('\n  ')}`)
    process.exit(2)
  }
  const workers = workerCount(config.clusterWorkers, os.availableParallelism())
  let plan: PoolPlan
  try {
    plan = planPools({ workers, ...(await serverLimits(config.databaseUrl)), dbPoolMax: config.dbPoolMax, jobPoolMax: config.jobPoolMax })
  } catch (err) {
    console.error(`cannot reach the database to read its max_connections: ${(err as Error).message}`)
    process.exit(1)
  }
  if (plan.problems.length) {
    console.error(`Quorvel will not start ${workers} workers:\n  ${plan.problems.join('\n  ')}`)
    process.exit(2)
  }
  for (const w of plan.warnings) console.warn(`warning: ${w}`)

  // migrations, the area tree, the demo data and the job queue's tables: once, before any worker starts
  const db = createDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, poolSize: 2 })
  try {
    await prepareDatabase(db, config, buildProviders(config, db))
    await prepareJobQueue({ databaseUrl: config.databaseUrl, schema: config.jobQueueSchema, poolMax: 1 }, (msg, err) => console.error(msg, err))
  } finally {
    // Closed before the first fork, so these connections do not add to those planned for the
    // workers.
    await db.destroy()
  }

  // Passes the planned sizes under the names the settings are read from. With 8 workers, 97 usable
  // connections and a job pool of 2, the budget is 48, so each worker gets 48 / 8 - 2 = 4 database
  // connections.
  const env = { DB_POOL_MAX: String(plan.dbPool), JOB_POOL_MAX: String(plan.jobPool) }
  // the workers run this file too (not the script that imported it, such as scripts/start-cluster.mjs)
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) })
  // The living workers with their start times: the exit handler measures a lifetime from it, and a
  // stop is complete when it is empty.
  const started = new Map<Worker, number>()
  let stopping = false
  const fork = () => started.set(cluster.fork(env), Date.now())
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    // Equality, not "at least": replacements raise the count past `workers`, and the line must not
    // be printed again for them.
    if (++listening === workers)
      console.log(
        `Quorvel is running at http://${config.host}:${address.port}/index in ${workers} workers (each: database pool ${plan.dbPool}, job queue ${plan.jobPool}; ${plan.total} of the server's ${plan.usable} usable connections at most)`,
      )
  })
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    // During a stop no replacement is forked, and the exit of the last worker ends the primary
    // with code 0.
    if (stopping) {
      if (!started.size) process.exit(0)
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`)
    // A worker that lived 3 seconds is replaced after 1 second, one that lived 6 seconds without a
    // wait. `stopping` is read again when the timer fires, since a stop may have begun meanwhile.
    setTimeout(() => stopping || fork(), Date.now() - since < QUICK_DEATH_MS ? RESTART_WAIT_MS : 0)
  })
  // The first signal starts the stop and later ones are ignored. Workers get SIGINT for SIGINT and
  // SIGTERM for the rest, SIGHUP included.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    // The deadline lies 2 seconds beyond `STOP_GRACE_MS`; workers still listed then are killed and
    // the code is 1. `unref` keeps the timer from holding the process open.
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS + 2_000).unref()
    // each worker closes its server, lets its requests finish, stops its jobs and closes its pools
    for (const w of started.keys()) w.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM')
    // With no worker alive, as during a restart wait, no exit event would come to end the primary.
    if (!started.size) process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  process.on('SIGHUP', stop)
  watchParent(() => {
    console.error('the parent process is gone: stopping')
    stop('SIGTERM')
  })
  for (let i = 0; i < workers; i++) fork()
  if (config.metricsPort) {
    const metrics = await serveMetrics(clusterSource(), config.metricsPort)
    console.log(`metrics of all ${workers} workers at http://127.0.0.1:${metrics.port}/metrics`)
  }
}

if (cluster.isPrimary) {
  primary().catch((err) => {
    console.error(err)
    process.exit(1)
  })
} else {
  // Workers skip the preparation because the primary has finished it before forking them.
  serve({ prepare: false }).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
