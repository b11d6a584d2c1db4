/*
 * Runs the console's figures, ledger check and exports against one test app whose days follow
 * Shanghai time. A single setup places orders through the app's own requests, then moves their
 * dates in the database to chosen instants around day boundaries, so every expected count and
 * amount can be worked out by hand. The tests share that data, and some depend on what ran before
 * them: the books must balance again at the end, and the audit log is read after exactly one
 * orders export. Amounts are in fen in the database and the figures, and in yuan in the exports
 * and payment forms.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOrderOps } from '../src/cli/ops.js'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import type { SandboxPaymentProvider } from '../src/providers/payment/sandbox.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { refundWholeTrade } from '../src/domain/payment/refunds.js'
import { buyer, cartLine, expectBalancedBooks, form, paidTrade, product, storeOrder, type Buyer } from './payment/fixtures.js'

// Asia/Shanghai is UTC+8 all year: its day 2027-01-01 runs from 2026-12-31T16:00Z to 2027-01-01T16:00Z.
const TZ = 'Asia/Shanghai'
const HOST = 'console.test'
let t: TestApp

// The time zone given here decides where each day of the figures begins, and it has to be the same
// `TZ` that the helpers use for `todayIn` and the refund approval.
beforeAll(async () => {
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
}, 120_000)
// The books are checked while the app is still open, after all tests. A test that shifts a balance
// must therefore put it back, or the whole suite fails here.
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * Sends a GET, as `inject` does when no method is named. Without a cookie the request carries no
 * session, which is how the 401 cases are made.
 */
async function call(url: string, cookie?: string) {
  const headers: Record<string, string> = { host: HOST }
  if (cookie) headers.cookie = cookie
  return t.app.inject({ url, headers })
}

/** A signed-in operator of the role, its one-time password changed. */
/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

const post = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })

