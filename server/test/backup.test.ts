import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BackupError, archiveName, backup, restore } from '../src/backup.js'
import { loadConfig, type Config } from '../src/config.js'
import { createDb } from '../src/db/index.js'
import { checkLedger } from '../src/domain/ledger.js'
import { createTrade, markTradePaid } from '../src/domain/payment.js'
import { confirmRecharge } from '../src/domain/wallet.js'
import { LocalPictureStorage } from '../src/providers/storage.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

const hasPgDump = spawnSync('pg_dump', ['--version']).status === 0
// on PostgreSQL the archive is pg_dump's; without the client programs there is nothing to try
const skipReason = dialect === 'postgres' && !hasPgDump ? 'pg_dump is not installed (apt-get install postgresql-client)' : ''
if (skipReason) console.warn(`backup tests skipped: ${skipReason}`)

describe.skipIf(Boolean(skipReason))(`backup and restore (${dialect})`, () => {
  let t: TestApp
  let work: string
  beforeAll(async () => {
    t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'payment', 'wallet'] })
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backup-'))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  /** The settings of a second machine: an empty data folder of its own, the same database settings. */
  const restoredConfig = (name: string): Readonly<Config> =>
    loadConfig({}, { dataDir: path.join(work, name), databaseUrl: t.config.databaseUrl, logLevel: 'silent' })

  it('takes everything acknowledged while writes go on, and restores it with the books balanced', async () => {
    const storage = new LocalPictureStorage(t.config.uploadDir, t.config.uploadPrefix)
    const privateFiles = new LocalPictureStorage(t.config.privateDir, t.config.privatePrefix)
    const users = await Promise.all([t.addUser(), t.addUser(), t.addUser()])
    const acknowledged: { tradeNo: string; userId: number; fen: number }[] = []
    const pictures: { path: string }[] = []
    let writing = true
    /** One recharge after another through the money rules, each in one transaction, until told to stop. */
    const writer = async (userId: number) => {
      for (let i = 1; writing; i++) {
        const fen = 100 + i
        const tradeNo = await t.db.transaction().execute(async (trx) => {
          const trade = await createTrade(trx, userId, 'alipay', 'sandbox', fen)
          await markTradePaid(trx, trade, `P${trade.trade_no}`)
          return confirmRecharge(trx, userId, fen)
        })
        acknowledged.push({ tradeNo, userId, fen })
        if (i % 5 === 0) pictures.push({ path: await storage.save(Buffer.from(`picture ${userId} ${i}`), 'txt', 'images') })
        await new Promise((r) => setImmediate(r))
      }
    }
    await privateFiles.save(Buffer.from('an id card'), 'jpg', 'images')
    fs.mkdirSync(t.config.releaseDir, { recursive: true })
    fs.writeFileSync(path.join(t.config.releaseDir, 'quorvel-2.7.2.apk'), 'a package')
    const writers = users.map((u) => writer(u.id))
    while (acknowledged.length < 30) await new Promise((r) => setTimeout(r, 5))
    // what was acknowledged when the backup began: counted, since a clock's millisecond can hold writes on both sides
    const [ackedBefore, picturesBefore] = [acknowledged.length, pictures.length]
    let archive: string
    try {
      archive = await schemasSteady(() => backup({ config: t.config, pgSchema: t.pgSchema, outDir: path.join(work, 'out') }))
    } finally {
      writing = false
      await Promise.all(writers)
    }
    expect(path.basename(archive)).toMatch(/^quorvel-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.tar\.gz$/)
    expect(fs.statSync(archive).mode & 0o077).toBe(0)
    const before = acknowledged.slice(0, ackedBefore)
    expect(before.length).toBeGreaterThanOrEqual(30)

    // the second machine: on PostgreSQL the test's schema is moved aside, so that the restore makes it anew
    const config = restoredConfig('restored')
    if (t.pgSchema) await pgQuery(`alter schema "${t.pgSchema}" rename to "${t.pgSchema}_old"`)
    try {
      const manifest = await schemasSteady(() => restore(archive, { config, pgSchema: t.pgSchema }))
      expect(manifest.database).toBe(dialect)
      const db = createDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, pgSchema: t.pgSchema })
      try {
        const trades = new Map(
          (await db.selectFrom('trades').select(['trade_no', 'state', 'amount', 'user_id']).execute()).map((r) => [r.trade_no, r] as const),
        )
        // every write acknowledged before the backup began is there, whole
        for (const w of before) expect(trades.get(w.tradeNo)).toMatchObject({ state: 'consumed', amount: w.fen, user_id: w.userId })
        // and every write the backup holds is whole: each balance equals its ledger, and so on
        const report = await checkLedger(db)
        expect(report.problems).toEqual([])
        expect(report.ok).toBe(true)
        const credited = await db
          .selectFrom('users')
          .select(['id', 'money'])
          .where(
            'id',
            'in',
            users.map((u) => u.id),
          )
          .execute()
        for (const u of credited) {
          const held = acknowledged.filter((w) => w.userId === u.id && trades.has(w.tradeNo)).reduce((sum, w) => sum + w.fen, 0)
          expect(Number(u.money)).toBe(held)
        }
      } finally {
        await db.destroy()
      }
      for (const p of pictures.slice(0, picturesBefore)) expect(fs.existsSync(path.join(config.uploadDir, p.path.slice('/uploads/'.length)))).toBe(true)
      expect(fs.readdirSync(path.join(config.privateDir, 'images'))).toHaveLength(1)
      expect(fs.readFileSync(path.join(config.releaseDir, 'quorvel-2.7.2.apk'), 'utf8')).toBe('a package')
      // the live file's -wal was never the copy's: the restored file stands alone
      expect(fs.readdirSync(config.dataDir).filter((f) => f.endsWith('-wal') || f.startsWith('.restore-'))).toEqual([])

      // a second restore finds the folder (and the database) taken
      await expect(restore(archive, { config, pgSchema: t.pgSchema })).rejects.toThrow(/is not empty/)
    } finally {
      if (t.pgSchema) {
        await pgQuery(`drop schema if exists "${t.pgSchema}" cascade`)
        await pgQuery(`alter schema "${t.pgSchema}_old" rename to "${t.pgSchema}"`)
      }
    }
  })

  it('refuses archives whose entries would land outside the folder or are links, and leaves the folder empty', async () => {
    const evil = path.join(work, 'evil')
    fs.mkdirSync(path.join(evil, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(evil, 'manifest.json'), JSON.stringify({ format: 1, created_at: '', database: dialect, folders: ['uploads'] }))
    fs.writeFileSync(path.join(work, 'outside.txt'), 'outside')
    fs.writeFileSync(path.join(evil, 'notes.txt'), 'not a part of a backup')
    fs.symlinkSync('/etc/passwd', path.join(evil, 'uploads', 'link'))
    const tar = (name: string, ...members: string[]) => {
      const file = path.join(work, name)
      const r = spawnSync('tar', ['--create', '--gzip', '--absolute-names', `--file=${file}`, '-C', evil, ...members])
      expect(r.status, String(r.stderr)).toBe(0)
      return file
    }
    const cases: [string, RegExp][] = [
      [tar('dotdot.tar.gz', 'manifest.json', '../outside.txt'), /outside what a backup holds: \.\.\/outside\.txt/],
      [tar('absolute.tar.gz', 'manifest.json', path.join(work, 'outside.txt')), /outside what a backup holds: \//],
      [tar('link.tar.gz', 'manifest.json', 'uploads'), /no file or folder: uploads\/link/],
      [tar('stranger.tar.gz', 'manifest.json', 'notes.txt'), /outside what a backup holds: notes\.txt/],
    ]
    const config = restoredConfig('refused')
    // a schema no one has: the database side would take the restore
    const pgSchema = t.pgSchema && `${t.pgSchema}_none`
    for (const [archive, message] of cases) {
      await expect(restore(archive, { config, pgSchema })).rejects.toThrow(message)
      expect(fs.existsSync(config.dataDir) ? fs.readdirSync(config.dataDir) : []).toEqual([])
    }
    await expect(restore(path.join(work, 'missing.tar.gz'), { config })).rejects.toThrow(BackupError)
  })

  it('names each archive by its moment in UTC, and never writes over one', async () => {
    expect(archiveName(new Date('2027-01-02T03:04:05.678Z'))).toBe('quorvel-backup-2027-01-02T03-04-05Z.tar.gz')
    const at = new Date('2027-01-02T03:04:05Z')
    const outDir = path.join(work, 'twice')
    await schemasSteady(() => backup({ config: t.config, pgSchema: t.pgSchema, outDir, at }))
    await expect(backup({ config: t.config, pgSchema: t.pgSchema, outDir, at })).rejects.toThrow(/exists already/)
    expect(fs.readdirSync(outDir)).toEqual([archiveName(at)])
  })
})

const SCHEMA_LOCK = 7_140_021

/**
 * pg_dump and pg_restore read the catalogue, which fails when another test file drops its schema in
 * that moment: on PostgreSQL they run under the lock the files' set-ups hold shared (see helper.ts).
 */
async function schemasSteady<T>(work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work()
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
    return await work()
  } finally {
    await client.end()
  }
}

/** A statement on the schemas, under that lock alone. */
async function pgQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
    await client.query(text)
  } finally {
    await client.end()
  }
}
