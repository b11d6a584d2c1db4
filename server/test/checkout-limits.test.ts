/*
 * Checks two properties of checkout and payment against a real database: that attempts over the
 * money limit are refused per user, with refused attempts counted too, and that buyers of
 * different goods do not block each other on PostgreSQL. Both tests share one app whose limit is
 * set to 3, and each creates its own buyers and products. After them the books have to balance,
 * which is checked before the app closes.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REFUSAL_REASON } from '../src/api/payment/checkout.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, cartLine, expectBalancedBooks, form, product, storeOrder } from './payment/fixtures.js'

let t: TestApp

beforeAll(async () => {
  // With a limit of 3, the fourth attempt is the first one over it.
  t = await createTestApp({ config: { moneyRateLimit: 3 } })
})
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

const pay = (b: { id: number; cookie: string }, orderNo: string) =>
  t.app.inject({ method: 'POST', url: '/api/user/balance/pay', ...form({ user_id: b.id, order_no: orderNo, pay_type: 'product' }, b.cookie) })

describe(`the money limit counted in the order's and the payment's own transaction (${dialect})`, () => {
  it('counts refused checkouts and payments as the ones that went through, per user', async () => {
    const b = await buyer(t, 100_000)
    const p = await product(t, { priceFen: 1000, stock: 10 })
    // a wrong total is refused inside the transaction: it still counts
    expect(await storeOrder(t, b, [await cartLine(t, b, p)], '0.01')).toBe(false)
    // The product costs 1000 fen, so "10.00" is the matching total, and the "0.01" above is not.
    const ok = await storeOrder(t, b, [await cartLine(t, b, p)], '10.00')
    expect(ok).not.toBe(false)
    const third = await storeOrder(t, b, [await cartLine(t, b, p)], '10.00')
    expect(third).not.toBe(false)
    // the fourth is over the limit, whatever it holds
    const line = await cartLine(t, b, p)
    // Sent directly because the reason for the refusal is in a header; the body is just `false`,
    // as for the wrong total.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/order/storeOrder',
      ...form({ user_id: b.id, cart_id: [line], ekko: '', discount_id: '', total: '10.00' }, b.cookie),
    })
    expect(refused.json()).toBe(false)
    expect(decodeURIComponent(String(refused.headers[REFUSAL_REASON]))).toMatch(/太频繁/)
    expect(await t.db.selectFrom('cart_lines').select('id').where('id', '=', line).executeTakeFirst()).toBeDefined()

    // payments: an unknown order is refused and counts, then two go through, then the limit
    expect((await pay(b, 'P000000000000')).statusCode).not.toBe(200)
    expect((await pay(b, (ok as { order_no: string }).order_no)).json()).toMatchObject({ statusCode: 200 })
    expect((await pay(b, (third as { order_no: string }).order_no)).json()).toMatchObject({ statusCode: 200 })
    const before = await balanceOf(t, b.id)
    // This order is already paid, but the answer has to be 429, so the limit decides first. The
    // balance stays at 100,000 − 2 × 1,000 = 98,000 fen.
    expect((await pay(b, (third as { order_no: string }).order_no)).statusCode).toBe(429)
    expect(await balanceOf(t, b.id)).toBe(before)
    expect(before).toBe(100_000 - 2 * 1000)
  })
})

describe.skipIf(dialect !== 'postgres')('buyers of different goods on PostgreSQL', () => {
  it('never wait for each other: a checkout goes through while another good’s stock row is held', async () => {
    const [first, second] = [await buyer(t, 10_000), await buyer(t, 10_000)]
    const [held, free] = [await product(t, { stock: 5 }), await product(t, { stock: 5 })]
    const heldLine = await cartLine(t, first, held)
    const freeLine = await cartLine(t, second, free)
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let locked!: () => void
    const isLocked = new Promise<void>((r) => (locked = r))
    // a checkout of the other good, stopped inside its transaction with that good's stock row locked
    const holding = t.db.transaction().execute(async (trx) => {
      // `for update` keeps the row locked until the transaction ends. `locked()` comes after it,
      // so the other checkout starts only once the lock is really held.
      await sql`select stock from product_skus where id = ${held.skuId} for update`.execute(trx)
      locked()
      await released
    })
    await isLocked
    try {
      const began = Date.now()
      const answer = await storeOrder(t, second, [freeLine], '10.00')
      expect(answer).not.toBe(false)
      expect((await pay(second, (answer as { order_no: string }).order_no)).json()).toMatchObject({ statusCode: 200 })
      expect(Date.now() - began).toBeLessThan(5_000)
    } finally {
      // Released even when an expectation fails; otherwise `holding` would never settle and its
      // transaction would stay open.
      release()
      await holding
    }
    expect(await storeOrder(t, first, [heldLine], '10.00')).not.toBe(false)
  })
})
