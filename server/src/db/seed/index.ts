import type { Config } from '../../config.js'
import type { PictureStorage } from '../../providers/storage.js'
import { sql } from 'kysely'
import { isPostgres, nowIso, type Db, type Trx } from '../index.js'
import type { SeedContext, Seeder } from './context.js'
import { SeedPictures } from './pictures.js'
import { seedFrame } from './frame.js'
import { seedAccounts } from './accounts.js'
import { seedCatalogue } from './catalogue.js'
import { seedShopping } from './shopping.js'
import { seedDetails } from './details.js'
import { seedTravel } from './travel.js'
import { seedPayment } from './payment.js'
import { seedPartner } from './partner.js'
import { seedHotel } from './hotel.js'
import { seedWallet } from './wallet.js'

/** Demo seeders, in order. A subsystem adds its seeder here, after the ones it builds on. */
export const seeders: Seeder[] = [
  { name: 'frame', run: seedFrame },
  { name: 'accounts', run: seedAccounts },
  { name: 'catalogue', run: seedCatalogue },
  // reads the places tables: keep it after 'catalogue'
  { name: 'shopping', run: seedShopping },
  // albums of the places and routes over them; the shown products come from 'shopping'
  { name: 'details', run: seedDetails },
  // targets over the routes of 'details', more routes, and the demo travel notes
  { name: 'travel', run: seedTravel },
  // balances, vouchers and orders of the demo member: needs 'accounts' and the goods of 'shopping'
  { name: 'payment', run: seedPayment },
  // links the salesman of 'accounts' to places of 'catalogue'
  { name: 'partner', run: seedPartner },
  // room types of every hotel, their nights and the demo member's room orders: after 'payment'
  { name: 'hotel', run: seedHotel },
  // the demo member's bank card, recharge and withdrawals: after 'payment'
  { name: 'wallet', run: seedWallet },
]

/**
 * PostgreSQL's identity counters move on outside transactions: after a seeder was rolled back they
 * stand past ids no row took. Sets each back to follow the rows there are, so that a seeder run again
 * gives its rows the ids a seed never stopped gives them (the demo's links name places by id).
 * SQLite keeps its counters in a table, rolled back with the rows.
 */
async function rewindIds(trx: Trx): Promise<void> {
  if (!isPostgres(trx)) return
  // the catalogue, not information_schema: that one reads every schema's privileges
  const owned = await sql<{ seq: string; tbl: string; col: string }>`
    select s.oid::regclass::text as seq, t.relname as tbl, a.attname as col
    from pg_class s
    join pg_namespace n on n.oid = s.relnamespace
    join pg_depend d on d.objid = s.oid and d.classid = 'pg_class'::regclass and d.refclassid = 'pg_class'::regclass
    join pg_class t on t.oid = d.refobjid
    join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
    where s.relkind = 'S' and n.nspname = current_schema()`.execute(trx)
  for (const { seq, tbl, col } of owned.rows) {
    await sql`select setval(${seq}::regclass, coalesce((select max(${sql.ref(col)}) from ${sql.table(tbl)}), 0) + 1, false)`.execute(trx)
  }
}

/**
 * Held, with the schema's name, by the transaction of a seeder on PostgreSQL: servers starting side
 * by side on one schema seed one at a time (schemas side by side do not wait for each other).
 */
const SEED_LOCK = 7_140_032

/**
 * Runs every seeder that has not run on this database yet, each in a transaction of its own that
 * also records it in `seeds`: the seed's progress is the seeders committed, and a start stopped
 * part-way (killed while it seeds) leaves the seeder it was in rolled back, for the next start to run
 * from its beginning. Pictures are files, outside any transaction: a stopped seeder's pictures stay
 * unused in the storage and the seeder makes its own again.
 */
export async function seedDemo(db: Db, config: Readonly<Config>, storage: PictureStorage, only?: string[]): Promise<string[]> {
  const done = new Set((await db.selectFrom('seeds').select('name').execute()).map((r) => r.name))
  const pictures = new SeedPictures(storage)
  const ran: string[] = []
  for (const s of seeders) {
    if (done.has(s.name) || (only && !only.includes(s.name))) continue
    const after: ((db: Db) => Promise<unknown>)[] = []
    const seeded = await db.transaction().execute(async (trx) => {
      if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${SEED_LOCK}, hashtext(current_schema()))`.execute(trx)
      // another server may have run it meanwhile
      if (await trx.selectFrom('seeds').select('name').where('name', '=', s.name).executeTakeFirst()) return false
      await rewindIds(trx)
      const ctx: SeedContext = { db: trx, config, pictures, afterCommit: (work) => void after.push(work) }
      await s.run(ctx)
      await trx.insertInto('seeds').values({ name: s.name, ran_at: nowIso() }).execute()
      return true
    })
    if (!seeded) continue
    for (const work of after) await work(db)
    ran.push(s.name)
  }
  return ran
}
