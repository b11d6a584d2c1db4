/*
 * Follows merchants' money from paid orders to settled months, over the console's HTTP routes and
 * a real test database. The helpers make operators, places and orders, then move the orders' times
 * into chosen months. The amounts are checked first on their own; after that the tests run in
 * order on one set of orders: terms are set, October is paid, a late refund is carried into
 * November, and the later tests read or disturb what was settled. Each test that tampers with
 * stored rows puts them back, because the next ones and the closing check of the books count on
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOrderOps } from '../src/cli/ops.js'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { bindPlace } from '../src/db/repositories/merchants.js'
import { insertPlace } from '../src/db/repositories/partner.js'
import { createOperator } from '../src/domain/console/operators.js'
import { checkLedger } from '../src/domain/ledger.js'
import { platformShare, saleAmounts } from '../src/domain/settlement.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import type { SandboxPaymentProvider } from '../src/providers/payment/sandbox.js'
import { CONSOLE_HOST, CONSOLE_ORIGIN } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, cartLine, expectBalancedBooks, form, product, storeOrder, type Buyer } from './payment/fixtures.js'

// Asia/Shanghai is UTC+8 all year: its October 2026 runs from 2026-09-30T16:00Z to 2026-10-31T16:00Z.
const TZ = 'Asia/Shanghai'
let t: TestApp

beforeAll(async () => {
  // The zone decides where a month starts and ends, so it is fixed here and not left to a default.
  // The money limit is set high because one buyer makes all the payments in quick succession.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
}, 120_000)
// The books are checked while the database is still open, and after every test has run, so a row
// left altered by any of them could show up here.
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

type Call = { method?: 'GET' | 'POST'; body?: object }
/**
 * Sends a console request with the host and origin the console expects. Only a JSON answer is
 * parsed; a CSV statement stays the text it was sent as, which the export test relies on.
 */
async function call(url: string, cookie: string, { method = 'GET', body }: Call = {}) {
  const res = await t.app.inject({ method, url, headers: { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN, cookie }, ...(body ? { payload: body } : {}) })
  const json = res.headers['content-type']?.toString().startsWith('application/json')
  return { status: res.statusCode, body: json ? (JSON.parse(res.body) as any) : res.body, headers: res.headers }
}
const post = (url: string, body: object, cookie: string) => call(url, cookie, { method: 'POST', body })

/** An operator of the role bound to the places, signed in: its id and session cookie. */
async function operator(name: string, role: string, places: { kind: string; id: number }[] = []) {
  // createOperator makes up the first password and returns it, which is the only way this helper
  // can sign the operator in.
  const made = await t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
  // Places are bound one after another, before the sign-in. Between operators the order of binding
  // matters: the spot goes to merchantA before staffA, and only merchantA is paid for it.
  for (const p of places) await bindPlace(t.db, made.operator.id, p.kind, p.id)
  const headers = { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }
  const login = await t.app.inject({ method: 'POST', url: '/api/console/auth/login', headers, payload: { name, password: made.password } })
  const cookie = `qv_console=${login.cookies.find((c) => c.name === 'qv_console')!.value}`
  // The cookie was issued before this change and is the one handed back, so changing the password
  // must leave the current session valid.
  const changed = await t.app.inject({
    method: 'POST',
    url: '/api/console/auth/password',
    headers: { ...headers, cookie },
    payload: { old_password: made.password, new_password: `${name}-pass-2027` },
  })
  expect(changed.statusCode).toBe(200)
  return { id: made.operator.id, cookie }
}

/**
 * Answers kind and id together, the shape that operator() binds and that the items of paidOrder()
 * are spread from.
 */
async function place(kind: 'scenic' | 'restaurant', name: string) {
  const id = await insertPlace(t.db, kind, { area_id: 4, name, cover: '', desc: '', lng: 114.7, lat: 23.7, local: '', tel: '', created_at: nowIso() })
  return { kind, id }
}

