/*
 * Shows that an injected fault undoes a whole transaction and spares statements run outside one. A
 * table in a temporary SQLite file gets one row directly and a second inside a transaction that
 * must fail.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createDb } from '../src/db/index.js'
import { InjectedFault } from '../src/db/faults.js'

// SQLite only: the hook wraps either dialect's driver alike, and a file of its own keeps this test apart
describe('faults injected inside transactions', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-faults-'))
  // At 1000 per mille a fault is certain, so the outcome does not hang on chance.
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(dir, 'f.sqlite'), faults: { perMille: 1000, seed: 7 } })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('roll a transaction back whole and leave writes outside transactions alone', async () => {
    await db.schema.createTable('t').addColumn('n', 'integer').execute()
    await db
      .insertInto('t' as never)
      .values({ n: 1 } as never)
      .execute()
    // Left without await so that the rejection can be examined below.
    const tx = db.transaction().execute(async (trx) => {
      await trx
        .selectFrom('t' as never)
        .selectAll()
        .execute()
      await trx
        .insertInto('t' as never)
        .values({ n: 2 } as never)
        .execute()
    })
    await expect(tx).rejects.toBeInstanceOf(InjectedFault)
    // Only the row written outside the transaction remains.
    expect(
      await db
        .selectFrom('t' as never)
        .selectAll()
        .execute(),
    ).toEqual([{ n: 1 }])
  })
})
