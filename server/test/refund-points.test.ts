/*
 * Follows money, points and vouchers through refunds of shop orders and room orders, to show that
 * a buyer cannot keep what a refunded order earned. Most tests pay an order, exchange its points
 * for vouchers, apply for a refund, preview what will be taken back and then approve, expecting
 * the decision to equal the preview. The helpers work through the HTTP routes where the client
 * would, and through the domain functions or the operator's commands for approval. All tests share
 * one database, whose ledger is checked at the end, so a test that damages rows must mend them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { clawbackText, runOrderOps } from '../src/cli/ops.js'
import { decideRoomRefund, pointsOrderOfRoom } from '../src/domain/hotel.js'
import { checkLedger } from '../src/domain/ledger.js'
import { decideRefund, pointsOrderOf } from '../src/domain/orders.js'
import { pushRefund, runRefunds } from '../src/domain/payment/refunds.js'
import { pointFen, previewRefundClawback } from '../src/domain/points.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, cartLine, expectBalancedBooks, form, orderOf, paidTrade, product, storeOrder, type Buyer } from './payment/fixtures.js'
import type { PaymentProvider } from '../src/providers/payment/types.js'

let t: TestApp
/**
 * The app, the operator's commands and the stay dates below use this same zone, so they agree on
 * what today is.
 */
const TZ = 'Asia/Shanghai'

beforeAll(async () => {
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
})
// The ledger check reads the database, so it comes before the close. It covers the rows of all
// tests together.
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

const get = (url: string, b: Buyer) => t.app.inject({ url, headers: { cookie: b.cookie } })
const post = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })
/**
 * Runs the operator's order commands in this process, on the test database and with the app's
 * payment provider.
 */
const ops = (...args: string[]) => runOrderOps(t.db, t.app.deps.payment, args, TZ)
const pointsOf = async (id: number) => Number((await t.db.selectFrom('users').select('integration').where('id', '=', id).executeTakeFirstOrThrow()).integration)
/**
 * In these tests 0 is a usable voucher, 1 one spent on an order, and 3 one withdrawn by a refund.
 */
