import cluster from 'node:cluster'
import { loadConfig, ConfigError, servingProblems, type Config } from './config.js'
import { createDb, dbOptions, type Db } from './db/index.js'
import { loadAreaTree } from './db/areas.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemo } from './db/seed/index.js'
import { buildApp } from './app.js'
import { buildProviders, type Providers } from './providers/index.js'
import { startJobs } from './jobs.js'
import { JobMonitor } from './job-monitor.js'
import type { MetricsServer } from './metrics.js'
import { watchParent } from './parent.js'
import { markServedBuild } from './served-build.js'

/** How long a stop may take before the process ends regardless. */
export const STOP_GRACE_MS = 10_000

export interface ServeOptions {
  /**
   * Migrates, loads the area tree and seeds before serving (a lone process). A cluster's workers
   * leave it to the primary, which has done it once before forking them.
   */
  prepare: boolean
}

/** Runs the server in this process until a signal (or the death of its parent) stops it. */
export async function serve(opts: ServeOptions): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }
  const refused = servingProblems(config)
  if (refused.length) {
    console.error(
      `Quorvel will not serve on ${config.host}${config.nodeEnv === 'production' ? ' with NODE_ENV=production' : ''} with development settings:\n  ${refused.join('\n  ')}`,
    )
    process.exit(2)
  }
  // the event loop serves requests while a worker copies SQLite's log back into the file
  const db = createDb({ ...dbOptions(config), backgroundCheckpoints: true })
  // Until the server is built, a signal just ends the process (nothing is listening yet).
  let stop = async () => {
    await db.destroy().catch(() => undefined)
    process.exit(0)
  }
  let stopping = 0
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal stops waiting for the graceful close. Ctrl-C reaches this process twice at
      // once (from the terminal and forwarded by `npm start`), so a repeat within a second counts once.
      if (Date.now() - stopping > 1000) process.exit(signal === 'SIGINT' ? 130 : 143)
      return
    }
    stopping = Date.now()
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref()
    void stop()
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  process.on('SIGHUP', onSignal)
  // stops with the process that started it, which may die without passing a signal on
  watchParent(() => {
    console.error('the parent process is gone: stopping')
    onSignal('SIGTERM')
  })

  const providers = buildProviders(config, db)
  if (opts.prepare) await prepareDatabase(db, config, providers)
  const jobMonitor = new JobMonitor()
  const app = await buildApp({ config, db, providers, jobs: jobMonitor })
  let metricsServer: MetricsServer | null = null
  const stopJobs = await startJobs(
    db,
    { databaseUrl: config.databaseUrl, schema: config.jobQueueSchema, poolMax: config.jobPoolMax },
    {
      storage: providers.storage,
      uploadPrefix: config.uploadPrefix,
      privatePictures: providers.privatePictures,
      privatePrefix: config.privatePrefix,
      payment: providers.payment,
      tradeClaimMinutes: config.tradeClaimMinutes,
      timeZone: config.timeZone,
      goodsReceiveDays: config.goodsReceiveDays,
      sms: providers.sms,
      officialAccount: providers.officialAccount,
    },
    (msg, err) => app.log.error({ err }, msg),
    { monitor: jobMonitor },
  )
  stop = async () => {
    try {
      // stops taking connections, lets the requests in flight finish, then closes the database
      await app.close()
      await metricsServer?.close()
      await stopJobs()
      providers.objectStore?.destroy()
      await db.destroy()
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
    process.exit(0)
  }
  if (stopping) return stop()
  await app.listen({ host: config.host, port: config.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  markServedBuild(config.appDist)
  console.log(`Quorvel is running at http://${config.host}:${port}/index`)
  if (app.metrics && cluster.isWorker) {
    // a cluster's primary serves the figures of all its workers on the one port
    const { offerToCluster } = await import('./metrics.js')
    offerToCluster(app.metrics)
  } else if (app.metrics) {
    const { serveMetrics } = await import('./metrics.js')
    metricsServer = await serveMetrics(app.metrics, config.metricsPort)
    console.log(`metrics at http://127.0.0.1:${metricsServer.port}/metrics`)
  }
}

/** Brings the database up to date and loads what a start loads: the area tree, and the demo region when asked. */
export async function prepareDatabase(db: Db, config: Readonly<Config>, providers: Pick<Providers, 'storage'>): Promise<void> {
  await migrateToLatest(db)
  await loadAreaTree(db)
  if (config.seedDemo) {
    const ran = await seedDemo(db, config, providers.storage)
    if (ran.length) console.log(`demo data loaded: ${ran.join(', ')}`)
  }
}