/** An order of the products (one unit each) paid from the balance at the instant `paidAt`; answers its line tags. */
async function paidOrder(b: Buyer, products: Awaited<ReturnType<typeof product>>[], paidAt: string): Promise<string[]> {
  const lines = await Promise.all(products.map((p) => cartLine(t, b, p)))
  // Reads the prices back from the cart so that the total matches what was stored there. The rows
  // may come in any order, as they are only summed: 1000 and 500 fen make "15.00".
  const prices = await t.db.selectFrom('cart_lines').select('money').where('id', 'in', lines).execute()
  const total = prices.reduce((s, p) => s + Number(p.money), 0)
  const answer = await storeOrder(t, b, lines, (total / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  // The status compared is the one inside the JSON body, not the HTTP status of the response.
  expect((await post('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)).json().statusCode).toBe(200)
  // Paying comes first because it stamps the order itself; the chosen instant then replaces that
  // stamp. The order's number is matched against the `order_tag` column.
  await t.db.updateTable('orders').set({ paid_at: paidAt }).where('order_tag', '=', answer.order_no).execute()
  return answer.return_list.map((l) => l.order_tag)
}

/** A night at a hotel of its own, booked and paid from the balance, made at `at`; answers its tag. */
async function roomOrder(b: Buyer, name: string, fen: number, at: string): Promise<{ tag: string; hotelId: number }> {
  // Each call makes a new hotel, so every room order shows up as its own merchant in the figures.
  const h = await t.db
    .insertInto('hotels')
    .values({ area_id: 4, hotel_name: name, cover: '/uploads/h.jpg', desc: '', score: 4.5, lng: 114.7, lat: 23.7, grade: '舒适型', created_at: nowIso() })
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
      cover: '/uploads/r.jpg',
      price: fen,
      sale_price: 0,
      rooms: 3,
      sort: 0,
      created_at: nowIso(),
    },
  ])
  // The same yuan text is paid and then sent as the booking's total, so the two agree: 20000 fen
  // gives "200.00" both times. The payment goes before the booking.
  const money = (fen / 100).toFixed(2)
  expect((await post('/api/user/balance/pay', { user_id: b.id, pay_type: 'hotel', money }, b)).json().statusCode).toBe(200)
  // Differs per call because each call has a new room: room 3 and user 1 give "3x1" followed by 17
  // zeros. It is also the key by which the booking is found again below.
  const orderNo = `${room!.id}x${b.id}`.padEnd(20, '0')
  // The stay is one night counted from the real today, from five days ahead to six. It is
  // unrelated to `at`, which only dates the order.
  const booked = await post(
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
  const order = await t.db.selectFrom('room_orders').select('order_tag').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  // Room orders are placed in a day by `created_at`, whereas product orders are placed by
  // `paid_at`, so this is the column to move.
  await t.db.updateTable('room_orders').set({ created_at: at }).where('order_tag', '=', order.order_tag).execute()
  return { tag: order.order_tag, hotelId: h.id }
}

/** Approves the refund the buyer asked for, and moves its settlement to `at`. */
async function refunded(b: Buyer, tag: string, type: number, at: string): Promise<void> {
  // The refund must be requested before it can be approved. `type` goes with the sort of tag: the
  // setup passes 3 for a product line and 1 for a room order.
  expect((await post('/api/order/refund', { id: tag, type, refund_content: '行程有变' }, b)).json().statusCode).toBe(200)
  await runOrderOps(t.db, t.app.deps.payment as SandboxPaymentProvider, ['refund', 'approve', tag], TZ)
  const refund = await t.db.selectFrom('refunds').selectAll().where('subject_ref', '=', tag).executeTakeFirstOrThrow()
  // Makes sure the approval took effect before a settlement time is written, so that a refund
  // still waiting is not dated as settled.
  expect(refund.state).not.toBe('requested')
  await t.db.updateTable('refunds').set({ settled_at: at }).where('id', '=', refund.id).execute()
}

/** Reads a CSV of ours: BOM, CRLF lines, quoted fields. */
function parseCsv(text: string): string[][] {
  expect(text.charCodeAt(0)).toBe(0xfeff)
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  // Starts at 1 to step over the byte order mark checked above.
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // Inside quotes, a doubled quote stands for one: the first is skipped and the second added.
      // Thus `"山水, ""景区"""` reads as `山水, "景区"`, its comma being kept as text.
      if (c === '"' && text[i + 1] === '"') field += text[++i]
      else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') {
      quoted = true
    } else if (c === ',' || (c === '\r' && text[i + 1] === '\n')) {
      row.push(field)
      field = ''
      // A line end closes the row as well as the field, and the extra step passes over the LF.
      if (c === '\r') {
        rows.push(row)
        row = []
        i++
      }
    } else {
      field += c
    }
  }
  // Every row must end in CRLF. A last line without it would leave its last field here and never
  // reach `rows`.
  expect(field).toBe('')
  return rows
}

describe(`the office's figures and exports (${dialect})`, () => {
  let finance: string
  let editor: string
  let hotelId: number
  let innId: number
  let scenicLine: string

  beforeAll(async () => {
    finance = await operator('finance1', 'finance')
    editor = await operator('editor1', 'editor')
    const b = await buyer(t, 1_000_000)
    const scenic = await product(t, { kind: 'scenic', merchantId: 7, priceFen: 1000 })
    const dear = await product(t, { kind: 'scenic', merchantId: 7, priceFen: 2000 })
    const food = await product(t, { kind: 'restaurant', merchantId: 8, priceFen: 3000 })
    const store = await product(t, { kind: 'store', priceFen: 500 })
    // the last second of 2026-12-31 and the first of 2027-01-01, in Shanghai
    scenicLine = (await paidOrder(b, [scenic], '2026-12-31T15:59:59.000Z'))[0]!
    const [dearLine] = await paidOrder(b, [dear], '2026-12-31T16:00:00.000Z')
    await paidOrder(b, [food], '2027-01-02T03:00:00.000Z')
    // one order of two kinds at the very end of 2027-01-02
    await paidOrder(b, [scenic, store], '2027-01-02T15:59:59.999Z')
    // neither an unpaid order nor one paid outside the range counts
    const unpaid = await storeOrder(t, b, [await cartLine(t, b, food)], '30.00')
    // The unpaid order has to exist, or its absence from the figures would prove nothing.
    expect(unpaid).toBeTruthy()
    // This is 2027-01-04 00:00 in Shanghai, the first instant after the range that the tests ask
    // for.
    await paidOrder(b, [food], '2027-01-03T16:00:00.000Z')
    ;({ hotelId } = await roomOrder(b, '河源温泉酒店', 20000, '2027-01-01T02:00:00.000Z'))
    // 20:00Z on 2027-01-02 is already 04:00 on 2027-01-03 in Shanghai, so a count by UTC date
    // would put it a day early.
    const other = await roomOrder(b, '万绿湖客栈', 8000, '2027-01-02T20:00:00.000Z')
    // settled in Shanghai on 2027-01-03, as the line and room order were paid earlier
    await refunded(b, dearLine!, 3, '2027-01-02T16:30:00.000Z')
    await refunded(b, other.tag, 1, '2027-01-03T01:00:00.000Z')
    innId = other.hotelId
    // a payment no order took, paid back: not revenue, so not a refund of one either
    const stray = await paidTrade(t, b, '9.00')
    expect((await refundWholeTrade(t.db, t.app.deps.payment, stray, 'no order took it')).outcome).toBe('refunded')
    // This refund is found by its trade number, as it belongs to no order line or room order.
    await t.db.updateTable('refunds').set({ settled_at: '2027-01-03T02:00:00.000Z' }).where('trade_no', '=', stray).execute()
    // Midnight of 2027-01-01 in Shanghai, which gives that day its one new user.
    await t.db.updateTable('users').set({ created_at: '2026-12-31T16:00:00.000Z' }).where('id', '=', b.id).execute()
    // a name or place typed by someone, as a spreadsheet would read it
    await t.db
      .updateTable('order_lines')
      .set({ product_name: '=HYPERLINK("http://x.test","点我")', place_name: '山水, "景区"' })
      .where('order_tag', '=', scenicLine!)
      .execute()
  }, 120_000)

  it('counts orders, revenue, refunds and new users per day of the time zone, and per kind and merchant', async () => {
    const res = await call('/api/console/figures?from=2026-12-31&to=2027-01-03', finance)
    expect(res.statusCode).toBe(200)
    const f = res.json()
    const pick = (d: any) => [d.day, d.orders, d.revenue, d.refunds, d.refund_fen, d.new_users]
    expect(f.days.map(pick)).toEqual([
      ['2026-12-31', 1, 1000, 0, 0, 0],
      ['2027-01-01', 2, 2000 + 20000, 0, 0, 1],
      ['2027-01-02', 3, 3000 + 1000 + 500, 0, 0, 0],
      // the room order booked at 04:00 Shanghai time; two refunds settled
      ['2027-01-03', 1, 8000, 2, 2000 + 8000, 0],
    ])
    // The 900 fen paid back for the stray payment has a figure of its own and stays out of
    // `refunds` and `refund_fen`.
    expect(f.days.map((d: any) => d.trade_refund_fen)).toEqual([0, 0, 0, 900])
    // Orders are counted by line: the scenic and store order counts as two, which makes seven.
    // Revenue is 1000 + 22000 + 4500 + 8000 = 35500, with refunded orders still included.
    expect(f.totals).toEqual({ orders: 7, revenue: 35500, refunds: 2, refund_fen: 10000, trade_refund_fen: 900, new_users: 1 })
    // A kind with no orders is still listed, with zeros. Scenic adds up to 1000 + 2000 + 1000 =
    // 4000.
    expect(f.kinds).toEqual([
      { kind: 'scenic', orders: 3, revenue: 4000, refunds: 1, refund_fen: 2000 },
      { kind: 'restaurant', orders: 1, revenue: 3000, refunds: 0, refund_fen: 0 },
      { kind: 'store', orders: 1, revenue: 500, refunds: 0, refund_fen: 0 },
      { kind: 'specialty', orders: 0, revenue: 0, refunds: 0, refund_fen: 0 },
      { kind: 'room', orders: 2, revenue: 28000, refunds: 1, refund_fen: 8000 },
    ])
    // The merchants come in order of falling revenue. The store product was made without a
    // merchant and appears under id 0.
    expect(f.merchants.map((m: any) => [m.kind, m.merchant_id, m.orders, m.revenue, m.refund_fen])).toEqual([
      ['room', hotelId, 1, 20000, 0],
      ['room', innId, 1, 8000, 8000],
      ['scenic', 7, 3, 4000, 2000],
      ['restaurant', 8, 1, 3000, 0],
      ['store', 0, 1, 500, 0],
    ])
    expect(f.merchants[0].name).toBe('河源温泉酒店')

    // one day alone: its first and last instants, nothing of the days beside it
    const one = (await call('/api/console/figures?from=2027-01-02&to=2027-01-02', finance)).json()
    // The ticket refund settled at 16:30Z on this UTC date, yet shows no refund here because
    // Shanghai was already in the next day.
    expect(one.days.map(pick)).toEqual([['2027-01-02', 3, 4500, 0, 0, 0]])
    expect(one.merchants.map((m: any) => m.kind)).toEqual(['restaurant', 'scenic', 'store'])
  })

  it('refuses a range that is not one', async () => {
    // In turn: reversed, a day that does not exist, 367 days long, not zero-padded, without an
    // end, and a year far in the past.
    for (const [query, status] of [
      ['from=2027-01-03&to=2027-01-01', 400],
      ['from=2027-02-30&to=2027-03-01', 400],
      ['from=2026-01-01&to=2027-01-02', 400],
      ['from=2027-1-1&to=2027-01-02', 400],
      ['from=2027-01-01', 400],
      ['from=0626-07-08&to=0626-07-08', 400],
    ] as const) {
      expect((await call(`/api/console/figures?${query}`, finance)).statusCode, query).toBe(status)
    }
    // Counting both ends this is 365 days, which is still accepted.
    expect((await call('/api/console/figures?from=2026-01-03&to=2027-01-02', finance)).statusCode).toBe(200)
  })

  it('shows the ledger check green, and red with its problem when a balance is off', async () => {
    const green = (await call('/api/console/figures/ledger', finance)).json()
    expect(green).toMatchObject({ ok: true, problems: [] })
    expect(green.ledger_rows).toBeGreaterThan(0)
    const user = await t.db.selectFrom('users').select(['id', 'money']).where('money', '>', 0).orderBy('id').executeTakeFirstOrThrow()
    // One fen is added with no ledger row behind it, so the balance and the ledger disagree for
    // this user alone.
    await t.db
      .updateTable('users')
      .set({ money: Number(user.money) + 1 })
      .where('id', '=', user.id)
      .execute()
    try {
      const red = (await call('/api/console/figures/ledger', finance)).json()
      expect(red.ok).toBe(false)
      expect(red.problems).toEqual([`user ${user.id}: balance ${Number(user.money) + 1} fen, ledger ${user.money} fen`])
    } finally {
      // Runs even when an assertion above fails, since the final check of the books reads the same
      // database. It writes back the value read earlier.
      await t.db.updateTable('users').set({ money: user.money }).where('id', '=', user.id).execute()
    }
  })

  it('exports the orders of a range as CSV, quoted, formulas made inert, and logs who did', async () => {
    const res = await call('/api/console/exports/orders?from=2026-12-31&to=2027-01-03&format=csv', finance)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-2026-12-31-2027-01-03.csv"')
    const rows = parseCsv(res.body)
    expect(rows[0]!.slice(0, 3)).toEqual(['支付时间', '类型', '订单号'])
    const body = rows.slice(1)
    // One row per order line or room order, the same seven that the figures count.
    expect(body).toHaveLength(7)
    // in the order paid, in Shanghai time
    expect(body.map((r) => r[0])).toEqual([
      '2026-12-31 23:59:59',
      '2027-01-01 00:00:00',
      '2027-01-01 10:00:00',
      '2027-01-02 11:00:00',
      '2027-01-02 23:59:59',
      '2027-01-02 23:59:59',
      '2027-01-03 04:00:00',
    ])
    const first = body[0]!
    // The leading apostrophe keeps a spreadsheet from reading the name as a formula. The comma and
    // quotes in the place name come back unchanged.
    expect(first.slice(1, 7)).toEqual(['景点门票', first[2], scenicLine, '7', '山水, "景区"', `'=HYPERLINK("http://x.test","点我")`])
    expect(first.slice(8, 11)).toEqual(['10', '10', '已支付'])
    // The refunded ticket keeps its amount of 20 yuan and shows the refund in a column beside it.
    expect(body[1]!.slice(9, 12)).toEqual(['20', '已退款', '20'])
    expect(body[6]!.slice(1, 2).concat(body[6]!.slice(5, 6))).toEqual(['酒店客房', '万绿湖客栈'])
    // the quoted field as written: commas and quotes inside quotes, quotes doubled
    expect(res.body).toContain(`,"山水, ""景区""","'=HYPERLINK(""http://x.test"",""点我"")",`)

    // Expects exactly one entry, so this must run before the next test, whose workbook export is
    // an orders export too.
    const log = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'export.orders').execute()
    expect(log.map((l) => [l.operator_name, l.target, JSON.parse(l.after!)])).toEqual([['finance1', '2026-12-31~2027-01-03', { format: 'csv', rows: 7 }]])
  })

  it('exports the ledger rows of a range, and the orders as an Excel workbook', async () => {
    // A range with no rows still yields the header line.
    const csv = parseCsv((await call('/api/console/exports/ledger?from=2020-01-01&to=2020-01-02&format=csv', finance)).body)
    expect(csv).toEqual([['时间', '流水ID', '用户ID', '类型', '金额(元)', '余额变动(元)', '交易号', '订单号', '优惠券ID', '关联']])
    // The setup moves the dates of orders, refunds and users but not of ledger rows, which keep
    // the real day they were written. Hence the range is today.
    const today = todayIn(TZ)
    const ledger = parseCsv((await call(`/api/console/exports/ledger?from=${today}&to=${today}&format=csv`, finance)).body)
    const rows = await t.db.selectFrom('ledger').select(['kind', 'balance_delta']).orderBy('id').execute()
    // Compares kind and balance change row by row in id order, turning the stored fen into the
    // yuan of the export.
    expect(ledger.slice(1).map((r) => [r[3], Number(r[5])])).toEqual(rows.map((r) => [r.kind, Number(r.balance_delta) / 100]))

    const res = await call('/api/console/exports/orders?from=2026-12-31&to=2027-01-03&format=xlsx', finance)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const book = new ExcelJS.Workbook()
    // Loads the raw bytes, as a workbook is a binary zip that would not survive being read as
    // text.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    expect(sheet.rowCount).toBe(8)
    // Rows and cells count from 1 here, so row 2, cell 7 is the field at index 6 of the first CSV
    // row. Cell 10 holds the amount as a number, where the CSV has text.
    expect(sheet.getRow(2).getCell(7).value).toBe(`'=HYPERLINK("http://x.test","点我")`)
    expect(sheet.getRow(2).getCell(10).value).toBe(10)
  })

  it('refuses an editor and a caller without a session, and answers nothing of the figures', async () => {
    for (const url of [
      '/api/console/figures?from=2027-01-01&to=2027-01-02',
      '/api/console/figures/ledger',
      '/api/console/exports/orders?from=2027-01-01&to=2027-01-02&format=csv',
      '/api/console/exports/ledger?from=2027-01-01&to=2027-01-02&format=xlsx',
    ]) {
      // The editor is signed in but has the wrong role, hence 403, while no session gives 401. The
      // missing header shows that no file was offered.
      const refused = await call(url, editor)
      expect([refused.statusCode, refused.headers['content-disposition']], url).toEqual([403, undefined])
      expect((await call(url)).statusCode, url).toBe(401)
    }
    // A refused export must leave no entry in the audit log.
    expect(await t.db.selectFrom('audit_log').select('id').where('operator_name', '=', 'editor1').where('action', 'like', 'export.%').execute()).toEqual([])
  })
})
