import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BackupError, backup, restore } from '../backup.js'
import { ConfigError, invocationDir, loadConfig } from '../config.js'
import { createDb, dbOptions } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { runLedgerCheck } from '../domain/ledger.js'
import { formatLedgerReport } from './ledger-check.js'

// npm run backup [-- <folder>]: one dated archive of the database and the stored files, while the
// server runs (into BACKUP_DIR unless a folder is given).
// npm run restore <archive>: the archive into the empty data folder (and database) the settings name,
// then the schema brought up to date and the books checked.

const USAGE = 'usage: npm run backup [-- <folder>]  |  npm run restore <archive>'

async function main(argv: string[]): Promise<number> {
  const [command, target, ...rest] = argv
  if ((command !== 'backup' && command !== 'restore') || rest.length || (command === 'restore' && !target)) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const cwd = invocationDir()
  const log = (line: string) => console.log(line)
  if (command === 'backup') {
    const file = await backup({ config, outDir: target ? path.resolve(cwd, target) : undefined, log })
    console.log(`backup written: ${file}`)
    return 0
  }
  await restore(path.resolve(cwd, target!), { config, log })
  const db = createDb(dbOptions(config))
  try {
    await migrateToLatest(db)
    const report = await runLedgerCheck(db)
    console.log(formatLedgerReport(report))
    return report.ok ? 0 : 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await main(process.argv.slice(2))
  } catch (e) {
    if (!(e instanceof BackupError || e instanceof ConfigError)) throw e
    console.error(e.message)
    process.exitCode = 1
  }
}
