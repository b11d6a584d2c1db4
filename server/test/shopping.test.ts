/*
 * Exercises the shop through its HTTP routes, from browsing and sku lookup to filling and changing
 * a cart. One app and database serve the whole file: browsing reads the seeded goods, while the
 * other tests create products of their own through the fixture, so that price and stock are known.
 * Prices go into the database in fen and come back over HTTP in yuan. Cart contents outlive a
 * test, and one test counts a line that an earlier one left behind, so the cart tests must run in
 * the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MerchantKind } from '../src/db/tables/shopping.js'
import { optionKey } from '../src/domain/cart.js'
import { createTestApp, dialect, type FormFields, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'shopping'] })
})
afterAll(() => t.close())

/** The ids of a row's two options, in order. */
type OptionRow = [number, number]

interface Fixture {
  productId: number
  /** Option ids of each row, in row order. */
  rows: [OptionRow, OptionRow]
  /**
   * Keyed by optionKey of one option from each row, so two rows of two options give four entries.
   */
  skuIds: Map<string, number>
}

/** A product of its own with two rows of two options; every SKU costs `price` fen, sale price as given. */
async function fixture(kind: MerchantKind, merchantId: number, opts: { price?: number; sale?: number | null; stock?: number } = {}): Promise<Fixture> {
  // A missing `sale` and an explicit null both store null, meaning no sale price. Defaults are
  // 1000 fen and 10 units per SKU, so a test names just the values it depends on.
  const { db } = t
  const cat = await db
    .insertInto('product_categories')
    .values({ kind, merchant_id: merchantId, category_name: '测试', group_id: 0, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const p = await db
    .insertInto('products')
    .values({
      kind,
      merchant_id: merchantId,
      category_id: cat.id,
      product_name: `测试商品${kind}`,
      product_desc: '',
      desc: '',
      cover: '/uploads/x.jpg',
      price: opts.price ?? 1000,
      sale_price: opts.sale ?? null,
      featured: 0,
      sale_number: 0,
      sort: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Inserts one spec row and then its options, since the options need the id of the spec. `si` and
  // `oi` become the sort values, so position 0 in the returned pair is the option with sort 0.
  const row = async (si: number, spec: string): Promise<OptionRow> => {
    const s = await db.insertInto('product_specs').values({ product_id: p.id, spec_name: spec, sort: si }).returning('id').executeTakeFirstOrThrow()
    const option = async (oi: number, name: string) =>
      (
        await db
          .insertInto('product_spec_options')
          .values({ spec_id: s.id, product_id: p.id, ot_name: name, sort: oi })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    return [await option(0, `${spec}甲`), await option(1, `${spec}乙`)]
  }
  const rows: [OptionRow, OptionRow] = [await row(0, '颜色'), await row(1, '大小')]
  const skuIds = new Map<string, number>()
  for (const a of rows[0])
    for (const b of rows[1]) {
      // The key comes from the server's own optionKey rather than a copy of its format, so these
      // rows stay findable if that format changes.
      const sku = await db
        .insertInto('product_skus')
        .values({
          product_id: p.id,
          option_key: optionKey([a, b]),
          price: opts.price ?? 1000,
          sale_price: opts.sale ?? null,
          sku_image: null,
          stock: opts.stock ?? 10,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      skuIds.set(optionKey([a, b]), sku.id)
    }
  return { productId: p.id, rows, skuIds }
}

/**
 * Reads the cart with a cookie for the same user id as in the path; a foreign session is tested
 * separately.
 */
const cartOf = async (userId: number) =>
  (await t.app.inject({ url: `/api/user/getShopPingCart/${userId}`, headers: { cookie: await t.cookieFor(userId) } })).json()

/**
 * The user id in the path and the cookie are separate parameters so that a test can make them
 * disagree. Cart kinds used here are 2 for restaurant, 3 for scenic, 4 for store and 5 for
 * specialty.
 */
const add = (userId: number, cookie: string, kind: number, productId: number, fields: FormFields) =>
  t.postForm(`/api/user/addShopPingCart/${userId}/${kind}/${productId}`, fields, cookie)

describe(`the self-run mall (${dialect})`, () => {
  it('lists a category entry with its categories, searches it and features goods', async () => {
    const cats = (await t.app.inject('/api/store/getProductListByStoreCategory/2')).json()
    expect(cats.map((c: { category_name: string }) => c.category_name)).toEqual(['时令水果', '果干果脯'])
    const peach = cats[0].product[0]
    expect(peach).toMatchObject({ product_name: '连平鹰嘴蜜桃', price: 59 })
    // The key list is exact, so a column that leaks into the listing fails here; sorting makes the
    // order of the keys irrelevant.
    expect(Object.keys(peach).sort()).toEqual(['cover', 'id', 'price', 'product_desc', 'product_name', 'sale_price'])

    const found = (await t.app.inject(`/api/store/getProductByName/2/${encodeURIComponent('蜜桃')}`)).json()
    expect(found.map((p: { product_name: string }) => p.product_name)).toEqual(['连平鹰嘴蜜桃', '蜜桃果干'])
    // another entry's goods are not found, an empty text lists the entry, wildcards match themselves
    expect((await t.app.inject(`/api/store/getProductByName/1/${encodeURIComponent('蜜桃')}`)).json()).toEqual([])
    expect((await t.app.inject('/api/store/getProductByName/2/')).json()).toHaveLength(4)
    // %25 decodes to a single percent sign. Used unescaped in a LIKE pattern it would match the
    // entry's four goods instead of none.
    expect((await t.app.inject('/api/store/getProductByName/2/%25')).json()).toEqual([])

    const featured = (await t.app.inject('/api/store/getDisPlayProduct')).json()
    expect(featured.length).toBeGreaterThanOrEqual(6)
    const carousel = (await t.app.inject('/api/getCarousels/store')).json()
    expect(carousel).toHaveLength(3)
    expect(carousel[0].link).toMatch(/^\/goods\?id=\d+$/)
  })

  it('answers the goods detail with options under specot, stock and a cleaned description', async () => {
    // Picks the second product of the second category by position, so reordering the shopping seed
    // changes which goods this test reads.
    const fish = (await t.app.inject('/api/store/getProductListByStoreCategory/1')).json()[1].product[1]
    const detail = (await t.app.inject(`/api/store/getProductById/${fish.id}`)).json()
    expect(detail).toMatchObject({ product_name: '万绿湖鲜鱼', store_id: 0, number: 0 })
    expect(detail.spec[0].specot.map((o: { ot_name: string }) => o.ot_name)).toEqual(['1kg', '2kg'])
    expect(detail.spec[0].ot).toBeUndefined()
    expect(detail.product_desc).toContain('<img')
    // The id exists, but as a store product; the specialty route must not answer for a product of
    // another kind.
    expect((await t.app.inject(`/api/specialty/getProductByPid/${fish.id}`)).statusCode).toBe(404)
  })
})

describe(`sku lookup (${dialect})`, () => {
  it('finds the sku of one option per row and refuses any other choice', async () => {
    const f = await fixture('specialty', 7, { price: 1250, sale: 990 })
    // The same kind and merchant as `f`, so an option id borrowed from it is real and differs from
    // a valid choice just by its product.
    const other = await fixture('specialty', 7)
    const product = (await t.app.inject(`/api/specialty/getProductByPid/${f.productId}`)).json()
    expect(product).toMatchObject({ specialty_id: 7, price: 12.5, sale_price: 9.9 })
    expect(product.spec[0].ot).toHaveLength(2)

    const lookup = (ots: number[], path = '/api/specialty/sku/get', productId = f.productId) => t.postForm(path, { product_id: productId, ots })
    // Second colour with first size: an asymmetric pick, so mixing up the rows or always taking
    // the first option would not go unnoticed.
    const ok = await lookup([f.rows[0][1], f.rows[1][0]])
    expect(ok.json()).toEqual({ statusCode: 200, data: { storeSku: { price: 12.5, sale_price: 9.9, sku_image: null, number: 10 } } })
    // options listed in another order name the same sku
    expect((await lookup([f.rows[1][0], f.rows[0][1]])).json().statusCode).toBe(200)

    // In turn: one row left out, two options of the same row, an option of another product, and no
    // option at all. The second case has the right number of options, so counting them is not
    // enough.
    for (const ots of [[f.rows[0][0]], [f.rows[0][0], f.rows[0][1]], [f.rows[0][0], other.rows[1][0]], []]) {
      const res = await lookup(ots)
      expect(res.statusCode).toBe(404)
      // The body carries a statusCode of its own, 200 on success, so a client that reads just the
      // body must see the refusal as well.
      expect(res.json().statusCode).not.toBe(200)
    }
    // a specialty product is not found through the store's lookup
    expect((await lookup([f.rows[0][0], f.rows[1][0]], '/api/store/sku/get')).statusCode).toBe(404)
  })
})

describe(`the cart (${dialect})`, () => {
  // Users 101 to 104 keep the carts of these tests apart; alice and bob are shared between several
  // of them.
  const alice = 101
  const bob = 102

  it('adds lines, merges the same sku and price, and reads them back with option names', async () => {
    const f = await fixture('restaurant', 9, { price: 1000 })
    const cookie = await t.cookieFor(alice)
    const ots = [f.rows[0][0], f.rows[1][1]]
    // Adds 1 and then 2 units of the same sku at the same price, which must end as a single line
    // of 3.
    for (const n of [1, 2]) {
      const res = await add(alice, cookie, 2, f.productId, { number: n, money: '10', product_spec_ot_id: ots, merchant_id: 9 })
      expect(res.body).toBe('success')
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
    }
    const lines = await cartOf(alice)
    expect(lines).toEqual([
      expect.objectContaining({ product_id: f.productId, spec_ot: ['颜色甲', '大小乙'], money: 10, number: 3, price: 10, kind: 2, restaurant_id: 9 }),
    ])
    // A line names its merchant under the field of its own kind, here restaurant_id, and leaves
    // the other kinds' fields out.
    expect(lines[0].specialty_id).toBeUndefined()
    expect(lines[0].store_id).toBeUndefined()
  })

  it('refuses adds whose product, options, quantity or price do not hold, and leaves the cart as it was', async () => {
    const f = await fixture('specialty', 11, { price: 1000, sale: 800, stock: 5 })
    const other = await fixture('specialty', 11)
    const cookie = await t.cookieFor(bob)
    const ots = [f.rows[0][0], f.rows[1][0]]
    // A request that is accepted as it stands: 800 fen of sale price is '8' yuan. The cases below
    // start from it, so each refusal comes from what the case alters.
    const good = { number: 2, money: '8', product_spec_ot_id: ots, merchant_id: 11 }
    expect((await add(bob, cookie, 5, f.productId, good)).body).toBe('success')
    const before = await cartOf(bob)

    // The stock case counts what is already in the cart: 4 units alone would fit the stock of 5,
    // but with the 2 held they make 6. The two cart kind cases send the good fields unchanged and
    // differ in the path.
    const cases: [string, number, FormFields][] = [
      ['the list price instead of the sale price', 5, { ...good, money: '10' }],
      ['a price a fen off', 5, { ...good, money: '7.99' }],
      ['a price that is not a number', 5, { ...good, money: 'abc' }],
      ['options of another product', 5, { ...good, product_spec_ot_id: [f.rows[0][0], other.rows[1][0]] }],
      ['an option missing', 5, { ...good, product_spec_ot_id: [f.rows[0][0]] }],
      ['no options', 5, { number: 1, money: '8', merchant_id: 11 }],
      ['more than the stock with what the cart holds', 5, { ...good, number: 4 }],
      ['a quantity of 0', 5, { ...good, number: 0 }],
      ['a negative quantity', 5, { ...good, number: -1 }],
      ['a fractional quantity', 5, { ...good, number: '1.5' }],
      ['another merchant', 5, { ...good, merchant_id: 12 }],
      ['another cart kind', 2, good],
      ['an unknown cart kind', 9, good],
    ]
    for (const [what, kind, fields] of cases) {
      const res = await add(bob, cookie, kind, f.productId, fields)
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, what).toBeLessThan(500)
      expect(res.body, what).not.toBe('success')
      // A refusal must carry a message with at least one Chinese character, so an untranslated
      // framework error does not pass.
      expect(res.json().message, what).toMatch(/[\u4e00-\u9fa5]/)
    }
    // naming another user in the path is refused too
    expect((await add(alice, cookie, 5, f.productId, good)).statusCode).toBe(403)
    expect(await cartOf(bob)).toEqual(before)
    // The one line is the restaurant line from the test before; running this test alone would find
    // alice's cart empty.
    expect(await cartOf(alice)).toHaveLength(1)
  })

  it('changes and deletes only the session user’s own lines, within the stock', async () => {
    const f = await fixture('scenic', 13, { price: 500, stock: 4 })
    const ots = [f.rows[0][1], f.rows[1][1]]
    const aliceCookie = await t.cookieFor(alice)
    const bobCookie = await t.cookieFor(bob)
    await add(alice, aliceCookie, 3, f.productId, { number: 1, money: '5', product_spec_ot_id: ots, merchant_id: 13 })
    const line = (await cartOf(alice)).find((l: { product_id: number }) => l.product_id === f.productId)
    const before = await cartOf(alice)

    const get = (url: string, cookie: string) => t.app.inject({ url, headers: { cookie } })
    // The array literal awaits its requests one after another, so they have finished before the
    // loop starts. They cover another user's session, no session, 5 units against a stock of 4,
    // quantities of 0 and 2.5, and a cart id that does not exist.
    for (const res of [
      await get(`/api/user/updatedNumber/${line.cart_id}/3`, bobCookie),
      await get(`/api/user/delShopPingCart/${line.cart_id}`, bobCookie),
      await get(`/api/user/delShopPingCart/${line.cart_id}`, ''),
      await get(`/api/user/updatedNumber/${line.cart_id}/5`, aliceCookie),
      await get(`/api/user/updatedNumber/${line.cart_id}/0`, aliceCookie),
      await get(`/api/user/updatedNumber/${line.cart_id}/2.5`, aliceCookie),
      await get(`/api/user/delShopPingCart/999999`, aliceCookie),
    ]) {
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.body).not.toBe('success')
    }
    expect(await cartOf(alice)).toEqual(before)

    // 4 is the whole stock and still allowed. The route sets the quantity rather than adding to
    // it: 1 plus 4 would be 5 and exceed the stock.
    expect((await get(`/api/user/updatedNumber/${line.cart_id}/4`, aliceCookie)).body).toBe('success')
    expect((await cartOf(alice)).find((l: { cart_id: number }) => l.cart_id === line.cart_id).number).toBe(4)
    expect((await get(`/api/user/delShopPingCart/${line.cart_id}`, aliceCookie)).body).toBe('success')
    expect((await cartOf(alice)).some((l: { cart_id: number }) => l.cart_id === line.cart_id)).toBe(false)
  })

  it('accepts a fractional yuan price at exactly the selling price and refuses it one fen off', async () => {
    const userId = 104
    const cookie = await t.cookieFor(userId)
    // selling prices in fen whose yuan value is no exact binary fraction: 10.88, 0.3 (which 0.1 + 0.2 is not),
    // 1.15 (× 100 is 114.99999999999999), 19.98 as a sale price, 0.07
    const prices: { price: number; sale: number | null }[] = [
      { price: 1088, sale: null },
      { price: 100, sale: 30 },
      { price: 115, sale: null },
      { price: 1999, sale: 1998 },
      { price: 7, sale: null },
    ]
    for (const { price, sale } of prices) {
      const f = await fixture('specialty', 21, { price, sale })
      const selling = sale ?? price
      // The default text is the shortest decimal of the yuan value, so 30 fen is sent as '0.3' and
      // 1088 fen as '10.88'.
      const fields = (fen: number, text = String(fen / 100)) => ({ number: 1, money: text, product_spec_ot_id: [f.rows[0][0], f.rows[1][0]], merchant_id: 21 })
      // One fen to either side must fail: for 1088 that is '10.87' and '10.89'. A comparison with
      // a tolerance would let a wrong price through.
      for (const off of [-1, 1]) {
        const res = await add(userId, cookie, 5, f.productId, fields(selling + off))
        expect(res.statusCode, `${selling + off} fen for ${selling}`).toBe(400)
        expect(res.json().message).toBe('商品价格已变动，请重新选择规格')
      }
      expect((await add(userId, cookie, 5, f.productId, fields(selling))).body, `${selling} fen`).toBe('success')
      // The same price written with two decimals, '0.30' instead of '0.3', must count as equal and
      // merge with the line above, which gives the quantity of 2 checked below.
      expect((await add(userId, cookie, 5, f.productId, fields(selling, (selling / 100).toFixed(2)))).body, `${selling} fen, two decimals`).toBe('success')
      const lines = (await cartOf(userId)).filter((l: { product_id: number }) => l.product_id === f.productId)
      expect(lines).toEqual([expect.objectContaining({ money: selling / 100, number: 2 })])
    }
  })

  it('never lets 50 parallel adds of the last units put more than the stock into the cart', async () => {
    const f = await fixture('store', 0, { price: 300, stock: 3 })
    const userId = 103
    const cookie = await t.cookieFor(userId)
    const ots = [f.rows[0][0], f.rows[1][0]]
    // Promise.all starts the 50 requests without waiting for one to finish, so they compete for
    // the 3 units. A stock check separate from the write could let several of them pass on the
    // same reading.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => add(userId, cookie, 4, f.productId, { number: 1, money: '3', product_spec_ot_id: ots, merchant_id: 0 })),
    )
    expect(answers.filter((r) => r.body === 'success')).toHaveLength(3)
    // The requests that lose must get an ordinary refusal; a database conflict showing up as a 500
    // fails the test.
    expect(answers.every((r) => r.statusCode < 500)).toBe(true)
    const lines = (await cartOf(userId)).filter((l: { product_id: number }) => l.product_id === f.productId)
    // Sums the quantities because the rule is about units, however many lines they are spread
    // over.
    expect(lines.reduce((sum: number, l: { number: number }) => sum + l.number, 0)).toBe(3)
    expect(lines[0].store_id).toBe(0)
  })
})
