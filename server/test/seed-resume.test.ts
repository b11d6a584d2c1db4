import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres, type Db } from '../src/db/index.js'
import { seedDemo } from '../src/db/seed/index.js'
import { checkLedger } from '../src/domain/ledger.js'
import { buildProviders } from '../src/providers/index.js'
import type { PictureStorage } from '../src/providers/storage.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

// the seeders that make pictures, move money through the ledger and call the payment sandbox after a commit
const SEEDERS = ['frame', 'accounts', 'catalogue', 'shopping', 'payment', 'wallet']

/** The database as a start stopped after its `k`th statement leaves it (the stop rolls its transaction back). */
function stoppingAfter(db: Db, k: number): { db: Db; ran: () => number } {
  let n = 0
  const stop: KyselyPlugin = {
    transformQuery(args) {
      if (++n > k) throw new Error(`stopped after statement ${k}`)
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(stop), ran: () => n }
}

/** Pictures that stop being stored after the `k`th, as a start killed while it draws them. */
function stoppingStorage(storage: PictureStorage, k: number): PictureStorage {
  let n = 0
  return {
    save: (bytes, ext, folder) => (++n > k ? Promise.reject(new Error(`stopped after picture ${k}`)) : storage.save(bytes, ext, folder)),
    remove: (p) => storage.remove(p),
    read: (p) => storage.read(p),
  }
}

/** Rows of every table the seed writes, and the balances and points of every member. */
async function contents(db: Db) {
  const tables = isPostgres(db)
    ? (
        await sql<{
          name: string
        }>`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind = 'r'`.execute(
          db,
        )
      ).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
  const counts: Record<string, number> = {}
  for (const { name } of tables) {
    if (/^kysely_|_pieces$|_fts|search/.test(name) || name === 'seeds') continue
    counts[name] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db)).rows[0]!.n)
  }
  const members = await db.selectFrom('users').select(['id', 'money', 'integration']).orderBy('id').execute()
  const seeds = (await db.selectFrom('seeds').select('name').execute()).map((r) => r.name).sort()
  return { counts, members, seeds }
}

let clean: TestApp
let reference: Awaited<ReturnType<typeof contents>>
let statements = 0

beforeAll(async () => {
  clean = await createTestApp()
  const counted = stoppingAfter(clean.db, Infinity)
  await seedDemo(counted.db, clean.config, buildProviders(clean.config, clean.db).storage, SEEDERS)
  statements = counted.ran()
  reference = await contents(clean.db)
}, 240_000)
afterAll(() => clean.close())

describe(`a demo seed stopped part-way and started again (${dialect})`, () => {
  it.each([
    ['statements', 0.3],
    ['statements', 0.85],
    ['pictures', 40],
  ] as const)(
    'stopped after a share of its %s (%s), the next start finishes it as a seed never stopped',
    async (kind, at) => {
      const t = await createTestApp()
      try {
        const storage = buildProviders(t.config, t.db).storage
        const stopped =
          kind === 'statements'
            ? seedDemo(stoppingAfter(t.db, Math.round(statements * at)).db, t.config, storage, SEEDERS)
            : seedDemo(t.db, t.config, stoppingStorage(storage, at), SEEDERS)
        await expect(stopped).rejects.toThrow(/stopped after/)
        const partway = await contents(t.db)
        expect(partway.seeds.length).toBeGreaterThan(0)
        expect(partway.seeds.length).toBeLessThan(SEEDERS.length)

        await seedDemo(t.db, t.config, storage, SEEDERS)
        const after = await contents(t.db)
        expect(after).toEqual(reference)
        expect((await checkLedger(t.db)).problems).toEqual([])
        // a third start has nothing left to do
        expect(await seedDemo(t.db, t.config, storage, SEEDERS)).toEqual([])
      } finally {
        await t.close()
      }
      // two seeds with their pictures: on a busy machine longer than a test's usual time
    },
    240_000,
  )
})
