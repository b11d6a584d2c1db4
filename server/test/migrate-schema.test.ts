import crypto from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDb } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { dialect, underSchemaLock } from './helper.js'

describe.skipIf(dialect !== 'postgres')('migrating an address that works in a schema of its own', () => {
  it('keeps the bookkeeping in that schema, whoever migrates (server, ops, checks)', async () => {
    const url = process.env.DATABASE_URL!
    const [schema, other] = ['region', 'other'].map((r) => `${r}_${crypto.randomBytes(4).toString('hex')}`) as [string, string]
    const db = createDb({ databaseUrl: url, sqliteFile: '', pgSchema: schema })
    try {
      // looking tables up beside other files' schemas takes the lock they set up under (see the helper)
      await underSchemaLock(url, false, async (client) => {
        await client.query(`create schema ${schema}; create schema ${other}; create table ${other}.kysely_migration (name text primary key, timestamp text)`)
        // another region's bookkeeping elsewhere in the database is not this one's
        await migrateToLatest(db)
        const tables = await sql<{
          table_schema: string
        }>`select table_schema from information_schema.tables where table_name = 'kysely_migration' and table_schema = ${schema}`.execute(db)
        expect(tables.rows).toHaveLength(1)
        // a second run finds its bookkeeping and has nothing to do
        await migrateToLatest(db)
      })
      const users = await sql<{ n: string }>`select count(*) as n from ${sql.table(`${schema}.users`)}`.execute(db)
      expect(Number(users.rows[0]!.n)).toBe(0)
    } finally {
      await db.destroy()
      await underSchemaLock(url, true, (client) => client.query(`drop schema if exists ${schema} cascade; drop schema if exists ${other} cascade`))
    }
  })
})
