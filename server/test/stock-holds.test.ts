/*
 * Tests how long an unpaid order may keep stock and where the money of a payment ends up. The
 * first group checks out cart lines and watches the stock, the refusal headers and the expiry run;
 * the second pays through channel trades and follows each trade until it is consumed or refunded.
 * Time is never waited for: the tests pass a later moment to runExpiry or move an order's expiry
 * into the past. The tests share one app and database, and the books must balance once they are
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { runExpiry } from '../src/domain/expiry.js'
import { runRefunds } from '../src/domain/payment/refunds.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, cartLine, expectBalancedBooks, form, orderOf, paidTrade, product, tradeOf, unpaidOrder, type Buyer } from './payment/fixtures.js'

let t: TestApp

beforeAll(async () => {
  // The limit is far above the number of requests made here, so that the answers come from the
  // order and payment rules.
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
})
afterAll(async () => {
  // Runs before close because it still needs the database, and covers the money moved by the whole
  // file.
  await expectBalancedBooks(t)
  await t.close()
})

const stockOf = async (skuId: number) => (await t.db.selectFrom('product_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
/**
 * Leaves out trades of the balance channel, so paying an order from the balance does not count as
 * a started channel payment.
 */
const channelTrades = async (userId: number) =>
  (await t.db.selectFrom('trades').select('id').where('user_id', '=', userId).where('channel', '!=', 'balance').execute()).length

/** The checkout's answer with the refusal's reason and cart line as its headers carry them. */
async function order(b: Buyer, cartIds: number[], total: string, extra: Record<string, string | number> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/order/storeOrder',
    ...form({ user_id: b.id, cart_id: cartIds, ekko: '', discount_id: '', total, ...extra }, b.cookie),
  })
  // Header values cannot carry Chinese text as it is, so the reason arrives percent-encoded and is
  // decoded here.
  const reason = res.headers['x-refusal-reason']
  const cart = res.headers['x-refusal-cart-id']
  // `cartId` is null when the refusal concerns the order as a whole and no single line, as with
  // too many unpaid orders or a changed total.
  return {
    answer: res.json() as false | { order_no: string },
    reason: typeof reason === 'string' ? decodeURIComponent(reason) : null,
    cartId: cart === undefined ? null : Number(cart),
  }
}

const goPay = (b: Buyer, tag: string, money: string) => t.app.inject({ url: `/api/order/goPay/${tag}/${b.id}/${money}?order=`, headers: { cookie: b.cookie } })
/**
 * `bind` is appended to the query as raw text and must start with '&'; an empty string starts a
 * trade bound to nothing.
 */
const appay = (b: Buyer, total: string, bind: string) =>
  t.app.inject({ url: `/api/appay?type=alipay&total=${total}&order_info=x&subject=y${bind}`, headers: { cookie: b.cookie } })

