// An account of a journey file's own, made directly in the database of the server the journeys talk
// to, through the server's own rules: journeys running side by side never see each other's carts,
// orders, vouchers or balances, and need no turns with a shared demo account.
import crypto from 'node:crypto'
import path from 'node:path'
import { inject } from 'vitest'
import { createDb, nowIso } from '../../server/src/db/index.js'
import { createUser } from '../../server/src/domain/accounts.js'
import { LEDGER } from '../../server/src/domain/ledger.js'
import { payOrderFromBalance, storeOrder } from '../../server/src/domain/orders.js'
import { hashPassword } from '../../server/src/domain/passwords.js'
import { creditBalance } from '../../server/src/domain/payment.js'
import { sellingFen } from '../../server/src/domain/money.js'

export interface OwnAccount {
  /** The phone number it signs in with. */
  account: string
  password: string
  userId: string
}

/** The receiver of the account's saved address, as the checkout shows it. */
export const RECEIVER = '林小溪'
const PASSWORD = 'e2e-pass-1'

/**
 * A new account holding what the demo member holds: a saved address, a balance of 2000 yuan, vouchers
 * (usable ones, an expired one, and one used on a paid order of three goods, which earned the points
 * a 50-point voucher costs). `dataDir` is the data folder of the server (the simulated phone's unless
 * told); the server runs on, the account is written beside its requests.
 */
export async function ownAccount(dataDir: string = inject('dataDir')): Promise<OwnAccount> {
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'quorvel.sqlite') })
  const passwordHash = await hashPassword(PASSWORD)
  try {
    return await db.transaction().execute(async (trx) => {
      let phone = ''
      while (!phone || (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()))
        phone = `139${String(crypto.randomInt(1e8)).padStart(8, '0')}`
      const user = await createUser(trx, { phone, passwordHash })
      const now = nowIso()
      await trx
        .insertInto('addresses')
        .values({
          user_id: user.id,
          location: '广东省 河源市 源城区',
          stree: '越王大道 88 号 绿源小区 3 栋 502',
          contact_name: RECEIVER,
          contact_phone: phone,
          updated_at: now,
        })
        .execute()
      await creditBalance(trx, user.id, 200_000, LEDGER.balanceCredit, 'e2e top-up')
      // the demo's voucher kinds: 1 and 2 usable, 3 expired, 4 without end; a second 1 is used below
      const hold = async (cardId: number) =>
        (
          await trx
            .insertInto('user_cards')
            .values({ user_id: user.id, card_id: cardId, status: 0, order_tag: null, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      for (const card of [1, 2, 3, 4]) await hold(card)
      const voucher = await hold(1)
      const voucherFen = Number((await trx.selectFrom('cards').select('money').where('id', '=', 1).executeTakeFirstOrThrow()).money)

      // three goods with stock to spare, paid from the balance with the voucher
      const goods = await trx
        .selectFrom('product_skus as s')
        .innerJoin('products as p', 'p.id', 's.product_id')
        .select(['s.id as sku_id', 's.price', 's.sale_price', 'p.id as product_id', 'p.kind', 'p.merchant_id'])
        .where('s.stock', '>=', 20)
        .orderBy('s.price', 'desc')
        .limit(3)
        .execute()
      const cartIds: number[] = []
      let totalFen = -voucherFen
      for (const g of goods) {
        const money = sellingFen(Number(g.price), g.sale_price === null ? null : Number(g.sale_price))
        totalFen += money
        const line = await trx
          .insertInto('cart_lines')
          .values({
            user_id: user.id,
            kind: g.kind,
            merchant_id: g.merchant_id,
            product_id: g.product_id,
            sku_id: g.sku_id,
            number: 1,
            money,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        cartIds.push(line.id)
      }
      const { order } = await storeOrder(trx, {
        userId: user.id,
        cartIds,
        ekko: '',
        voucherId: voucher,
        totalFen,
        holdMinutes: 30,
        unpaidOrdersMax: 3,
        lineUnitsMax: 20,
      })
      await payOrderFromBalance(trx, user.id, order.order_tag)
      return { account: phone, password: PASSWORD, userId: String(user.id) }
    })
  } finally {
    await db.destroy()
  }
}
