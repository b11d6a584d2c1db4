import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createDb } from '../src/db/index.js'
import { underSchemaLock, type TestApp } from '../test/helper.js'
import { missingWrites, startWriters, type Acknowledged } from './crash.js'
import { assertBooks, CheckFailed, SERVER_DIR, serverDatabaseUrl, startServers } from './harness.js'

/** The command the check drives: `backup <folder>` writes an archive, `restore <archive>` restores it. */
const BACKUP = path.join(SERVER_DIR, 'src', 'cli', 'backup.ts')

/** Whether the backup command exists yet. */
export const backupBuilt = () => fs.existsSync(BACKUP)

/** Runs a command of the server with the settings given; answers its standard output, or throws with its output. */
function command(file: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=quorvel-source', file, ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c))
    child.stderr.on('data', (c: Buffer) => (err += c))
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(file)} ended with ${code}:\n${out}${err}`))))
  })
}

/**
 * A backup taken while members pay and recharge against the servers, restored into an empty data
 * folder (and, on PostgreSQL, an empty schema): every write acknowledged before the backup began is
 * in it, and its books pass the ledger check. The backup names its archive in its output.
 */
export async function backupCheck(t: TestApp, processes: number, seed: number): Promise<string> {
  const servers = await startServers(
    t,
    Array.from({ length: processes }, () => ({})),
  )
  const settings = { DATA_DIR: t.dir, DATABASE_URL: serverDatabaseUrl(t), LOG_LEVEL: 'error' }
  let acked: Acknowledged
  let archive: string
  const writers = await startWriters(t, servers, 2 * processes, seed)
  try {
    await new Promise((res) => setTimeout(res, 500))
    acked = { ...writers.acked, paidOrders: new Set(writers.acked.paidOrders), recharges: new Map(writers.acked.recharges) }
    const said = await command(BACKUP, ['backup', path.join(t.dir, 'backups')], settings)
    archive = /^backup written: (.+)$/m.exec(said)?.[1]?.trim() ?? ''
    if (!archive) throw new Error(`the backup named no archive:\n${said}`)
  } finally {
    await writers.stop()
    await Promise.all(servers.map((s) => s.stop()))
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-restored-'))
  const schema = t.pgSchema ? `r_${crypto.randomBytes(6).toString('hex')}` : undefined
  const url = t.config.databaseUrl
  if (schema) await underSchemaLock(url, false, (c) => c.query(`create schema "${schema}"`))
  const restoredUrl = schema ? `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : ''
  // the restore takes an empty data folder only: the database is opened once it is restored
  let db: ReturnType<typeof createDb> | undefined
  try {
    await command(BACKUP, ['restore', archive], { DATA_DIR: dir, DATABASE_URL: restoredUrl, LOG_LEVEL: 'error' })
    db = createDb({ databaseUrl: schema ? url : '', sqliteFile: path.join(dir, 'quorvel.sqlite'), pgSchema: schema })
    const missing = await missingWrites(db, acked)
    if (missing.length) throw new CheckFailed(`seed ${seed}: the restored backup lacks ${missing.slice(0, 5).join('; ')}`, seed)
    await assertBooks(db, `seed ${seed}, the restored backup`)
  } finally {
    await db?.destroy()
    if (schema) await underSchemaLock(url, true, (c) => c.query(`drop schema "${schema}" cascade`))
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return `${acked.paidOrders.size} paid orders and ${[...acked.recharges.values()].reduce((s, n) => s + n, 0)} recharges acknowledged before the backup, all restored`
}