describe(`nobody holds stock they do not pay for (${dialect})`, () => {
  it('caps the units of one SKU per order (a product may set its own) and the unpaid orders per user, so one buyer cannot hold a whole stock', async () => {
    const hoarder = await buyer(t)
    const p = await product(t, { priceFen: 100, stock: 100 })
    // The cart takes a line of 100 units; the cap applies at checkout, where the refusal names
    // this line.
    const whole = await cartLine(t, hoarder, p, 100)
    expect(await order(hoarder, [whole], '100.00')).toEqual({ answer: false, reason: '每单最多购买20件', cartId: whole })
    const lines = [await cartLine(t, hoarder, p, 20), await cartLine(t, hoarder, p, 20), await cartLine(t, hoarder, p, 20), await cartLine(t, hoarder, p, 20)]
    for (const line of lines.slice(0, 3)) expect((await order(hoarder, [line], '20.00')).answer).not.toBe(false)
    // a fourth unpaid order is refused; paying or cancelling one makes room
    expect(await order(hoarder, [lines[3]!], '20.00')).toEqual({ answer: false, reason: '您有3个待付款的订单，请先支付或取消', cartId: null })
    // Three orders of 20 leave 40 of 100: stock goes down when an order is placed, not when it is
    // paid, and the two refused checkouts took nothing.
    expect(await stockOf(p.skuId)).toBe(40)
    // everyone else still buys
    const other = await buyer(t)
    expect((await order(other, [await cartLine(t, other, p, 5)], '5.00')).answer).not.toBe(false)

    // a product of its own cap: 50 may go in one order, 51 not
    const big = await product(t, { priceFen: 100, stock: 100 })
    // The product's own max_per_line replaces the general cap of 20, and the tests on both sides
    // of it show that 50 itself is allowed.
    await t.db.updateTable('products').set({ max_per_line: 50 }).where('id', '=', big.productId).execute()
    const b = await buyer(t)
    const over = await cartLine(t, b, big, 51)
    expect(await order(b, [over], '51.00')).toMatchObject({ answer: false, reason: '每单最多购买50件', cartId: over })
    expect((await order(b, [await cartLine(t, b, big, 50)], '50.00')).answer).not.toBe(false)
    expect(await stockOf(big.skuId)).toBe(50)
  })

  it('answers each refusal with its reason and the cart line at fault', async () => {
    const b = await buyer(t)
    const soldOut = await product(t, { priceFen: 100, stock: 0 })
    const few = await product(t, { priceFen: 100, stock: 3 })
    const held = await product(t, { priceFen: 100, stock: 2 })
    const pricey = await product(t, { priceFen: 100 })
    // another buyer holds held's whole stock, unpaid
    const holder = await buyer(t)
    // Takes both units without paying. The sku then has a stock of 0 just like the sold-out one,
    // yet must be refused with a different reason, since these units may come back.
    expect((await order(holder, [await cartLine(t, holder, held, 2)], '2.00')).answer).not.toBe(false)
    const [a, c, d, e] = [await cartLine(t, b, soldOut, 1), await cartLine(t, b, few, 5), await cartLine(t, b, held, 1), await cartLine(t, b, pricey, 1)]
    // The price rises from 100 to 150 fen after the line went into the cart, so a total of 1.00 is
    // now out of date.
    await t.db.updateTable('product_skus').set({ price: 150 }).where('id', '=', pricey.skuId).execute()
    const now = nowIso()
    const card = await t.db
      .insertInto('cards')
      .values({ title: '大额券', money: 5000, rmb: 0, integration: 0, sku: 0, open_time: null, end_time: null, desc: '', card_tag: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A voucher of 5000 fen against goods of 150. Its case sends the current total of 1.50, so the
    // refusal is about the voucher and not about the changed price.
    const big = await t.db
      .insertInto('user_cards')
      .values({ user_id: b.id, card_id: card.id, status: 0, order_tag: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cases: [string, number[], string, Record<string, string | number>, { reason: string; cartId: number | null }][] = [
      ['sold out', [a], '1.00', {}, { reason: '该规格已售完', cartId: a }],
      ['short stock', [c], '5.00', {}, { reason: '库存不足，仅剩3件', cartId: c }],
      ['held by an unpaid order', [d], '1.00', {}, { reason: '库存已被待付款的订单占用，请稍后再试', cartId: d }],
      ['price changed', [e], '1.00', {}, { reason: '订单金额已变动，请重新结算', cartId: null }],
      ['voucher larger than the goods', [e], '1.50', { discount_id: big.id }, { reason: '您购买的商品价格小于优惠券价格，不能使用此券', cartId: null }],
    ]
    for (const [name, ids, total, extra, want] of cases) expect(await order(b, ids, total, extra), name).toEqual({ answer: false, ...want })
    // The refusals left the stock alone: 3 units are still there, and the held sku stays at 0
    // because of the other buyer's order.
    expect([await stockOf(few.skuId), await stockOf(held.skuId)]).toEqual([3, 0])
  })

  it('closes an unpaid order after a hold of 15 minutes, giving its stock back', async () => {
    // Pins the default, because the minutes 14 and 16 below are chosen to lie on either side of
    // it.
    expect(t.config.orderHoldMinutes).toBe(15)
    const b = await buyer(t)
    const p = await product(t, { priceFen: 100, stock: 10 })
    const placed = await order(b, [await cartLine(t, b, p, 4)], '4.00')
    if (!placed.answer) throw new Error('order refused')
    // runExpiry takes the current time as an argument, so a later moment stands in for waiting.
    const at = (minutes: number) => new Date(Date.now() + minutes * 60_000)
    // At 14 minutes the order is still unpaid (state 0) and 10 − 4 = 6 units remain; at 16 it is
    // closed (state 5) and the 4 units are back.
    await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, at(14))
    expect([(await orderOf(t, placed.answer.order_no)).state, await stockOf(p.skuId)]).toEqual([0, 6])
    await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, at(16))
    expect([(await orderOf(t, placed.answer.order_no)).state, await stockOf(p.skuId)]).toEqual([5, 10])
  })
})

describe(`a trade pays what it names (${dialect})`, () => {
  // Moves just the expiry time one second into the past. The state stays unpaid, so the routes
  // have to notice the lapsed hold themselves, without an expiry run before them.
  const pastHold = (tag: string) =>
    t.db
      .updateTable('orders')
      .set({ expires_at: nowIso(new Date(Date.now() - 1000)) })
      .where('order_tag', '=', tag)
      .execute()

  it('refuses to start a payment for an order past its hold, or no longer unpaid, before any trade exists', async () => {
    const b = await buyer(t, 10_000)
    const late = await unpaidOrder(t, b, 1000)
    await pastHold(late)
    const paid = await unpaidOrder(t, b, 1000)
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/user/balance/pay', ...form({ user_id: b.id, order_no: paid, pay_type: 'product' }, b.cookie) }))
        .statusCode,
    ).toBe(200)
    for (const [tag, message] of [
      [late, '订单已超时，请重新下单'],
      [paid, '订单已支付'],
    ]) {
      // Both ways of starting a payment must refuse; a check in one of them would leave the other
      // open.
      for (const url of [
        `/api/appay?type=alipay&total=10&pay_for=order&order_no=${tag}`,
        `/api/pay/web/start?type=alipay&total=10&pay_for=order&order_no=${tag}`,
      ]) {
        const res = await t.app.inject({ url, headers: { cookie: b.cookie } })
        expect([res.statusCode, res.json().message], url).toEqual([409, message])
      }
    }
    // another amount, or another user's order
    expect((await appay(b, '9.99', `&pay_for=order&order_no=${await unpaidOrder(t, b, 1000)}`)).statusCode).toBe(400)
    // The order is already paid, but a stranger gets 404 and not the 409 its owner gets, so the
    // answer does not reveal the order's state.
    expect((await appay(await buyer(t), '10', `&pay_for=order&order_no=${paid}`)).statusCode).toBe(404)
    // The refusals must come before a trade is stored, otherwise a buyer could still pay for an
    // order that cannot take the money.
    expect(await channelTrades(b.id)).toBe(0)
  })

  it('lets only its own order consume a trade bound to it; an unbound trade keeps the old rule', async () => {
    const b = await buyer(t)
    // Both orders cost 1200 fen, so the amount cannot tell them apart and the binding alone
    // decides which one may use the trade.
    const [a, other] = [await unpaidOrder(t, b, 1200), await unpaidOrder(t, b, 1200)]
    const bound = await paidTrade(t, b, '12', 'alipay', `&pay_for=order&order_no=${a}`)
    expect((await goPay(b, other, '12.00')).statusCode).toBe(409)
    // The refused attempt changes nothing: the trade stays paid and can still settle its own order
    // afterwards.
    expect([(await tradeOf(t, bound)).state, (await orderOf(t, other)).state]).toEqual(['paid', 0])
    expect((await goPay(b, a, '12.00')).json()).toEqual({ statusCode: 200, message: '支付成功' })
    expect(await tradeOf(t, bound)).toMatchObject({ state: 'consumed', purpose: 'order', ref: a })
    // Started without pay_for, so it belongs to no order; the order that consumes it is written
    // into `ref` at that moment.
    const unbound = await paidTrade(t, b, '12')
    expect((await goPay(b, other, '12.00')).json().message).toBe('支付成功')
    expect(await tradeOf(t, unbound)).toMatchObject({ state: 'consumed', ref: other })
  })

  it('gives back to its source a paid trade whose order can no longer take it, and says so', async () => {
    const b = await buyer(t)
    // Reads the sandbox provider's own record in fen, which shows that the money really went back
    // and not just that a refund was noted.
    const sandboxRefunded = async (tradeNo: string) =>
      Number((await t.db.selectFrom('sandbox_payments').select('refunded').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).refunded)
    const late = await unpaidOrder(t, b, 800)
    const trade = await paidTrade(t, b, '8', 'alipay', `&pay_for=order&order_no=${late}`)
    // Has to come after the trade is paid, since starting a payment for an order past its hold is
    // refused.
    await pastHold(late)
    const res = await goPay(b, late, '8.00')
    // goPay closes the order itself (state 5). The trade already reads refunded while its refund
    // is still a request, and the balance stays 0 because the money goes back to the channel.
    expect([res.statusCode, res.json().message]).toEqual([409, '订单已超时，支付的款项将原路退回'])
    // committed as a refund request of the whole trade; the refund job asks the provider after the commit
    expect([(await orderOf(t, late)).state, (await tradeOf(t, trade)).state, await balanceOf(t, b.id)]).toEqual([5, 'refunded', 0])
    expect(await t.db.selectFrom('refunds').select(['subject', 'amount', 'state']).where('trade_no', '=', trade).execute()).toEqual([
      { subject: 'trade', amount: 800, state: 'requested' },
    ])
    // cancelling an order whose payment came before its follow-up gives that payment back too
    const cancelled = await unpaidOrder(t, b, 700)
    // goPay is never called for this one, so the order is still unpaid when it is cancelled
    // although its trade is paid.
    const second = await paidTrade(t, b, '7', 'alipay', `&pay_for=order&order_no=${cancelled}`)
    expect((await t.app.inject({ method: 'POST', url: '/api/order/cancel', ...form({ order_tag: cancelled }, b.cookie) })).statusCode).toBe(200)
    // At least 2, not exactly 2: the job works on the whole database and may pick up refunds that
    // other tests left.
    expect((await runRefunds(t.db, t.app.deps.payment)).refunded).toBeGreaterThanOrEqual(2)
    expect([await sandboxRefunded(trade), await sandboxRefunded(second), await balanceOf(t, b.id)]).toEqual([800, 700, 0])
  })

  it('keeps a recharge’s trade for the balance: no order takes it, its follow-up or the claim time credits it', async () => {
    const b = await buyer(t)
    // The order costs 600 fen, the same as the recharge below, so a match by amount would wrongly
    // take the recharge's trade.
    const tag = await unpaidOrder(t, b, 600)
    const first = await paidTrade(t, b, '6', 'alipay', '&pay_for=recharge')
    expect((await goPay(b, tag, '6.00')).statusCode).toBe(409)
    expect(
      (await t.app.inject({ method: 'POST', url: `/api/userAddIntegration/${b.id}`, ...form({ total: '6', type: 'alipay' }, b.cookie) })).json().message,
    ).toBe('充值成功')
    expect([(await tradeOf(t, first)).state, await balanceOf(t, b.id)]).toEqual(['consumed', 600])
    const unclaimed = await paidTrade(t, b, '5', 'alipay', '&pay_for=recharge')
    // One minute past the claim time, with no follow-up call made for the second recharge; the
    // expiry run has to credit it on its own.
    const outcome = await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, new Date(Date.now() + (t.config.tradeClaimMinutes + 1) * 60_000))
    expect(outcome.tradesReturned).toBeGreaterThanOrEqual(1)
    // 600 from the first recharge and 500 from the unclaimed one make 1100. The trade ends
    // consumed, not refunded, because a recharge can still be carried out late.
    expect([(await tradeOf(t, unclaimed)).state, await balanceOf(t, b.id)]).toEqual(['consumed', 1100])
  })
})