const voucherStatus = async (id: number) => (await t.db.selectFrom('user_cards').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/** A card of the shop: `money` fen for `points` points (0: not for points), ending in `days`. */
async function card(money: number, points: number, days = 365) {
  const row = await t.db
    .insertInto('cards')
    .values({
      title: `券${money}`,
      money,
      rmb: 0,
      integration: points,
      sku: 0,
      open_time: null,
      end_time: nowIso(new Date(Date.now() + days * 86400_000)),
      desc: '',
      card_tag: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A voucher of a money card given to the user (no points paid). */
async function givenVoucher(b: Buyer, money: number): Promise<number> {
  // Each voucher gets a card of its own, so a test can end the card early without touching other
  // vouchers. At 0 points the card is not one that points can buy.
  const now = nowIso()
  const row = await t.db
    .insertInto('user_cards')
    .values({ user_id: b.id, card_id: await card(money, 0), status: 0, order_tag: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Exchanges points for the card `n` times through the shop, as the client does. */
async function exchange(b: Buyer, cardId: number, n: number) {
  // One request after another, so voucher ids rise in the order of the exchanges; a test below
  // relies on that order.
  for (let i = 0; i < n; i++) expect((await get(`/api/user/buyCard/${cardId}/${b.id}`, b)).body).toBe('success')
}

/** An order of one line per price (fen), with a voucher when given, paid from the balance; answers its tag and line tags. */
async function paidOrder(b: Buyer, pricesFen: number[], voucher?: { id: number; fen: number }) {
  const lines = []
  // Each price gets its own product and so its own order line. Tests pick lines by the position of
  // the price, for example lines[1] for the second one.
  for (const priceFen of pricesFen) lines.push(await cartLine(t, b, await product(t, { priceFen })))
  // The checkout takes yuan with two decimals: prices of 3000 and 2000 fen less a voucher of 500
  // make 4500, sent as "45.00".
  const total = pricesFen.reduce((s, p) => s + p, 0) - (voucher?.fen ?? 0)
  const answer = await storeOrder(t, b, lines, (total / 100).toFixed(2), voucher ? { discount_id: voucher.id } : {})
  if (!answer || !answer.order_no) throw new Error(`order refused: ${JSON.stringify(answer)}`)
  const paid = await post('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)
  expect(paid.statusCode, paid.body).toBe(200)
  return { tag: answer.order_no, lines: answer.return_list.map((l) => l.order_tag) }
}

/** The line's refund applied for, and the preview the operator would see. */
async function applyFor(b: Buyer, lineTag: string) {
  // The status checked is the one inside the JSON answer, not the HTTP status. The line and order
  // are read after the application, so the preview works from the rows the decision will meet.
  expect((await post('/api/order/refund', { id: lineTag, type: 3, refund_content: '' }, b)).json().statusCode).toBe(200)
  const line = (await t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', lineTag).executeTakeFirstOrThrow())!
  const order = (await t.db.selectFrom('orders').selectAll().where('id', '=', line.order_id).executeTakeFirstOrThrow())!
  return previewRefundClawback(t.db, { userId: b.id, order: pointsOrderOf(order), refundTag: lineTag, fen: Number(line.pay_fen) })
}

/** A buyer of `fen` who paid it for one line, exchanged `vouchers` 10-yuan vouchers for 100 points each and applied for the line's refund. */
async function refundAwaiting(fen: number, vouchers: number) {
  // An order earns one point per yuan, so `fen` must be at least 10,000 for each voucher. With
  // 30,000 and 2 vouchers the buyer earns 300 points, spends 200 and still holds 100 when the
  // refund is applied for.
  const b = await buyer(t, fen)
  const shopCard = await card(1000, 100)
  const { lines } = await paidOrder(b, [fen])
  await exchange(b, shopCard, vouchers)
  await applyFor(b, lines[0]!)
  return { b, line: lines[0]! }
}

/** Approves a line's refund as the operator's command does (the decision, then the provider), answering what the decision did. */
async function approve(lineTag: string) {
  // The decision is committed before the provider is called, so a failing provider cannot undo it.
  // When the decision answers no refund to push, the provider is not called.
  const decided = await t.db.transaction().execute((trx) => decideRefund(trx, lineTag, true))
  if (decided.refund) await pushRefund(t.db, t.app.deps.payment, decided.refund)
  return decided
}

/** What the user holds, in fen: the balance, the points at the shop's price, and the vouchers still usable at their worth. */
async function wealth(b: Buyer): Promise<number> {
  // A voucher's end comes from its own row when valid_copied is 1 and otherwise from its card; one
  // without an end is compared as '9999' and so still counts. The outer coalesce gives 0 for a
  // user with no usable voucher.
  const vouchers = await t.db
    .selectFrom('user_cards as u')
    .innerJoin('cards as c', 'c.id', 'u.card_id')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('c.money'), sql<number>`0`).as('fen'))
    .where('u.user_id', '=', b.id)
    .where('u.status', '=', 0)
    .where(sql<boolean>`coalesce(case when u.valid_copied = 1 then u.end_time else c.end_time end, '9999') >= ${nowIso()}`)
    .executeTakeFirstOrThrow()
  return (await balanceOf(t, b.id)) + (await pointsOf(b.id)) * (await pointFen(t.db)) + Number(vouchers.fen)
}

describe(`a refund takes back the points its order earned (${dialect})`, () => {
  it('ends the measured cycle (pay 1266, exchange 1200 points for 12 vouchers, refund) with the buyer no richer, however often it runs', async () => {
    const start = 126_600
    const b = await buyer(t, start)
    const shopCard = await card(1000, 100)
    // The figures below rest on this price: 100 points are worth 1000 fen, just what the voucher
    // they buy is worth, so an exchange alone leaves the buyer's wealth unchanged.
    expect(await pointFen(t.db)).toBe(10)
    for (let round = 0; round < 2; round++) {
      const { lines } = await paidOrder(b, [126_600])
      expect(await pointsOf(b.id)).toBe(1266)
      await exchange(b, shopCard, 12)
      const preview = await applyFor(b, lines[0]!)
      // 1266 points are owed: 66 are still held and the 12 vouchers give back 1200. Nothing is
      // short, so the full price is refunded.
      expect(preview).toMatchObject({ points: 1266, fromHeld: 66, short: 0, deductFen: 0, refundFen: 126_600 })
      expect(preview.vouchers).toHaveLength(12)
      // the operator sees it before deciding
      const listing = (await ops('refunds')).text
      expect(listing).toContain(clawbackText(preview))
      expect(clawbackText(preview)).toMatch(/points to take back 1266 \(66 held, vouchers to withdraw #\d+ 券1000 \(100 points\)/)
      const decided = await approve(lines[0]!)
      // Nothing changes between preview and decision, so the two must agree to the last voucher;
      // the operator decides on the figures shown.
      expect(decided.clawback).toEqual(preview)
      expect(await wealth(b)).toBeLessThanOrEqual(start)
    }
    expect([await balanceOf(t, b.id), await pointsOf(b.id), await wealth(b)]).toEqual([start, 0, start])
    // withdrawn vouchers are gone from the user's list and cannot pay
    expect((await get(`/api/getUserCard/${b.id}`, b)).json()[0]).toEqual([])
  })

  it('takes from the refund at the price of a point what spent vouchers cannot give back, and shows the amount refunded', async () => {
    // The extra 2000 fen pay for the two later orders, which cost 1000 each after their vouchers.
    // That brings the balance to 0 before the refund.
    const b = await buyer(t, 126_600 + 2000)
    const shopCard = await card(1000, 100)
    const { lines } = await paidOrder(b, [126_600])
    await exchange(b, shopCard, 12)
    // two of the vouchers pay 10 yuan each off orders of 20 yuan, which earn 10 points each
    const vouchers = (await t.db.selectFrom('user_cards').select('id').where('user_id', '=', b.id).orderBy('id').execute()).map((v) => v.id)
    for (const id of vouchers.slice(0, 2)) await paidOrder(b, [2000], { id, fen: 1000 })
    const preview = await applyFor(b, lines[0]!)
    // The buyer holds 66 + 10 + 10 = 86 points and ten unspent vouchers worth 1000, so 1086 of the
    // 1266 points come back. The missing 180 cost 10 fen each, 1800 in all, and 126,600 - 1800
    // leaves 124,800.
    expect(preview).toMatchObject({ points: 1086, fromHeld: 86, short: 180, pointFen: 10, deductFen: 1800, refundFen: 124_800 })
    // Withdrawal starts with the newest voucher, and the two spent ones are not in the list.
    expect(preview.vouchers.map((v) => v.id)).toEqual(vouchers.slice(2).reverse())
    const decided = await approve(lines[0]!)
    expect(decided.clawback).toEqual(preview)
    expect([await balanceOf(t, b.id), await pointsOf(b.id)]).toEqual([124_800, 0])

    // the detail and the refunds list say what came back beside what was paid
    const detail = (await get(`/api/common/order/info/get/one/${lines[0]}`, b)).json()
    expect(detail).toMatchObject({ state: 3, product_total: 1266, refund_money: 1248 })
    const finished = (await post('/api/order/refund/status/three/serven', { user_id: b.id }, b)).json()
    expect(finished.data.scenic.success[0]).toMatchObject({ order_tag: lines[0], refund_money: 1248 })
    // the points record names the reversal and the vouchers withdrawn
    const gains = (await get(`/api/getUserIgtGain/${b.id}`, b)).json() as { kind: string; num: number }[]
    // Each withdrawn voucher first gives its 100 points back as a gain, and a single reversal then
    // takes the total: 86 + 1000 - 1086 = 0.
    expect(gains.filter((g) => g.kind === 'reverse').map((g) => g.num)).toEqual([-1086])
    expect(gains.filter((g) => g.kind === 'withdraw').map((g) => g.num)).toEqual(Array(10).fill(100))
  })

  it('refunds line by line: a voucher worth more than is owed stays as points, and the last line takes back every point left', async () => {
    const start = 20_000
    const b = await buyer(t, start)
    const [small, big] = [await card(500, 50), await card(1000, 100)]
    const { lines } = await paidOrder(b, [10_000, 5000])
    await exchange(b, small, 1)
    await exchange(b, big, 1)
    expect(await pointsOf(b.id)).toBe(0)
    const first = await applyFor(b, lines[1]!)
    // The line of 5000 fen earned 50 points and none are held. The 100-point voucher is withdrawn
    // although the 50-point one would fit exactly, and the 50 points left over stay with the
    // buyer.
    expect(first).toMatchObject({ points: 50, fromHeld: 0, surplus: 50, short: 0, refundFen: 5000 })
    expect(first.vouchers.map((v) => v.points)).toEqual([100])
    expect((await approve(lines[1]!)).clawback).toEqual(first)
    expect(await pointsOf(b.id)).toBe(50)
    const second = await applyFor(b, lines[0]!)
    // The line of 10,000 fen owes 100 points: the 50 left from the first refund and 50 from the
    // remaining voucher.
    expect(second).toMatchObject({ points: 100, fromHeld: 50, surplus: 0, short: 0, refundFen: 10_000 })
    expect(second.vouchers.map((v) => v.points)).toEqual([50])
    expect((await approve(lines[0]!)).clawback).toEqual(second)
    expect([await balanceOf(t, b.id), await pointsOf(b.id), await wealth(b)]).toEqual([start, 0, start])
  })

  it('decides a refund once when two operators approve it at once', async () => {
    const { b, line } = await refundAwaiting(30_000, 2)
    const results = await Promise.allSettled([approve(line), approve(line), ops('refund', 'approve', line)])
    // Exactly one attempt may succeed. A refused approve shows as a rejection, while the command
    // can also resolve with a code other than 0, so both forms count as refused.
    expect(results.filter((r) => r.status === 'fulfilled' && !('code' in r.value && r.value.code !== 0)).length).toBe(1)
    expect([await balanceOf(t, b.id), await pointsOf(b.id)]).toEqual([30_000, 0])
    const rows = await t.db.selectFrom('points').select(['kind']).where('user_id', '=', b.id).execute()
    expect(rows.filter((r) => r.kind === 'reverse')).toHaveLength(1)
    expect(rows.filter((r) => r.kind === 'withdraw')).toHaveLength(2)
  })

  it('lets the ledger check find a withdrawn voucher made usable again', async () => {
    const { line } = await refundAwaiting(10_000, 1)
    const [v] = (await approve(line)).clawback!.vouchers
    expect((await checkLedger(t.db)).vouchersWithdrawn).toBeGreaterThan(0)
    await t.db.updateTable('user_cards').set({ status: 0 }).where('id', '=', v!.id).execute()
    // The withdrawal row and the points given back still match; the status alone contradicts them,
    // which is enough for the check to report the voucher.
    expect((await checkLedger(t.db)).problems).toContain(`voucher ${v!.id}: status 0, 1 withdrawal rows, 100 points given back of 100`)
    // Puts the withdrawn status back, since the ledger check after the last test would otherwise
    // fail on this voucher.
    await t.db.updateTable('user_cards').set({ status: 3 }).where('id', '=', v!.id).execute()
  })
})

describe(`the voucher of a refunded order (${dialect})`, () => {
  it.each([
    ['comes back once every line is refunded', false, 0],
    ['stays used when its end has passed', true, 1],
  ])('%s', async (_name, ended, statusAfter) => {
    const b = await buyer(t, 10_000)
    const v = await givenVoucher(b, 500)
    const { tag, lines } = await paidOrder(b, [3000, 2000], { id: v, fen: 500 })
    await applyFor(b, lines[0]!)
    await approve(lines[0]!)
    // one of two lines refunded: the other still uses it
    expect(await voucherStatus(v)).toBe(1)
    // The card's end is moved into the past only after the order was paid, so the voucher was
    // valid when used and has run out by the time the last line is refunded.
    if (ended)
      await t.db
        .updateTable('cards')
        .set({ end_time: nowIso(new Date(Date.now() - 1000)) })
        .where('id', '=', (await t.db.selectFrom('user_cards').select('card_id').where('id', '=', v).executeTakeFirstOrThrow()).card_id)
        .execute()
    await applyFor(b, lines[1]!)
    await approve(lines[1]!)
    expect(await voucherStatus(v)).toBe(statusAfter)
    // The order cost 3000 + 2000 - 500 = 4500 fen, and the two line refunds together return
    // exactly that, so the voucher's share is not paid out as money.
    expect(await balanceOf(t, b.id)).toBe(10_000)
    expect((await orderOf(t, tag)).state).toBe(3)
    if (!ended) {
      // and pays for another order
      await paidOrder(b, [1000], { id: v, fen: 500 })
      expect(await voucherStatus(v)).toBe(1)
    }
  })
})

describe(`a room order's refund (${dialect})`, () => {
  const day = (n: number) => addDays(todayIn(TZ), n)
  let orderNos = 0

  async function bookWithVoucher(b: Buyer, voucher: number) {
    const h = await t.db
      .insertInto('hotels')
      .values({ area_id: 4, hotel_name: '测试酒店', cover: '', desc: '', score: 4, lng: 114.7, lat: 23.7, grade: '', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [room] = await insertRoomTypes(t.db, [
      {
        hotel_id: h.id,
        room_name: '大床房',
        acreage: '25',
        bed_type: '大床',
        window: 1,
        breakfast: 0,
        wifi: 1,
        bath: 1,
        people: 2,
        floor: '3',
        take: '',
        desc: '',
        cover: '',
        price: 20_000,
        sale_price: 0,
        rooms: 5,
        sort: 0,
        created_at: nowIso(),
      },
    ])
    // The room costs 20,000 fen and the voucher takes off 3000, hence 170.00. This amount leaves
    // the balance before the booking is posted, and the booking names the same total.
    expect((await post('/api/user/balance/pay', { user_id: b.id, pay_type: 'hotel', money: '170.00' }, b)).json().statusCode).toBe(200)
    // `card_id` takes the id of the user's voucher, not of the card behind it. The stay runs from
    // day 3 to day 4, one night, to match `day`.
    const fields = {
      hotel_id: h.id,
      room_id: room!.id,
      user_id: b.id,
      day: 1,
      time: day(3),
      out_time: day(4),
      card_id: voucher,
      total_money: '170.00',
      content_name: '李四',
      content_phone: '13900000000',
      in_date: '',
      tag: '',
      order_no: `R${++orderNos}`.padEnd(20, '0'),
    }
    expect((await post('/api/hotel/HotelGoods', fields, b)).body).toBe('success')
    return t.db.selectFrom('room_orders').selectAll().where('user_id', '=', b.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  }

  it.each([
    ['takes the points back, refunds, and returns its voucher', false],
    ['keeps a voucher whose end has passed', true],
  ])('%s', async (_name, ended) => {
    const b = await buyer(t, 17_000)
    const v = await givenVoucher(b, 3000)
    const o = await bookWithVoucher(b, v)
    expect(await pointsOf(b.id)).toBe(170)
    await exchange(b, await card(1000, 100), 1)
    // Here the end is set on the voucher itself, with valid_copied telling that it counts instead
    // of the card's; the shop order test above moves the card's end.
    if (ended)
      await t.db
        .updateTable('user_cards')
        .set({ valid_copied: 1, end_time: nowIso(new Date(Date.now() - 1000)) })
        .where('id', '=', v)
        .execute()
    // Type 1 applies for a room order's refund, where applyFor sends 3 for a shop order line.
    expect((await post('/api/order/refund', { id: o.order_tag, type: 1 }, b)).json().statusCode).toBe(200)
    const preview = await previewRefundClawback(t.db, { userId: b.id, order: pointsOrderOfRoom(o), refundTag: o.order_tag, fen: 17_000 })
    // 170 yuan earned 170 points: 70 are held after the exchange, and the bought voucher gives
    // back the other 100.
    expect(preview).toMatchObject({ points: 170, fromHeld: 70, short: 0, refundFen: 17_000 })
    expect((await ops('refunds')).text).toContain(clawbackText(preview))
    // No push to the provider follows, unlike in approve: the stay was paid from the balance, and
    // the decision alone brings the 17,000 fen back.
    const decided = await t.db.transaction().execute((trx) => decideRoomRefund(trx, o.order_tag, true))
    expect(decided.clawback).toEqual(preview)
    expect(await voucherStatus(v)).toBe(ended ? 1 : 0)
    expect([await balanceOf(t, b.id), await pointsOf(b.id)]).toEqual([17_000, 0])
    const detail = (await get(`/api/hotel/order/info/get/one/${o.order_tag}`, b)).json()
    expect(detail).toMatchObject({ status: 3, total_money: 170, refund_money: 170 })
  })
})

describe(`a refund through the payment provider (${dialect})`, () => {
  it('takes the points back when approved, and closes the order and gives its voucher back only once the provider has paid', async () => {
    // This buyer starts without a balance, so the 25.00 (3000 fen less the voucher's 500) has to
    // come from the sandbox trade, which is paid before goPay settles the order.
    const b = await buyer(t)
    const v = await givenVoucher(b, 500)
    const answer = await storeOrder(t, b, [await cartLine(t, b, await product(t, { priceFen: 3000 }))], '25.00', { discount_id: v })
    if (!answer) throw new Error('order refused')
    await paidTrade(t, b, '25.00')
    expect((await get(`/api/order/goPay/${answer.order_no}/${b.id}/25.00?order=`, b)).statusCode).toBe(200)
    const line = answer.return_list[0]!.order_tag
    // the points the order earned are spent on a voucher: the refund withdraws it instead
    const earned = await pointsOf(b.id)
    expect(earned).toBeGreaterThan(0)
    // The card costs precisely the points earned, so none are held when the refund is decided and
    // they can come back only through the bought voucher.
    await exchange(b, await card(1000, earned), 1)
    const bought = await t.db.selectFrom('user_cards').select('id').where('user_id', '=', b.id).where('id', '!=', v).executeTakeFirstOrThrow()
    await applyFor(b, line)

    const sandbox = t.app.deps.payment
    // Replaces just the provider's refund call with one that rejects; other members are still read
    // from the sandbox.
    const failing = new Proxy(sandbox, {
      get: (target, key, receiver) => (key === 'refund' ? () => Promise.reject(new Error('connection reset')) : Reflect.get(target, key, receiver)),
    }) as PaymentProvider
    expect((await runOrderOps(t.db, failing, ['refund', 'approve', line], TZ)).text).toContain('waiting for the payment provider')
    // decided: the points came back by withdrawing the voucher, the rest waits for the provider
    const waiting = await t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', line).executeTakeFirstOrThrow()
    // An in-between state: the line stays at 2 with its 2500 fen already fixed, and the bought
    // voucher is withdrawn. The order stays at 1 and its own voucher stays used, because no money
    // has gone out yet.
    expect({
      state: waiting.state,
      refunded: waiting.refunded_fen,
      bought: await voucherStatus(bought.id),
      used: await voucherStatus(v),
      order: (await orderOf(t, answer.order_no)).state,
    }).toEqual({
      state: 2,
      refunded: 2500,
      bought: 3,
      used: 1,
      order: 1,
    })
    // The waiting refund must already fit the books, not only the finished one.
    expect((await checkLedger(t.db)).problems).toEqual([])

    // Retries with the working sandbox and a clock one day ahead, so a retry delay shorter than
    // that cannot hold the refund back. Only now do line and order reach 3 and the voucher become
    // usable again.
    expect(await runRefunds(t.db, sandbox, { now: new Date(Date.now() + 86400_000) })).toMatchObject({ refunded: 1 })
    const paid = await t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', line).executeTakeFirstOrThrow()
    expect({ state: paid.state, used: await voucherStatus(v), order: (await orderOf(t, answer.order_no)).state }).toEqual({ state: 3, used: 0, order: 3 })
    expect((await checkLedger(t.db)).problems).toEqual([])
  })
})
