import { nowIso } from '../../src/db/index.js'
import type { MerchantKind } from '../../src/db/tables/shopping.js'
import { checkLedger } from '../../src/domain/ledger.js'
import { creditBalance } from '../../src/domain/payment.js'
import { formBody, type TestApp } from '../helper.js'

/** A form body with "[]" lists, and the session cookie of the user. */
export const form = formBody

export interface Buyer {
  id: number
  cookie: string
}

/** A user of its own with a session, and optionally a balance (fen) booked through the ledger. */
export async function buyer(t: TestApp, balanceFen = 0, withAddress = true): Promise<Buyer> {
  const { id, phone } = await t.addUser()
  if (balanceFen > 0) await t.db.transaction().execute((trx) => creditBalance(trx, id, balanceFen, 'balance.credit', 'test top-up'))
  if (withAddress)
    await t.db
      .insertInto('addresses')
      .values({ user_id: id, location: '广东省 河源市 源城区', stree: '越王大道 1 号', contact_name: '买家', contact_phone: phone, updated_at: nowIso() })
      .execute()
  return { id, cookie: await t.cookieFor(id) }
}

/** A product of its own with one SKU (no specification rows). */
export async function product(t: TestApp, opts: { kind?: MerchantKind; merchantId?: number; priceFen?: number; saleFen?: number | null; stock?: number } = {}) {
  const kind = opts.kind ?? 'scenic'
  const merchantId = opts.merchantId ?? (kind === 'store' ? 0 : 1)
  const cat = await t.db
    .insertInto('product_categories')
    .values({ kind, merchant_id: merchantId, category_name: '测试', group_id: 0, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const p = await t.db
    .insertInto('products')
    .values({
      kind,
      merchant_id: merchantId,
      category_id: cat.id,
      product_name: `测试${kind}`,
      product_desc: '',
      desc: '',
      cover: '/uploads/t.jpg',
      price: opts.priceFen ?? 1000,
      sale_price: opts.saleFen ?? null,
      featured: 0,
      sale_number: 0,
      sort: 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sku = await t.db
    .insertInto('product_skus')
    .values({ product_id: p.id, option_key: '', price: opts.priceFen ?? 1000, sale_price: opts.saleFen ?? null, sku_image: null, stock: opts.stock ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { productId: p.id, skuId: sku.id, kind, merchantId }
}

/** Puts `number` of a product into the buyer's cart at its price now; answers the cart line id. */
export async function cartLine(t: TestApp, b: Buyer, p: Awaited<ReturnType<typeof product>>, number = 1): Promise<number> {
  const sku = await t.db.selectFrom('product_skus').selectAll().where('id', '=', p.skuId).executeTakeFirstOrThrow()
  const now = nowIso()
  const row = await t.db
    .insertInto('cart_lines')
    .values({
      user_id: b.id,
      kind: p.kind,
      merchant_id: p.merchantId,
      product_id: p.productId,
      sku_id: p.skuId,
      number,
      money: sku.sale_price ?? sku.price,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Orders the cart lines through the checkout; answers the order answer (false when refused). */
export async function storeOrder(t: TestApp, b: Buyer, cartIds: number[], total: string, extra: Record<string, string | number> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/order/storeOrder',
    ...form({ user_id: b.id, cart_id: cartIds, ekko: '', discount_id: '', total, ...extra }, b.cookie),
  })
  return res.json() as false | { order_no: string; return_list: { order_tag: string; product_num: number; product_total: number }[] }
}

/** A fresh unpaid order of one line of `priceFen` for the buyer; answers its tag. */
export async function unpaidOrder(t: TestApp, b: Buyer, priceFen: number): Promise<string> {
  const p = await product(t, { priceFen })
  const line = await cartLine(t, b, p)
  const answer = await storeOrder(t, b, [line], (priceFen / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  return answer.order_no
}

/** Takes a trade through the sandbox: order string, then the pay step; answers the trade number. `bind` adds query fields naming what it pays. */
export async function paidTrade(t: TestApp, b: Buyer, total: string, type = 'alipay', bind = ''): Promise<string> {
  const orderString = (await t.app.inject({ url: `/api/appay?type=${type}&total=${total}&order_info=x&subject=y${bind}`, headers: { cookie: b.cookie } })).body
  const res = (await t.app.inject({ method: 'POST', url: '/api/sandbox/pay', ...form({ order_string: orderString, action: 'confirm' }, b.cookie) })).json()
  if (!res.ok) throw new Error(`sandbox refused: ${JSON.stringify(res)}`)
  return res.trade_no
}

export const tradeOf = (t: TestApp, tradeNo: string) => t.db.selectFrom('trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
export const orderOf = (t: TestApp, tag: string) => t.db.selectFrom('orders').selectAll().where('order_tag', '=', tag).executeTakeFirstOrThrow()
export const balanceOf = async (t: TestApp, userId: number) =>
  Number((await t.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money)
export const ledgerRows = (t: TestApp, userId: number) => t.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/** The books must balance after every test file. */
export async function expectBalancedBooks(t: TestApp): Promise<void> {
  const report = await checkLedger(t.db)
  if (!report.ok) throw new Error(`ledger check failed:\n${report.problems.join('\n')}`)
}
