/*
 * Follows shop orders through the HTTP routes: checkout of cart lines, cancelling, expiry,
 * payment, and refunds decided by the operator command. After the answers, the tests read the
 * database for stock, voucher status, order state and balance, because a refused request must
 * leave these as they were. All suites but the last share one app and database, so tests create
 * their own buyers and products and mostly look at those rows alone. Forms and answers carry yuan,
 * as in "20.50", while the tables hold fen, as in 2050. When all tests are done, the books are
 * checked over everything they left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { runExpiry } from '../src/domain/expiry.js'
import { shareOut } from '../src/domain/orders.js'
import { runOrderOps } from '../src/cli/ops.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import {
  balanceOf,
  buyer,
  cartLine,
  expectBalancedBooks,
  form,
  ledgerRows,
  orderOf,
  paidTrade,
  product,
  storeOrder,
  tradeOf,
  unpaidOrder,
  type Buyer,
} from './payment/fixtures.js'

let t: TestApp

beforeAll(async () => {
  // High enough that the bursts of checkouts and payments below do not meet the per-user limit,
  // which would answer 429 in place of the status a test expects. The limit has a test and an app
  // of its own at the end.
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
})
afterAll(async () => {
  // Has to come before the close, as it reads the database. A test that changes balances past the
  // ledger would fail here and not where it did so.
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * Throws when the row is missing, so a wrong id cannot pass for a stock of nothing.
 */
