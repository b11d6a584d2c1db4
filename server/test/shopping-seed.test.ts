/*
 * Checks over HTTP that the demo data fills the shops: merchant ids are read straight from the
 * database, then the listing and detail routes are asked for their goods. The tests share one app,
 * started with three seeds, and write nothing, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue', 'shopping'] })
})
afterAll(() => t.close())

describe(`the demo products (${dialect})`, () => {
  it('gives every seeded shop, restaurant and scenic spot categories of products with options', async () => {
    // `as const` keeps the table names as literal types, which selectFrom needs to type the query.
    // Scenic spots answer their options under specot, the other two under ot.
    const sellers = [
      ['specialties', '/api/specialty/getListBycate', 'ot', '/api/specialty/getProductByPid'],
      ['restaurants', '/api/restaurant/getListBycate', 'ot', '/api/restaurant/getProductByPid'],
      ['scenic_spots', '/api/Scenic/getProductByCaty', 'specot', '/api/Scenic/getProductById'],
    ] as const
    for (const [table, listPath, optionsField, productPath] of sellers) {
      const places = await t.db.selectFrom(table).select('id').execute()
      expect(places.length, table).toBeGreaterThan(0)
      for (const { id } of places) {
        const categories = (await t.app.inject(`${listPath}/${id}`)).json()
        // This has to hold before the next check means anything: `every` on an empty list is true,
        // so a merchant without categories would pass it.
        expect(categories.length, `${table} ${id}`).toBeGreaterThanOrEqual(2)
        expect(categories.every((c: { product: unknown[] }) => c.product.length > 0)).toBe(true)
      }
      const first = (await t.app.inject(`${listPath}/${places[0]!.id}`)).json()[0].product[0]
      const record = (await t.app.inject(`${productPath}/${first.id}`)).json()
      expect(record.spec.length).toBeGreaterThanOrEqual(1)
      expect(record.spec[0][optionsField].length).toBeGreaterThanOrEqual(2)
    }
  })

  it('fills the four entries of the self-run store and leaves some SKUs sold out', async () => {
    for (const entry of [1, 2, 3, 4]) {
      expect((await t.app.inject(`/api/store/getProductListByStoreCategory/${entry}`)).json().length).toBeGreaterThan(0)
    }
    const soldOut = await t.db.selectFrom('product_skus').select('id').where('stock', '=', 0).execute()
    expect(soldOut.length).toBeGreaterThan(3)
  })
})
