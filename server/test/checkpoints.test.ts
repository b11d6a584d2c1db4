import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer, type Checkpointer } from '../src/db/checkpoints.js'
import { createDb } from '../src/db/index.js'
import { dialect } from './helper.js'

const dirs: string[] = []
function file(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-checkpoints-'))
  dirs.push(dir)
  return path.join(dir, 'db.sqlite')
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('not reached in time')
    await pause(20)
  }
}

describe.skipIf(dialect !== 'sqlite')('checkpoints in a worker thread', () => {
  it('copy committed transactions into the file while the connection checkpoints none itself, and lose none on close', async () => {
    const f = file()
    const db = createDb({ databaseUrl: '', sqliteFile: f, backgroundCheckpoints: true })
    await sql`create table t (id integer primary key, body text not null)`.execute(db)
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0]?.wal_autocheckpoint).toBe(0)
    const before = size(f)
    const body = 'x'.repeat(4000)
    for (let i = 0; i < 300; i++)
      await db.transaction().execute((trx) =>
        trx
          .insertInto('t' as never)
          .values({ body } as never)
          .execute(),
      )
    // the pages reach the database file itself, not only the log
    await until(() => size(f) > before + 300 * 4000)
    await db.destroy()
    const reopened = new SQLite(f)
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 300 })
    reopened.close()
  })

  it('keep the log bounded under writes that never pause, by a restarting checkpoint past its size', async () => {
    const f = file()
    const writer = new SQLite(f)
    writer.pragma('journal_mode = WAL')
    writer.pragma('busy_timeout = 5000')
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('create table t (id integer primary key, body blob not null)')
    let checkpointer: Checkpointer | null = null
    try {
      checkpointer = startCheckpointer(f, { pauseMs: 5, idleMs: 50, restartPages: 256 }, () => undefined)
      expect(checkpointer).not.toBeNull()
      const insert = writer.prepare('insert into t (body) values (?)')
      const body = Buffer.alloc(8000, 1)
      let largest = 0
      // about 40 MB through the log, one transaction of two pages and more at a time
      for (let i = 0; i < 5000; i++) {
        writer.transaction(() => insert.run(body))()
        checkpointer!.committed()
        largest = Math.max(largest, size(`${f}-wal`))
        if (i % 25 === 0) await pause(1)
      }
      expect(largest).toBeLessThan(16 * 1024 * 1024)
      expect(writer.prepare('select count(*) as n from t').get()).toEqual({ n: 5000 })
    } finally {
      checkpointer?.stop()
      writer.close()
    }
  })

  it('hold writes back only a moment while a reader of older pages keeps the log from restarting', async () => {
    const f = file()
    const writer = new SQLite(f)
    writer.pragma('journal_mode = WAL')
    writer.pragma('busy_timeout = 5000')
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('create table t (id integer primary key, body blob not null)')
    const insert = writer.prepare('insert into t (body) values (?)')
    insert.run(Buffer.alloc(10))
    // a backup or a ledger check reading the database as it was
    const reader = new SQLite(f, { readonly: true })
    reader.exec('begin')
    reader.prepare('select count(*) from t').get()
    const checkpointer = startCheckpointer(f, { pauseMs: 5, idleMs: 50, restartPages: 64 }, () => undefined)
    try {
      let slowest = 0
      let held = 0
      for (let i = 0; i < 400; i++) {
        const began = performance.now()
        writer.transaction(() => insert.run(Buffer.alloc(8000, 1)))()
        const took = performance.now() - began
        slowest = Math.max(slowest, took)
        if (took >= 80) held++
        checkpointer!.committed()
        if (i % 10 === 0) await pause(2)
      }
      // the restarting checkpoint gives up after its short wait, not the writer's five seconds, and
      // waits a while before it holds the writes back again
      expect(slowest).toBeLessThan(2000)
      expect(held).toBeLessThanOrEqual(5)
      reader.exec('commit')
      expect(writer.prepare('select count(*) as n from t').get()).toEqual({ n: 401 })
    } finally {
      checkpointer?.stop()
      reader.close()
      writer.close()
    }
  })
})
