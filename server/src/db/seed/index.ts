import type { Config } from '../../config.js'
import type { PictureStorage } from '../../providers/storage.js'
import { nowIso, type Db } from '../index.js'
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

/** Runs every seeder that has not run on this database yet. */
export async function seedDemo(db: Db, config: Readonly<Config>, storage: PictureStorage, only?: string[]): Promise<string[]> {
  const done = new Set((await db.selectFrom('seeds').select('name').execute()).map((r) => r.name))
  const ctx: SeedContext = { db, config, pictures: new SeedPictures(storage) }
  const ran: string[] = []
  for (const s of seeders) {
    if (done.has(s.name) || (only && !only.includes(s.name))) continue
    await s.run(ctx)
    await db.insertInto('seeds').values({ name: s.name, ran_at: nowIso() }).execute()
    ran.push(s.name)
  }
  return ran
}
