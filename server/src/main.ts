import { loadConfig, ConfigError } from './config.js'
import { createDb, dbOptions } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemo } from './db/seed/index.js'
import { buildApp } from './app.js'
import { buildProviders } from './providers/index.js'
import { startJobs } from './jobs.js'

async function main() {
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
  const db = createDb(dbOptions(config))
  await migrateToLatest(db)
  const providers = buildProviders(config, db)
  if (config.seedDemo) {
    const ran = await seedDemo(db, config, providers.storage)
    if (ran.length) console.log(`demo data loaded: ${ran.join(', ')}`)
  }
  const app = await buildApp({ config, db, providers })
  const stopJobs = await startJobs(db, config.databaseUrl, (msg, err) => app.log.error({ err }, msg), providers)
  const close = async () => {
    await stopJobs()
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ host: config.host, port: config.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  console.log(`Quorvel is running at http://${config.host}:${port}/index`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