const stockOf = async (skuId: number) => (await t.db.selectFrom('product_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
/**
 * 0 is a voucher free to use, 1 one held by an order.
 */
const voucherStatus = async (id: number) => (await t.db.selectFrom('user_cards').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Sorted by id, so that the result can be compared as a list.
 */
const cartIds = async (b: Buyer) => (await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', b.id).orderBy('id').execute()).map((r) => r.id)

/** A voucher of `moneyFen` for the user; `end` in ms from now (null: no end). */
async function voucher(userId: number, moneyFen: number, opts: { status?: number; endInMs?: number | null } = {}): Promise<number> {
  const now = nowIso()
  // Three cases: null means no end, nothing given means one day from now (86,400,000 ms), and a
  // number counts from now, so -1000 is a voucher that ended a second ago.
  const end = opts.endInMs === null ? null : nowIso(new Date(Date.now() + (opts.endInMs ?? 86400_000)))
  // Two rows make a voucher: this one holds its terms, the next one gives it to the user and
  // carries the status.
  const card = await t.db
    .insertInto('cards')
    .values({ title: '测试券', money: moneyFen, rmb: 0, integration: 0, sku: 0, open_time: null, end_time: end, desc: '', card_tag: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const u = await t.db
    .insertInto('user_cards')
    .values({ user_id: userId, card_id: card.id, status: opts.status ?? 0, order_tag: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The id of the user's row and not of the card, because the checkout's discount_id names that
  // one.
  return u.id
}

/**
 * Signed in as b whatever the fields say, which lets a test send one user's order number with
 * another user's cookie.
 */
const post = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })

describe(`the checkout's order (${dialect})`, () => {
  it('recomputes the total at today’s prices less the voucher, reserves stock and voucher, and empties the ordered lines', async () => {
    const b = await buyer(t)
    // Differs from the fruit in kind and quantity, so that mixing up the two lines would show in
    // the stock, the tags and the totals.
    const ticket = await product(t, { kind: 'scenic', priceFen: 1000, stock: 10 })
    // The sale price is the one charged: the total below works out with 550 and not with 800.
    const fruit = await product(t, { kind: 'store', priceFen: 800, saleFen: 550, stock: 5 })
    // Stays in the cart and is not ordered, to show that checkout removes the ordered lines alone.
    const kept = await product(t, { kind: 'restaurant', priceFen: 300 })
    const [a, c, k] = [await cartLine(t, b, ticket, 2), await cartLine(t, b, fruit, 1), await cartLine(t, b, kept, 1)]
    const v = await voucher(b.id, 500)
    // 2 × 1000 + 550 = 2550 fen, less the voucher's 500 makes 2050, sent as 20.50. A total that
    // differs from the server's own is refused.
    const answer = await storeOrder(t, b, [a, c], '20.50', { discount_id: v, ekko: '请尽快发货' })
    expect(answer).toMatchObject({ order_no: expect.stringMatching(/^P\d{26}$/) })
    // Tells the compiler that the answer is an order; a false has already failed the expectation
    // above.
    if (!answer) return
    // A line's tag is the order number with its position, and these tags are what refunds later go
    // by.
    expect(answer.return_list.map((l) => [l.order_tag, l.product_num])).toEqual([
      [`${answer.order_no}-1`, 2],
      [`${answer.order_no}-2`, 1],
    ])
    expect(await orderOf(t, answer.order_no)).toMatchObject({
      state: 0,
      goods_total: 2550,
      voucher_fen: 500,
      total: 2050,
      voucher_id: v,
      ekko: '请尽快发货',
      contact_name: '买家',
    })
    // 10 - 2 tickets, 5 - 1 fruit, and the voucher held. All this happens at checkout, before any
    // payment.
    expect([await stockOf(ticket.skuId), await stockOf(fruit.skuId), await voucherStatus(v)]).toEqual([8, 4, 1])
    expect(await cartIds(b)).toEqual([k])
    const lines = await t.db.selectFrom('order_lines').selectAll().where('order_tag', 'like', `${answer.order_no}-%`).orderBy('id').execute()
    // The lines keep the full prices, before the voucher. Number evens out drivers that return
    // large integers as text.
    expect(lines.map((l) => [l.kind, Number(l.product_price), Number(l.product_total), l.place_name])).toEqual([
      [3, 1000, 2000, expect.any(String)],
      [4, 550, 550, '自营商城'],
    ])
    // The voucher is taken off in pay_fen: the product totals add up to 2550, these shares to the
    // 2050 really paid.
    expect(lines.reduce((s, l) => s + Number(l.pay_fen), 0)).toBe(2050)
  })

  it('answers false and reserves nothing for a differing total, a bad voucher, another user’s line, short stock or no address', async () => {
    const b = await buyer(t)
    const other = await buyer(t)
    // Created without an address, which goods that are shipped need.
    const homeless = await buyer(t, 0, false)
    const p = await product(t, { kind: 'specialty', priceFen: 1000, stock: 3 })
    const line = await cartLine(t, b, p, 2)
    const othersLine = await cartLine(t, other, p, 1)
    const homelessLine = await cartLine(t, homeless, p, 1)
    // used: held by another order of the user
    const used = await voucher(b.id, 100)
    // A real checkout makes this voucher a used one: 500 - 100 = 400 fen. It is also the single
    // order expected for these users at the end.
    expect(await storeOrder(t, b, [await cartLine(t, b, await product(t, { priceFen: 500 }))], '4.00', { discount_id: used })).not.toBe(false)
    const expired = await voucher(b.id, 100, { endInMs: -1000 })
    const others = await voucher(other.id, 100)
    // As large as the total of 2 × 1000. A voucher has to be smaller than the total, so equal is
    // already too much.
    const tooBig = await voucher(b.id, 2000)
    // Name, buyer, cart lines, total and further fields. Where it can be, the total is the one
    // that would be right if the tested fault were allowed, such as 19.00 with a voucher of 100,
    // so that a refusal comes from that fault and not from the sum.
    const cases: [string, Buyer, number[], string, Record<string, string | number>][] = [
      ['total differs', b, [line], '19.99', {}],
      ['used voucher', b, [line], '19.00', { discount_id: used }],
      ['expired voucher', b, [line], '19.00', { discount_id: expired }],
      ['another user’s voucher', b, [line], '19.00', { discount_id: others }],
      ['voucher not below the total', b, [line], '0.00', { discount_id: tooBig }],
      ['unknown voucher', b, [line], '20.00', { discount_id: 999_999 }],
      ['another user’s line', b, [line, othersLine], '30.00', {}],
      ['the same line twice', b, [line, line], '40.00', {}],
      ['no line', b, [], '0.00', {}],
      ['no address for goods that are shipped', homeless, [homelessLine], '10.00', {}],
      ['a remark past the form’s limit', b, [line], '20.00', { ekko: '长'.repeat(501) }],
      ['a total that is no amount', b, [line], '20.0.0', {}],
      // ids no table holds (past a 32-bit column) are refused like unknown ones, on PostgreSQL too
      ['a voucher id past any id', b, [line], '20.00', { discount_id: '9999999999' }],
      ['a line id past any id', b, [line, 9_999_999_999], '20.00', {}],
    ]
    // One after the other, with the name as message, so that a failure tells which case was
    // accepted.
    for (const [name, who, ids, total, extra] of cases) expect(await storeOrder(t, who, ids, total, extra), name).toBe(false)
    // stock short: another order took most of it
    await t.db.updateTable('product_skus').set({ stock: 1 }).where('id', '=', p.skuId).execute()
    // The line asks for 2 while 1 is left. The total is right, so the stock alone decides.
    expect(await storeOrder(t, b, [line], '20.00'), 'short stock').toBe(false)
    // the price changed since the line was added: the client's total is refused
    await t.db.updateTable('product_skus').set({ stock: 3, price: 1100 }).where('id', '=', p.skuId).execute()
    // At the new price the line costs 2 × 1100 = 2200 fen, so the 20.00 of the old price no longer
    // agrees.
    expect(await storeOrder(t, b, [line], '20.00'), 'price changed').toBe(false)
    // Still the 3 set just above: the refused checkout took nothing, not even for a moment that
    // lasts.
    expect(await stockOf(p.skuId)).toBe(3)
    // The refused attempts left the free vouchers free, and the used one stays with its first
    // order.
    expect(await Promise.all([used, expired, others, tooBig].map(voucherStatus))).toEqual([1, 0, 0, 0])
    expect(await cartIds(b)).toEqual([line])
    expect(await t.db.selectFrom('orders').select('id').where('user_id', 'in', [b.id, homeless.id]).execute()).toHaveLength(1)
    // Refusals write no stock rows either. The stock changes made by hand above go past the
    // ledger, so they do not show here.
    expect(await t.db.selectFrom('stock_ledger').select('id').where('sku_id', '=', p.skuId).execute()).toEqual([])
    // someone else's cookie on this user's order request
    const res = await t.app.inject({ method: 'POST', url: '/api/order/storeOrder', ...form({ user_id: b.id, cart_id: [line], total: '22.00' }, other.cookie) })
    // 22.00 is right at the new price and the line is user b's, so what is wrong is the cookie:
    // the user_id in the form must be the user signed in.
    expect(res.statusCode).toBe(403)
  })

  it('never sells more than the stock to concurrent checkouts', async () => {
    const p = await product(t, { priceFen: 100, stock: 5 })
    // Twenty different buyers with a cart line each, so that the stock of 5 is the one thing they
    // compete for.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer(t)))
    const lines = await Promise.all(buyers.map((b) => cartLine(t, b, p, 1)))
    const answers = await Promise.all(buyers.map((b, i) => storeOrder(t, b, [lines[i]!], '1.00')))
    // Exactly 5: fewer would mean that buyers were refused while stock was left, more that it was
    // oversold.
    expect(answers.filter((a) => a !== false)).toHaveLength(5)
    expect(await stockOf(p.skuId)).toBe(0)
  })

  it('makes one order of a cart line sent twice at once, taking its stock once', async () => {
    const p = await product(t, { priceFen: 100, stock: 10 })
    const b = await buyer(t)
    const line = await cartLine(t, b, p, 2)
    // Six equal requests at once, as from repeated taps. There is stock for five of them, so it is
    // the cart line, used up by the first, that must stop the others.
    const answers = await Promise.all(Array.from({ length: 6 }, () => storeOrder(t, b, [line], '2.00')))
    expect(answers.filter((a) => a !== false)).toHaveLength(1)
    // 10 - 2 = 8; a second order that got through would leave 6.
    expect(await stockOf(p.skuId)).toBe(8)
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', b.id).execute()).toHaveLength(1)
    expect(await cartIds(b)).toEqual([])
  })

  it('lets one voucher serve only one of concurrent orders', async () => {
    const b = await buyer(t)
    const v = await voucher(b.id, 100)
    // Each order has its own product and cart line, which leaves the voucher as the one thing in
    // common.
    const lines = await Promise.all(Array.from({ length: 10 }, async () => cartLine(t, b, await product(t, { priceFen: 500 }))))
    const answers = await Promise.all(lines.map((line) => storeOrder(t, b, [line], '4.00', { discount_id: v })))
    expect(answers.filter((a) => a !== false)).toHaveLength(1)
    // The losers must not leave a use in the ledger either, even if they got as far as trying.
    expect((await ledgerRows(t, b.id)).filter((r) => r.kind === 'voucher.use')).toHaveLength(1)
  })

  it('lists the user’s vouchers in an outer list', async () => {
    const b = await buyer(t)
    const v = await voucher(b.id, 1000, { endInMs: null })
    const res = await t.app.inject({ url: `/api/getUserCard/${b.id}`, headers: { cookie: b.cookie } })
    // Stored as 1000 fen, answered as 10 yuan. The double brackets matter: the vouchers come as
    // one list inside another.
    expect(res.json()).toEqual([[expect.objectContaining({ discount_id: v, money: 10, status: 0, end_time: null, title: '测试券' })]])
    // A signed-in user who asks for someone else's vouchers gets 403 and not an empty list.
    expect((await t.app.inject({ url: `/api/getUserCard/${b.id}`, headers: { cookie: (await buyer(t)).cookie } })).statusCode).toBe(403)
  })

  it('shares the payment out over the lines to the fen', () => {
    // Sums that do not divide evenly. For [1000, 550] and 1050 the exact shares are about 677.42
    // and 372.58; for [1, 1, 1] and 2 each would be two thirds of a fen, and rounding each one
    // alone would give 3.
    for (const [totals, pay] of [
      [[1000, 550], 1050],
      [[1, 1, 1], 2],
      [[333, 333, 334], 999],
      [[5000], 4999],
    ] as [number[], number][]) {
      const parts = shareOut(totals, pay)
      // Not a fen lost or added, or refunding every line would return a different sum than was
      // paid.
      expect(parts.reduce((s, p) => s + p, 0)).toBe(pay)
      // A line may not carry more than its own price, so the left-over fen cannot all be put on
      // one line without regard to its total.
      parts.forEach((p, i) => expect(p).toBeLessThanOrEqual(totals[i]!))
    }
  })
})

describe(`cancelling and expiry (${dialect})`, () => {
  // An unpaid order of 2 × 1000 - 300 = 1700 fen. It leaves the stock at 3 of 5 and the voucher at
  // status 1, the figures the tests start from.
  async function orderWithVoucher(b: Buyer) {
    const p = await product(t, { priceFen: 1000, stock: 5 })
    const v = await voucher(b.id, 300)
    const answer = await storeOrder(t, b, [await cartLine(t, b, p, 2)], '17.00', { discount_id: v })
    // Ends the test at once when the set-up fails, and narrows the answer to an order for the
    // lines below.
    if (!answer) throw new Error('order refused')
    return { tag: answer.order_no, skuId: p.skuId, v }
  }

  it('cancels only the owner’s unpaid order and returns its stock and voucher', async () => {
    const b = await buyer(t)
    const other = await buyer(t)
    const o = await orderWithVoucher(b)
    // Another user is told that there is no such order, and the next line shows that the stock and
    // voucher stay reserved.
    expect((await post('/api/order/cancel', { order_tag: o.tag }, other)).statusCode).toBe(404)
    expect([await stockOf(o.skuId), await voucherStatus(o.v)]).toEqual([3, 1])
    expect((await post('/api/order/cancel', { order_tag: o.tag }, b)).json()).toEqual({ statusCode: 200, message: '订单已取消' })
    // State 4 is a cancelled order; expiry ends in state 5 instead.
    expect([await stockOf(o.skuId), await voucherStatus(o.v), (await orderOf(t, o.tag)).state]).toEqual([5, 0, 4])
    expect((await post('/api/order/cancel', { order_tag: o.tag }, b)).statusCode).toBe(409)
    // Cancelling again must not return the goods twice, which would make the stock 7.
    expect([await stockOf(o.skuId), await voucherStatus(o.v)]).toEqual([5, 0])
    // the voucher serves the next order
    const again = await storeOrder(t, b, [await cartLine(t, b, await product(t, { priceFen: 1000 }))], '7.00', { discount_id: o.v })
    expect(again).not.toBe(false)
    // Each hold and release of the voucher leaves its own row, in the order they happened.
    expect((await ledgerRows(t, b.id)).map((r) => r.kind)).toEqual(['voucher.use', 'voucher.return', 'voucher.use'])
  })

  it('closes unpaid orders past their hold with stock and voucher back, and credits unclaimed payments', async () => {
    const b = await buyer(t)
    const o = await orderWithVoucher(b)
    // A payment of the order's 17 yuan that has arrived but has not been claimed for it.
    const paidBeforeTheEnd = await paidTrade(t, b, '17')
    // The time is passed in and not waited for: a minute past the claim time, when both the
    // order's hold and the unclaimed payment have run out.
    const late = new Date(Date.now() + (t.config.tradeClaimMinutes + 1) * 60_000)
    const outcome = await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, late)
    // (other tests' unpaid orders expire too)
    expect(outcome.ordersExpired).toBeGreaterThanOrEqual(1)
    expect(outcome.tradesReturned).toBeGreaterThanOrEqual(1)
    expect([await stockOf(o.skuId), await voucherStatus(o.v), (await orderOf(t, o.tag)).state]).toEqual([5, 0, 5])
    // the payment for the closed order went to the balance
    expect(await tradeOf(t, paidBeforeTheEnd)).toMatchObject({ state: 'consumed', purpose: 'balance' })
    // The full 1700 fen paid: the order is gone, but the buyer's money is not.
    expect(await balanceOf(t, b.id)).toBe(1700)
    const follow = await t.app.inject({ url: `/api/order/goPay/${o.tag}/${b.id}/17.00?order=`, headers: { cookie: b.cookie } })
    // The client comes back from paying after the order was closed. It must not be marked paid, as
    // its stock has been given back and the payment already credited.
    expect(follow.statusCode).toBe(409)
    // a second run finds nothing more to do
    expect(await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, late)).toEqual({
      ordersExpired: 0,
      tradesReturned: 0,
      tradesSettled: 0,
      tradesClosed: 0,
    })
  })

  it('lets exactly one of a concurrent cancel and balance payment win', async () => {
    const b = await buyer(t, 10_000)
    // Which request comes first changes from run to run, so several rounds give both outcomes a
    // chance. The 10,000 fen cover all five even if each payment wins.
    for (let round = 0; round < 5; round++) {
      const tag = await unpaidOrder(t, b, 1000)
      const before = await balanceOf(t, b.id)
      const [cancel, pay] = await Promise.all([
        post('/api/order/cancel', { order_tag: tag }, b),
        post('/api/user/balance/pay', { user_id: b.id, order_no: tag, pay_type: 'product' }, b),
      ])
      // Sorted, because either may win; two times 200 would mean an order both paid and cancelled.
      expect([cancel.statusCode, pay.statusCode].sort()).toEqual([200, 409])
      const state = (await orderOf(t, tag)).state
      // State and balance must tell the same story as the answers: paid is state 1 with 1000 fen
      // less, cancelled is state 4 with the balance untouched.
      expect(state).toBe(pay.statusCode === 200 ? 1 : 4)
      expect(await balanceOf(t, b.id)).toBe(pay.statusCode === 200 ? before - 1000 : before)
    }
  })

  it('refuses payments of an order whose hold ended before the job ran', async () => {
    const b = await buyer(t, 10_000)
    const tag = await unpaidOrder(t, b, 1000)
    // Puts the end of the hold a second into the past without running the expiry, so the order
    // still counts as unpaid in its state. The payment therefore has to look at the time itself.
    await t.db
      .updateTable('orders')
      .set({ expires_at: nowIso(new Date(Date.now() - 1000)) })
      .where('order_tag', '=', tag)
      .execute()
    const res = await post('/api/user/balance/pay', { user_id: b.id, order_no: tag, pay_type: 'product' }, b)
    expect(res.statusCode).toBe(409)
    expect(await balanceOf(t, b.id)).toBe(10_000)
  })
})

describe(`project orders and refunds (${dialect})`, () => {
  it('lists, details, applies for a refund, withdraws it, and lets the operator decide', async () => {
    const b = await buyer(t, 100_000)
    const ticket = await product(t, { kind: 'scenic', priceFen: 1200 })
    const dish = await product(t, { kind: 'restaurant', priceFen: 800 })
    // 1200 + 2 × 800 = 2800 fen, two kinds of goods in one order.
    const answer = await storeOrder(t, b, [await cartLine(t, b, ticket, 1), await cartLine(t, b, dish, 2)], '28.00')
    if (!answer) throw new Error('order refused')
    const tag = answer.order_no
    const unpaid = (await post('/api/Project/getProjectOrderListByStatus', { user_id: b.id, status: 0 }, b)).json()
    expect(unpaid).toHaveLength(1)
    // The lines are grouped by kind, and kinds without a line come as empty lists and not as
    // missing fields. Amounts are in yuan here.
    expect(unpaid[0]).toMatchObject({
      order_tag: tag,
      total_price: 28,
      scenic: [expect.objectContaining({ product_num: 1, product_total: 12 })],
      restaurant: [expect.objectContaining({ product_num: 2, product_total: 16 })],
      store: [],
      specialty: [],
    })
    const detail = (await t.app.inject({ url: `/api/common/order/info/get/${tag}`, headers: { cookie: b.cookie } })).json()
    expect(detail).toMatchObject({
      order_tag: tag,
      total_price: 28,
      user_address: { contact_name: '买家' },
      order_info: [expect.objectContaining({ scenic_id: 1, product_price: 12, product: { price: 12 } }), expect.objectContaining({ restaurant_id: 1 })],
    })

    // paid with a channel trade
    await paidTrade(t, b, '28')
    // The trade must exist before this call, which claims it for the order and makes the order
    // paid.
    expect((await t.app.inject({ url: `/api/order/goPay/${tag}/${b.id}/28.00?order=`, headers: { cookie: b.cookie } })).statusCode).toBe(200)
    const paid = (await post('/api/Project/getProjectOrderListByStatus', { user_id: b.id, status: 1 }, b)).json()
    // Refunds go by line and not by order, so the two line tags are kept for all that follows.
    const [ticketLine, dishLine] = [paid[0].scenic[0].order_tag, paid[0].restaurant[0].order_tag]
    const one = (await t.app.inject({ url: `/api/common/order/info/get/one/${dishLine}`, headers: { cookie: b.cookie } })).json()
    expect(one).toMatchObject({ order_tag: dishLine, product_total: 16, product_num: 2, order_desc: null, restaurant_id: 1 })

    const other = await buyer(t)
    // The type has to agree with the line's kind, 3 for the ticket and 2 for the dish. All these
    // run before any application is made, so the withdrawal finds nothing to withdraw.
    const refusals: [string, Buyer, string, Record<string, string | number>, number][] = [
      ['another user’s line', other, '/api/order/refund', { id: ticketLine, type: 3, refund_content: 'x' }, 404],
      ['the wrong kind', b, '/api/order/refund', { id: ticketLine, type: 2, refund_content: 'x' }, 404],
      ['a whole order’s tag', b, '/api/order/refund', { id: tag, type: 3, refund_content: 'x' }, 404],
      ['a withdrawal with nothing under review', b, '/api/store/order/refund/cancel', { order_no: ticketLine, type: 3 }, 409],
      ['another user’s line details', other, `/api/common/order/info/get/one/${ticketLine}`, {}, 404],
    ]
    for (const [name, who, url, fields, status] of refusals) {
      // The details route is a GET without a form, the others are posted.
      const res = url.includes('/info/') ? await t.app.inject({ url, headers: { cookie: who.cookie } }) : await post(url, fields, who)
      expect(res.statusCode, name).toBe(status)
    }
    expect((await post('/api/order/refund', { id: ticketLine, type: 3, refund_content: '行程有变' }, b)).json()).toEqual({
      statusCode: 200,
      message: '申请退款成功',
    })
    // A line under review takes no second application.
    expect((await post('/api/order/refund', { id: ticketLine, type: 3, refund_content: '再来' }, b)).statusCode).toBe(409)
    const review = (await post('/api/order/refund/status/two', { user_id: b.id }, b)).json()
    expect(review.data.scenic.map((l: { order_tag: string }) => l.order_tag)).toEqual([ticketLine])
    // Now there is an application to withdraw, so the 404 comes from the wrong user and not from
    // the state of the line.
    expect((await post('/api/store/order/refund/cancel', { order_no: ticketLine, type: 3 }, other)).statusCode).toBe(404)
    expect((await post('/api/store/order/refund/cancel', { order_no: ticketLine, type: 3 }, b)).json()).toEqual({ statusCode: 200, message: '已取消退款' })
    // Withdrawing takes the line out of the review list and leaves it open to a new application,
    // which the next step relies on.
    expect((await post('/api/order/refund/status/two', { user_id: b.id }, b)).json().data.scenic).toEqual([])

    // apply for both lines; the operator approves one and rejects the other
    await post('/api/order/refund', { id: ticketLine, type: 3, refund_content: '' }, b)
    await post('/api/order/refund', { id: dishLine, type: 2, refund_content: '' }, b)
    expect((await runOrderOps(t.db, t.app.deps.payment, ['refunds'], t.config.timeZone)).text).toContain(ticketLine)
    // No voucher was used, so the line's full 12 yuan go back, and by way of the provider because
    // the order was paid with a channel trade.
    expect(await runOrderOps(t.db, t.app.deps.payment, ['refund', 'approve', ticketLine], t.config.timeZone)).toEqual({
      text: `${ticketLine}: refunded 12.00 yuan through the payment provider`,
      code: 0,
    })
    expect(await runOrderOps(t.db, t.app.deps.payment, ['refund', 'reject', dishLine], t.config.timeZone)).toEqual({
      text: `${dishLine}: refund rejected`,
      code: 0,
    })
    // Approving a settled refund again ends with code 1; the 1200 fen checked below show that the
    // money went out once.
    expect((await runOrderOps(t.db, t.app.deps.payment, ['refund', 'approve', ticketLine], t.config.timeZone)).code).toBe(1)
    const finished = (await post('/api/order/refund/status/three/serven', { user_id: b.id }, b)).json()
    // Approved and rejected lines are listed apart, under success and false, each within its kind.
    expect(finished.data.scenic.success.map((l: { order_tag: string }) => l.order_tag)).toEqual([ticketLine])
    expect(finished.data.restaurant.false.map((l: { order_tag: string }) => l.order_tag)).toEqual([dishLine])
    const trade = await tradeOf(t, (await orderOf(t, tag)).trade_no!)
    expect(Number(trade.refunded)).toBe(1200)
    const sandboxSide = await t.db.selectFrom('sandbox_payments').selectAll().where('trade_no', '=', trade.trade_no).executeTakeFirstOrThrow()
    // The provider's own record must agree with the trade: both show the ticket's 1200 fen and
    // nothing for the rejected dish.
    expect(Number(sandboxSide.refunded)).toBe(1200)
  })

  it('pays a refund of a balance payment back to the balance, with its ledger row', async () => {
    const b = await buyer(t, 5000)
    const tag = await unpaidOrder(t, b, 3000)
    // Paid from the balance, 5000 - 3000 = 2000, so there is no outside channel to send a refund
    // to.
    await post('/api/user/balance/pay', { user_id: b.id, order_no: tag, pay_type: 'product' }, b)
    expect(await balanceOf(t, b.id)).toBe(2000)
    await post('/api/order/refund', { id: `${tag}-1`, type: 3, refund_content: '' }, b)
    expect((await runOrderOps(t.db, t.app.deps.payment, ['refund', 'approve', `${tag}-1`], t.config.timeZone)).text).toMatch(/to the balance$/)
    expect(await balanceOf(t, b.id)).toBe(5000)
    // Steps that move no money are recorded with 0. The deltas add up to the balance: 5000 - 3000
    // + 3000 = 5000.
    expect((await ledgerRows(t, b.id)).map((r) => [r.kind, Number(r.balance_delta)])).toEqual([
      ['balance.credit', 5000],
      ['balance.debit', -3000],
      ['trade.consumed', 0],
      ['refund.requested', 0],
      ['trade.refunded', 3000],
    ])
  })
})

describe(`abuse limits (${dialect})`, () => {
  it('refuses a user’s requests that move money beyond the limit per minute, counting per user', async () => {
    // A limit of 3 in an app of its own, since the shared one is set too high to reach it.
    const m = await createTestApp({ config: { moneyRateLimit: 3 } })
    try {
      const b = await buyer(m)
      const other = await buyer(m)
      const codes = []
      // Sent one after the other, so that it is certain which ones are over the limit: the fourth
      // and fifth.
      for (let i = 0; i < 5; i++) codes.push((await m.app.inject({ url: '/api/appay?type=alipay&total=1', headers: { cookie: b.cookie } })).statusCode)
      expect(codes).toEqual([200, 200, 200, 429, 429])
      // The other user still gets through while the first is held back, so the count belongs to
      // the user and not to the server as a whole.
      expect((await m.app.inject({ url: '/api/appay?type=alipay&total=1', headers: { cookie: other.cookie } })).statusCode).toBe(200)
    } finally {
      await m.close()
    }
    // a server of its own: on a busy shared PostgreSQL it waits its turn to set up
  }, 60_000)
})