/** A voucher of `moneyFen` for the user. */
async function voucher(userId: number, moneyFen: number): Promise<number> {
  const now = nowIso()
  // A voucher takes two rows: the card holds the value, and the user's own copy points to it. The
  // id of the copy is answered, since that is what an order is given as discount_id.
  const card = await t.db
    .insertInto('cards')
    .values({ title: '测试券', money: moneyFen, rmb: 0, integration: 0, sku: 0, open_time: null, end_time: null, desc: '', card_tag: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const u = await t.db
    .insertInto('user_cards')
    .values({ user_id: userId, card_id: card.id, status: 0, order_tag: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return u.id
}

/**
 * The buyer's side of the app takes form fields and the buyer's cookie, where post() sends JSON
 * with a console cookie.
 */
const formPost = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })

/** An order of `units` of each product, less a voucher of `voucherFen`, paid from the balance at `paidAt`; answers its line tags. */
async function paidOrder(
  b: Buyer,
  items: { kind: 'scenic' | 'restaurant' | 'store'; id: number; fen: number; units?: number }[],
  paidAt: string,
  voucherFen = 0,
) {
  const lines: number[] = []
  let goods = 0
  for (const i of items) {
    // Each item gets a product and a cart line of its own, so an order of two items has two lines,
    // and the tags come back in an array to be taken apart by the caller.
    const p = await product(t, { kind: i.kind, merchantId: i.id, priceFen: i.fen })
    lines.push(await cartLine(t, b, p, i.units ?? 1))
    goods += i.fen * (i.units ?? 1)
  }
  const extra: Record<string, number> = voucherFen ? { discount_id: await voucher(b.id, voucherFen) } : {}
  // The total is sent in yuan with two decimals and must already have the voucher taken off: two
  // units at 1000 fen and one at 1500, less 500, are 3000 fen, sent as "30.00".
  const answer = await storeOrder(t, b, lines, ((goods - voucherFen) / 100).toFixed(2), extra)
  if (!answer) throw new Error('order refused')
  expect((await formPost('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)).json().statusCode).toBe(200)
  // The payment is stamped with the present time. It is overwritten afterwards, since this time
  // decides which month the order is settled in.
  await t.db.updateTable('orders').set({ paid_at: paidAt }).where('order_tag', '=', answer.order_no).execute()
  return answer.return_list.map((l) => l.order_tag)
}

/** A hotel bound to the merchant, and a night there booked and paid from the balance, made at `at`. */
async function roomOrder(b: Buyer, operatorId: number, fen: number, at: string): Promise<string> {
  const h = await t.db
    .insertInto('hotels')
    .values({
      area_id: 4,
      hotel_name: '万绿湖酒店',
      cover: '/uploads/h.jpg',
      desc: '',
      score: 4.5,
      lng: 114.7,
      lat: 23.7,
      grade: '舒适型',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The hotel is bound before the night is sold, so the merchant already owns it at the time of
  // the order.
  await bindPlace(t.db, operatorId, 'hotel', h.id)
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
      cover: '/uploads/r.jpg',
      price: fen,
      sale_price: 0,
      rooms: 3,
      sort: 0,
      created_at: nowIso(),
    },
  ])
  const money = (fen / 100).toFixed(2)
  // For a room the balance is charged first, with no order number, and the booking follows with
  // the same amount. The two calls cannot change places.
  expect((await formPost('/api/user/balance/pay', { user_id: b.id, pay_type: 'hotel', money }, b)).json().statusCode).toBe(200)
  // The number is built from the room and the buyer and filled up with zeros to 20 characters:
  // room 3 and buyer 12 give "3x12" and sixteen zeros.
  const orderNo = `${room!.id}x${b.id}`.padEnd(20, '0')
  const booked = await formPost(
    '/api/hotel/HotelGoods',
    {
      hotel_id: h.id,
      room_id: room!.id,
      user_id: b.id,
      day: 1,
      time: addDays(todayIn(TZ), 5),
      out_time: addDays(todayIn(TZ), 6),
      card_id: '',
      total_money: money,
      content_name: '李四',
      content_phone: '13900000000',
      in_date: '',
      tag: '',
      order_no: orderNo,
    },
    b,
  )
  expect(booked.body).toBe('success')
  // The booking answers just "success", so the order's tag has to be looked up by the number sent
  // with it.
  const order = await t.db.selectFrom('room_orders').select('order_tag').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  // A room order is placed in its month by created_at, where a product order goes by paid_at, so
  // this is the column to move.
  await t.db.updateTable('room_orders').set({ created_at: at }).where('order_tag', '=', order.order_tag).execute()
  return order.order_tag
}

/** The buyer asks a refund of the line and the office approves it: paid back to the balance at once. */
async function refund(b: Buyer, tag: string) {
  expect((await formPost('/api/order/refund', { id: tag, type: 3, refund_content: '行程有变' }, b)).json().statusCode).toBe(200)
  // Runs the office's command in this process on the same database. The state read next must
  // already be 3, with no later job needed to finish the refund.
  await runOrderOps(t.db, t.app.deps.payment as SandboxPaymentProvider, ['refund', 'approve', tag], TZ)
  expect((await t.db.selectFrom('order_lines').select('state').where('order_tag', '=', tag).executeTakeFirstOrThrow()).state).toBe(3)
}

/**
 * Sorted by period, so that the first element is October's settlement once there are several; the
 * tests below take it by position.
 */
const settlementsOf = (operatorId: number) => t.db.selectFrom('settlements').selectAll().where('operator_id', '=', operatorId).orderBy('period').execute()
const auditRows = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()
/**
 * Puts a row into the order the expected arrays use. The figures are tied together: total = goods
 * - voucher - share + carried, as in 2000 - 300 - 170 + 0 = 1530.
 */
const sums = (row: any) => [row.state, row.sales, row.carried, row.goods_fen, row.voucher_fen, row.share_fen, row.carried_fen, row.total_fen]

describe('settlement amounts', () => {
  it('rounds the platform share to the fen per line, half a fen up, and lets the merchant bear the voucher only when set', () => {
    // The share is in basis points, 10,000 being the whole. 1500 at 550 is 82.5 and goes up to 83,
    // 1499 is 82.445 and goes down to 82, and a share of everything takes the single fen.
    expect([platformShare(1500, 550), platformShare(1499, 550), platformShare(2000, 0), platformShare(1, 10_000)]).toEqual([83, 82, 0, 1])
    // Here the platform bears the voucher: the share is 5.5% of the full 2000, and the merchant
    // gets 1890 although the buyer paid only 1714. The voucher is shown as 0, as none of it falls
    // on the merchant.
    expect(saleAmounts(2000, 1714, { shareBp: 550, merchantBearsVouchers: false })).toEqual({
      goodsFen: 2000,
      payFen: 1714,
      voucherFen: 0,
      shareFen: 110,
      amount: 1890,
    })
    // Now the merchant bears it: the share is 10% of the 1700 paid, not of 2000, and the 300 is
    // shown as the merchant's cost.
    expect(saleAmounts(2000, 1700, { shareBp: 1000, merchantBearsVouchers: true })).toEqual({
      goodsFen: 2000,
      payFen: 1700,
      voucherFen: 300,
      shareFen: 170,
      amount: 1530,
    })
  })
})

// The tests below are steps of one story and need their order: without the terms of the first,
// October's shares would be 0, and without October being paid there would be nothing to carry
// over.
describe(`merchants' settlement (${dialect})`, () => {
  let finance: { id: number; cookie: string }
  let editor: { id: number; cookie: string }
  let merchantA: { id: number; cookie: string }
  let merchantB: { id: number; cookie: string }
  let staffA: { id: number; cookie: string }
  let b: Buyer
  // The tag of an order line paid in October's last millisecond. It is kept here because its
  // refund must wait until a later test has October settled.
  let lateLine: string

  beforeAll(async () => {
    const spot = await place('scenic', '万绿湖')
    // The name reads as a spreadsheet formula. It does nothing until the statement is exported,
    // where it must come out as plain text.
    const diner = await place('restaurant', '=HYPERLINK("http://x.test")')
    const spotB = await place('scenic', '桂山')
    merchantA = await operator('merchantA', 'merchant', [spot, diner])
    merchantB = await operator('merchantB', 'merchant', [spotB])
    // staff bound later act for the spot but are not paid for it
    staffA = await operator('staffA', 'merchant', [spot])
    finance = await operator('finance1', 'finance')
    editor = await operator('editor1', 'editor')
    b = await buyer(t, 1_000_000)
    // October 2026 in Shanghai: two tickets and a dish less a 5 yuan voucher, shared out 1714 + 1286
    await paidOrder(
      b,
      [
        { ...spot, fen: 1000, units: 2 },
        { ...diner, fen: 1500 },
      ],
      '2026-09-30T16:00:00.000Z',
      500,
    )
    // paid back before October is settled: left out
    const [early] = await paidOrder(b, [{ ...spot, fen: 1000 }], '2026-10-20T02:00:00.000Z')
    // Refunded while October is still open, so the sale and its refund both stay out of the
    // figures: October's goods come to 26500 without this 1000.
    await refund(b, early!)
    // paid back after October is settled: carried into November
    lateLine = (await paidOrder(b, [{ ...spot, fen: 3000 }], '2026-10-31T15:59:59.999Z'))[0]!
    // The hotel becomes merchantA's third place, beside the spot and the restaurant; the last test
    // counts on three.
    await roomOrder(b, merchantA.id, 20000, '2026-10-05T04:00:00.000Z')
    await paidOrder(b, [{ ...spotB, fen: 2000 }], '2026-10-12T04:00:00.000Z', 300)
    // the self-run store has no merchant; November's first instant is November's
    await paidOrder(b, [{ kind: 'store', id: 0, fen: 800 }], '2026-10-15T04:00:00.000Z')
    // One millisecond after the late line, and already in November. The pair fixes the month's
    // edge from both sides: its start belongs to it, its end does not.
    await paidOrder(b, [{ ...spot, fen: 1000 }], '2026-10-31T16:00:00.000Z')
  }, 120_000)

  it('sets each merchant’s terms with an audit row, for finance only', async () => {
    expect(await post(`/api/console/settlements/terms/${merchantA.id}`, { share_bp: 550, merchant_bears_vouchers: false }, editor.cookie)).toMatchObject({
      status: 403,
    })
    expect(await post(`/api/console/settlements/terms/${merchantA.id}`, { share_bp: 550, merchant_bears_vouchers: false }, merchantA.cookie)).toMatchObject({
      status: 403,
    })
    // One basis point over the whole is refused as bad input. The next call has a valid share but
    // names an operator who is no merchant, so it is a 404.
    expect(await post(`/api/console/settlements/terms/${merchantA.id}`, { share_bp: 10_001, merchant_bears_vouchers: false }, finance.cookie)).toMatchObject({
      status: 400,
    })
    expect(await post(`/api/console/settlements/terms/${finance.id}`, { share_bp: 5, merchant_bears_vouchers: false }, finance.cookie)).toMatchObject({
      status: 404,
    })
    // Checked before the first accepted call, so that any row found would have to come from one of
    // the four refused ones.
    expect(await t.db.selectFrom('merchant_terms').selectAll().execute()).toEqual([])
    expect(await post(`/api/console/settlements/terms/${merchantA.id}`, { share_bp: 550, merchant_bears_vouchers: false }, finance.cookie)).toMatchObject({
      status: 200,
      body: { share_bp: 550, merchant_bears_vouchers: false },
    })
    expect(await post(`/api/console/settlements/terms/${merchantB.id}`, { share_bp: 1000, merchant_bears_vouchers: true }, finance.cookie)).toMatchObject({
      status: 200,
    })
    // Neither merchant had terms before, and the audit row gives that as a share of 0 with
    // vouchers left to the platform, not as an empty value.
    const rows = await auditRows('settlement.terms')
    expect(rows.map((r) => [r.operator_id, r.target, JSON.parse(r.before!), JSON.parse(r.after!)])).toEqual([
      [finance.id, `operator:${merchantA.id}`, { share_bp: 0, merchant_bears_vouchers: false }, { share_bp: 550, merchant_bears_vouchers: false }],
      [finance.id, `operator:${merchantB.id}`, { share_bp: 0, merchant_bears_vouchers: false }, { share_bp: 1000, merchant_bears_vouchers: true }],
    ])
  })

  // The three fail in different ways: a year far too early, a month whose end would fall in the
  // year 10000, and a month that does not exist.
  it('refuses a month outside the calendar it keeps with 400, never a 500', async () => {
    for (const period of ['0448-11', '9999-12', '2026-13'])
      expect((await call(`/api/console/settlements?period=${period}`, finance.cookie)).status, period).toBe(400)
  })

  it('works out a period of payments with a voucher, a refund and a room order, and marks it paid once with its audit row', async () => {
    // An open period is worked out from the orders on request. For merchantA the goods are 2000 +
    // 1500 + 3000 + 20000 = 26500 and the shares 110 + 83 + 165 + 1100 = 1458, which leaves 25042.
    const list = await call('/api/console/settlements?period=2026-10', finance.cookie)
    expect(list.status).toBe(200)
    expect(list.body.ended).toBe(true)
    const row = (id: number) => list.body.rows.find((r: any) => r.operator_id === id)
    // A: tickets 2000 - 110, dish 1500 - 83 (82.5 up), late line 3000 - 165, room 20000 - 1100
    expect(sums(row(merchantA.id))).toEqual(['open', 4, 0, 26500, 0, 1458, 0, 25042])
    // B bears its voucher: 1700 - 170
    expect(sums(row(merchantB.id))).toEqual(['open', 1, 0, 2000, 300, 170, 0, 1530])
    // staffA is bound to the same spot, but a sale is paid out once, to the merchant bound first,
    // so there is no row at all for the second.
    expect(row(staffA.id)).toBeUndefined()

    const paid = await post('/api/console/settlements/pay', { operator_id: merchantA.id, period: '2026-10' }, finance.cookie)
    expect(paid).toMatchObject({ status: 200, body: { state: 'paid', total_fen: 25042, sales: 4, paid_by: 'finance1', terms: { share_bp: 550 } } })
    // The same request again must be a conflict and not a second payout; the count of rows below
    // shows that nothing was written for it.
    const again = await post('/api/console/settlements/pay', { operator_id: merchantA.id, period: '2026-10' }, finance.cookie)
    expect(again).toMatchObject({ status: 409, body: { message: '该商户本期已结算打款' } })
    const [settled] = await settlementsOf(merchantA.id)
    expect(await settlementsOf(merchantA.id)).toHaveLength(1)
    expect(settled).toMatchObject({ period: '2026-10', total: 25042, entries: 4, share_bp: 550, paid_by: finance.id })
    // The two lines of one order share their paid_at, so the id settles their order and keeps the
    // comparison stable.
    const lines = await t.db.selectFrom('settlement_lines').selectAll().where('settlement_id', '=', settled!.id).orderBy('paid_at').orderBy('id').execute()
    // Number() lets the comparison hold whether the driver hands integers back as numbers or as
    // text. The first line shows a share taken from the goods: 5.5% of 2000 is 110, though 1714
    // was paid.
    expect(lines.map((l) => [l.subject, l.entry, Number(l.goods_fen), Number(l.pay_fen), Number(l.share_fen), Number(l.amount)])).toEqual([
      ['line', 'sale', 2000, 1714, 110, 1890],
      ['line', 'sale', 1500, 1286, 83, 1417],
      ['room', 'sale', 20000, 20000, 1100, 18900],
      ['line', 'sale', 3000, 3000, 165, 2835],
    ])
    // Two requests were made but only one audit row is expected, since the refused one changed
    // nothing.
    const audits = await auditRows('settlement.pay')
    expect(audits.map((a) => [a.operator_id, a.target, JSON.parse(a.after!).total_fen])).toEqual([[finance.id, `settlement:${merchantA.id}:2026-10`, 25042]])
    expect((await call('/api/console/settlements?period=2026-10', finance.cookie)).body.rows.find((r: any) => r.operator_id === merchantA.id)).toMatchObject({
      id: settled!.id,
      state: 'paid',
      total_fen: 25042,
    })
    const report = await checkLedger(t.db)
    expect(report.problems).toEqual([])
    // MerchantB's October is still open here, so the ledger counts one settlement with merchantA's
    // total.
    expect([report.settlements, report.settledFen]).toEqual([1, 25042])
  })

  it('writes one settlement when two mark the same period paid at once', async () => {
    // Both requests are sent before either is answered, so a check made before writing could pass
    // in both; still only one may win. Which one does is left open, hence the sorted statuses.
    const tries = await Promise.all([1, 2].map(() => post('/api/console/settlements/pay', { operator_id: merchantB.id, period: '2026-10' }, finance.cookie)))
    expect(tries.map((r) => r.status).sort()).toEqual([200, 409])
    expect(await settlementsOf(merchantB.id)).toMatchObject([{ total: 1530, entries: 1, merchant_bears_vouchers: 1 }])
    // Filtered by target, because merchantA's payment has already left a row under the same
    // action.
    expect((await auditRows('settlement.pay')).filter((a) => a.target === `settlement:${merchantB.id}:2026-10`)).toHaveLength(1)
  })

  it('carries a refund that comes after its period was settled into the next period as a negative', async () => {
    await refund(b, lateLine)
    expect((await checkLedger(t.db)).problems).toEqual([])
    // October stays as it was paid
    const october = (await call('/api/console/settlements?period=2026-10', finance.cookie)).body.rows.find((r: any) => r.operator_id === merchantA.id)
    // The late line is refunded by now, yet these are the figures from before: a paid period is
    // read as it was settled and is not worked out again.
    expect(sums(october)).toEqual(['paid', 4, 0, 26500, 0, 1458, 0, 25042])
    // The carried amount is what the merchant got for the line, 3000 - 165 = 2835, and not the
    // 3000 the buyer got back. So November is 1000 - 55 - 2835 = -1890.
    const november = (await call('/api/console/settlements?period=2026-11', finance.cookie)).body.rows.find((r: any) => r.operator_id === merchantA.id)
    // a 10 yuan ticket of November (1000 - 55), less what the late line was paid
    expect(sums(november)).toEqual(['open', 1, 1, 1000, 0, 55, -2835, -1890])
    // A period can be marked paid with a negative total. Recording it is what uses up the carried
    // refund, so that it is not taken off again.
    expect(await post('/api/console/settlements/pay', { operator_id: merchantA.id, period: '2026-11' }, finance.cookie)).toMatchObject({
      status: 200,
      body: { total_fen: -1890, carried: 1 },
    })
    // carried once: December has nothing of it
    const december = (await call('/api/console/settlements?period=2026-12', finance.cookie)).body.rows.find((r: any) => r.operator_id === merchantA.id)
    // A merchant without sales in the month still has a row, filled with zeros, where staffA had
    // none.
    expect(sums(december)).toEqual(['open', 0, 0, 0, 0, 0, 0, 0])
    expect((await checkLedger(t.db)).problems).toEqual([])
  })

  it('refuses a period not ended yet and one with nothing to settle, changing nothing', async () => {
    // Taken from the clock in the settlement's zone, so it is the running month whenever the test
    // is run, and that one has not ended.
    const month = todayIn(TZ).slice(0, 7)
    expect(await post('/api/console/settlements/pay', { operator_id: merchantA.id, period: month }, finance.cookie)).toMatchObject({
      status: 400,
      body: { message: '该结算周期尚未结束，不能结算' },
    })
    // MerchantB sold only in October, and a settlement without entries is not written.
    expect(await post('/api/console/settlements/pay', { operator_id: merchantB.id, period: '2026-11' }, finance.cookie)).toMatchObject({
      status: 400,
      body: { message: '该商户本期没有可结算的订单' },
    })
    expect(await post('/api/console/settlements/pay', { operator_id: merchantA.id, period: '2026-13' }, finance.cookie)).toMatchObject({ status: 400 })
    // Three in all: October for both merchants and November for merchantA. None of the refused
    // requests added one.
    expect((await t.db.selectFrom('settlements').select('id').execute()).length).toBe(3)
  })

  it('shows a merchant its own settlements only, and refuses it everyone else’s', async () => {
    // The merchant's route is given no operator id; whose rows it shows follows from the session,
    // so there is no id to swap for another's.
    const own = await call('/api/console/merchant/settlements?period=2026-10', merchantA.cookie)
    expect(own.status).toBe(200)
    expect(own.body.rows.map((r: any) => [r.operator_id, r.total_fen])).toEqual([[merchantA.id, 25042]])
    const theirs = await call('/api/console/merchant/settlements?period=2026-10', merchantB.cookie)
    expect(theirs.body.rows.map((r: any) => [r.operator_id, r.total_fen])).toEqual([[merchantB.id, 1530]])
    const before = await t.db.selectFrom('settlements').selectAll().orderBy('id').execute()
    // The roles are kept apart both ways: a merchant is refused on the finance routes, even for
    // its own terms, and finance is refused on the merchant's route.
    const refused = [
      await call('/api/console/settlements?period=2026-10', merchantA.cookie),
      await call(`/api/console/settlements/statement?operator_id=${merchantB.id}&period=2026-10&format=csv`, merchantA.cookie),
      await post('/api/console/settlements/pay', { operator_id: merchantB.id, period: '2026-12' }, merchantA.cookie),
      await post(`/api/console/settlements/terms/${merchantA.id}`, { share_bp: 0, merchant_bears_vouchers: false }, merchantA.cookie),
      await call('/api/console/merchant/settlements?period=2026-10', finance.cookie),
      await call('/api/console/settlements?period=2026-10', editor.cookie),
    ]
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403])
    // Whole rows are compared, so a refused call that altered a field without adding a row would
    // be noticed too.
    expect(await t.db.selectFrom('settlements').selectAll().orderBy('id').execute()).toEqual(before)
    expect((await t.db.selectFrom('merchant_terms').selectAll().where('operator_id', '=', merchantA.id).executeTakeFirstOrThrow()).share_bp).toBe(550)
  })

  it('gives the statement as CSV and XLSX, texts a spreadsheet would run made inert, with an audit row', async () => {
    const csv = await call(`/api/console/settlements/statement?operator_id=${merchantA.id}&period=2026-10&format=csv`, finance.cookie)
    expect(csv.status).toBe(200)
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="statement-${merchantA.id}-2026-10.csv"`)
    const text = csv.body as string
    // The file starts with a byte order mark, which would otherwise stick to the first heading,
    // and its lines end in CRLF.
    const rows = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    // The heading, October's four lines and the total.
    expect(rows).toHaveLength(6)
    expect(rows[0]).toMatch(/^商户,结算周期,状态,类型,订单号/)
    // The apostrophe in front keeps a spreadsheet from running the name as a formula. The name
    // holds quotes, so CSV puts the field in quotes and doubles those inside.
    expect(text).toContain(`"'=HYPERLINK(""http://x.test"")"`)
    // The statement is in yuan, where the settlement is in fen: 26500 is 265, 1458 is 14.58 and
    // 25042 is 250.42.
    expect(rows.at(-1)).toBe('merchantA,2026-10,已打款,合计,,,,,,265,,0,14.58,250.42')
    const xlsx = await call(`/api/console/merchant/settlements/statement?period=2026-11&format=xlsx`, merchantA.cookie)
    expect(xlsx.status).toBe(200)
    expect(xlsx.headers['content-type']).toContain('spreadsheetml')
    // Finance and the merchant fetch through different routes, but both exports leave a row with
    // the same form of target, under whoever fetched it.
    expect((await auditRows('export.statement')).map((a) => [a.operator_id, a.target])).toEqual([
      [finance.id, `settlement:${merchantA.id}:2026-10`],
      [merchantA.id, `settlement:${merchantA.id}:2026-11`],
    ])
  })

  it('has the ledger check find a settlement that does not match its lines or misses a line of its period', async () => {
    const [october] = await settlementsOf(merchantA.id)
    // Read before anything is changed, so that this copy can restore the row at the end.
    const entry = await t.db.selectFrom('settlement_lines').selectAll().where('settlement_id', '=', october!.id).orderBy('id').executeTakeFirstOrThrow()
    // One wrong amount breaks two rules at once: the lines no longer add up to the settlement's
    // total, and the line no longer agrees with its sale. Hence exactly two problems.
    await t.db.updateTable('settlement_lines').set({ amount: 1 }).where('id', '=', entry.id).execute()
    const changed = (await checkLedger(t.db)).problems
    expect(changed).toEqual([
      expect.stringContaining(`settlement ${october!.id} (merchant ${merchantA.id}, 2026-10): total 25042 fen`),
      expect.stringContaining(`sale of line ${entry.order_tag} in settlement ${october!.id}: entered`),
    ])
    await t.db.deleteFrom('settlement_lines').where('id', '=', entry.id).execute()
    const dropped = (await checkLedger(t.db)).problems
    // Only the missing line is looked for here, as the total is off as well once the line is gone.
    expect(dropped).toContainEqual(`line ${entry.order_tag}: paid in the settled period 2026-10 and in no settlement`)
    // The row goes back with its original amount but without its id, which the database gives
    // anew.
    const { id: _id, ...back } = entry
    await t.db.insertInto('settlement_lines').values(back).execute()
    expect((await checkLedger(t.db)).problems).toEqual([])
  })

  it('covers the places the merchant owned when paid: a place bound later does not reopen a settled period', async () => {
    const [october] = await settlementsOf(merchantA.id)
    expect(JSON.parse(october!.places)).toHaveLength(3)
    // The ticket is sold in October while the spot has no merchant, and the spot is bound only
    // afterwards, when October has long been settled.
    const later = await place('scenic', '新丰江')
    const [sold] = await paidOrder(b, [{ ...later, fen: 1200 }], '2026-10-08T04:00:00.000Z')
    await bindPlace(t.db, merchantA.id, later.kind, later.id)
    expect((await checkLedger(t.db)).problems).toEqual([])
    const covered = JSON.parse(october!.places) as string[]
    // Adding the spot to the settlement's own list makes the sale count as missed. So the check
    // goes by the places recorded at payment, not by today's bindings.
    await t.db
      .updateTable('settlements')
      .set({ places: JSON.stringify([...covered, `scenic:${later.id}`]) })
      .where('id', '=', october!.id)
      .execute()
    expect((await checkLedger(t.db)).problems).toEqual([`line ${sold}: paid in the settled period 2026-10 and in no settlement`])
    // The recorded list is put back, so that the closing check finds the settlement as it was
    // paid.
    await t.db.updateTable('settlements').set({ places: october!.places }).where('id', '=', october!.id).execute()
  })
})
