/*
 * Takes room bookings through their whole life: stay dates, nightly prices, booking against money
 * already paid, refunds and finished stays. Payment comes first, through paidTrade or balancePay;
 * hotelGoods then turns it into a room order that takes one room for each night. The tests share
 * one app and database but create their own hotels and buyers, so they do not compete for rooms or
 * money. Rows hold amounts in fen while requests and answers use yuan, so 20000 in a row is
 * '200.00' in a form. After the last test the books of the whole database must balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes, putNights } from '../src/db/repositories/hotel.js'
import { applyRoomRefund, finishStays } from '../src/domain/hotel.js'
import { addDays, parseStay, todayIn } from '../src/domain/stay.js'
import { runOrderOps } from '../src/cli/ops.js'
import { checkLedger } from '../src/domain/ledger.js'
import { buildProviders } from '../src/providers/index.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, expectBalancedBooks, form, paidTrade, tradeOf, type Buyer } from './payment/fixtures.js'

let t: TestApp
const TZ = 'Asia/Shanghai'

beforeAll(async () => {
  // The zone is set to TZ so that the server and the helpers below agree on which day is today.
  // The high money limit keeps the many payment requests of this file from being refused for their
  // number.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
})
afterAll(async () => {
  // Runs before the close because it still needs the database. It covers the rows of every test
  // here, so a test that inserts an inconsistent order must remove it again.
  await expectBalancedBooks(t)
  await t.close()
})

const today = () => todayIn(TZ)
/**
 * Dates are counted from the current day because the server refuses stays that start too far in
 * the past or the future; fixed dates would stop working.
 */
const day = (n: number) => addDays(today(), n)

/** A hotel with one room type of `rooms` rooms at a list price and a sale price (fen). */
async function hotelWithRoom(opts: { rooms?: number; priceFen?: number; saleFen?: number } = {}) {
  const h = await t.db
    .insertInto('hotels')
    .values({
      area_id: 4,
      hotel_name: '测试酒店',
      cover: '/uploads/h.jpg',
      desc: '江边',
      score: 4.5,
      lng: 114.7,
      lat: 23.7,
      grade: '舒适型',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Unless told otherwise the type has 5 rooms at 300 yuan. A sale_price of 0 means there is no
  // sale, and the list price applies.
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
      price: opts.priceFen ?? 30000,
      sale_price: opts.saleFen ?? 0,
      rooms: opts.rooms ?? 5,
      sort: 0,
      created_at: nowIso(),
    },
  ])
  return { hotelId: h.id, roomId: room!.id }
}
type Room = Awaited<ReturnType<typeof hotelWithRoom>>

const get = (url: string, cookie?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} })
const post = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })

/**
 * Each booking gets its own 20-digit number, such as 00000000000000000001. A number used again is
 * taken as a replay of the earlier booking, or refused if the details differ, so tests of either
 * pass order_no themselves.
 */
let orderNos = 0
/** The booking follow-up as the client sends it. */
function hotelGoods(b: Buyer, r: Room, start: number, end: number, total: string, extra: Record<string, string | number> = {}) {
  // The extra fields are spread last and override the defaults, which lets a test send, for
  // example, a day count that contradicts the two dates.
  return post(
    '/api/hotel/HotelGoods',
    {
      hotel_id: r.hotelId,
      room_id: r.roomId,
      user_id: b.id,
      day: end - start,
      time: day(start),
      out_time: day(end),
      card_id: '',
      total_money: total,
      content_name: '李四',
      content_phone: '13900000000',
      in_date: '入住日20:00前',
      tag: '无烟',
      order_no: String(++orderNos).padStart(20, '0'),
      ...extra,
    },
    b,
  )
}
/**
 * Ordered by id, so the last element is the newest order; booked() and the state checks rely on
 * that.
 */
const roomOrdersOf = (b: Buyer) => t.db.selectFrom('room_orders').selectAll().where('user_id', '=', b.id).orderBy('id').execute()
/**
 * A night has a row only once something is recorded for it, so a missing row counts as 0 sold.
 */
const soldOf = async (r: Room, n: number) =>
  Number((await t.db.selectFrom('room_nights').select('sold').where('room_id', '=', r.roomId).where('night', '=', day(n)).executeTakeFirst())?.sold ?? 0)
/**
 * Sets balance money aside for a hotel booking without creating an order; a following hotelGoods
 * of the same total uses it up.
 */
const balancePay = (b: Buyer, money: string) => post('/api/user/balance/pay', { user_id: b.id, pay_type: 'hotel', money }, b)

describe(`stay dates (${dialect})`, () => {
  // 17:00 UTC on 31 Dec is already 1 Jan in Shanghai
  const now = new Date('2026-12-31T17:00:00Z')
  // The check-out day is not a night, so 1 to 31 January is 30 nights, the longest stay taken. The
  // first row checks in on the day before the local today and is still accepted; the last has the
  // latest check-in day allowed.
  it.each([
    ['2026-12-31', '2027-01-01', 1],
    ['2027-01-01', '2027-01-31', 30],
    ['2027-06-30', '2027-07-01', 1],
  ])('takes %s to %s: %i nights', (a, b, n) => {
    expect(parseStay(a, b, TZ, now).nights).toHaveLength(n)
  })
  // In order: check-in two days back, check-in one day past the booking window, 31 nights, no
  // night at all, reversed dates, 29 February in a year without one, a month of one digit, and a
  // trailing space. The third column is a part of the expected message, enough to tell which rule
  // refused.
  it.each([
    ['2026-12-30', '2027-01-01', '只能预订'],
    ['2027-07-01', '2027-07-02', '只能预订'],
    ['2027-01-01', '2027-02-01', '最多'],
    ['2027-01-02', '2027-01-02', '退房时间'],
    ['2027-01-03', '2027-01-02', '退房时间'],
    ['2027-02-29', '2027-03-01', '日期格式'],
    ['2027-1-02', '2027-01-03', '日期格式'],
    ['2027-01-02 ', '2027-01-03', '日期格式'],
  ])('refuses %s to %s', (a, b, text) => {
    expect(() => parseStay(a, b, TZ, now)).toThrow(text)
  })

  it('answers a clear 400 for bad dates in every room request', async () => {
    const r = await hotelWithRoom()
    // Each address breaks a different rule on a different route: reversed dates, a thirteenth
    // month and a stay of 31 nights.
    for (const url of [
      `/api/hotel/getRoom/${r.hotelId}/${day(3)}/${day(1)}`,
      `/api/hotel/getRoomTotal/${r.hotelId}/${r.roomId}/2026-13-01/2026-13-02`,
      `/api/hotel/getRoomStatus/${r.hotelId}/${r.roomId}/${day(0)}/${day(31)}`,
    ]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(400)
      expect(res.json().message).toMatch(/日期|退房|最多|只能/)
    }
  })
})

describe(`rooms and prices (${dialect})`, () => {
  it('prices each night from its own price, else the sale price, else the list price; min_price is the cheapest night asked', async () => {
    const sale = await hotelWithRoom({ priceFen: 30000, saleFen: 25000 })
    const list = await hotelWithRoom({ priceFen: 30000 })
    // One night is priced below the sale price of 250 yuan and one above it, while day 7 gets no
    // row, so a stay over days 5 to 8 mixes night prices with the sale price.
    await putNights(t.db, [
      { room_id: sale.roomId, night: day(5), price: 20000 },
      { room_id: sale.roomId, night: day(6), price: 40000 },
    ])
    const rooms = (await get(`/api/hotel/getRoom/${sale.hotelId}/${day(5)}/${day(8)}`)).json()
    expect(rooms).toMatchObject([{ id: sale.roomId, hotel_id: sale.hotelId, room_name: '大床房', price: 300, sale_price: 250, min_price: 200, window: 1 }])
    // Leaving out day 5 leaves nights at 400 and 250, so the cheapest is now the sale price,
    // though one night has a higher price of its own.
    expect((await get(`/api/hotel/getRoom/${sale.hotelId}/${day(6)}/${day(8)}`)).json()[0].min_price).toBe(250)
    expect((await get(`/api/hotel/getRoomInfo/${list.hotelId}/${list.roomId}/${day(1)}/${day(2)}`)).json().min_price).toBe(300)
    // The dates may be left out; the price then comes from the room type itself.
    expect((await get(`/api/hotel/getRoomInfo/${list.hotelId}/${list.roomId}`)).json()).toMatchObject({ id: list.roomId, min_price: 300 })

    const total = (await get(`/api/hotel/getRoomTotal/${sale.hotelId}/${sale.roomId}/${day(5)}/${day(8)}`)).json()
    // 200 + 400 + 250 = 850 yuan. Each entry runs from one day to the next, so three nights end on
    // day 8, which is not charged.
    expect(total).toEqual({
      total_day: 3,
      total_price: 850,
      price_day: [
        { sd: day(5), ed: day(6), price: 200 },
        { sd: day(6), ed: day(7), price: 400 },
        { sd: day(7), ed: day(8), price: 250 },
      ],
    })
    // a room type of another hotel is not found
    expect((await get(`/api/hotel/getRoomInfo/${list.hotelId}/${sale.roomId}/${day(1)}/${day(2)}`)).statusCode).toBe(404)
  })

  it('is free only when every night of the stay has a room left', async () => {
    const r = await hotelWithRoom({ rooms: 2 })
    await putNights(t.db, [{ room_id: r.roomId, night: day(4), price: null, blocked: 2 }])
    const status = async (a: number, b: number) => (await get(`/api/hotel/getRoomStatus/${r.hotelId}/${r.roomId}/${day(a)}/${day(b)}`)).json()
    // Day 4 is full. A stay from 1 to 4 uses nights 1, 2 and 3 and may check out on the full day,
    // while 3 to 5 includes night 4 and fails.
    expect([await status(1, 4), await status(3, 5), await status(4, 5), await status(5, 6)]).toEqual([true, false, false, true])
    // the room list and the room sheet say how many rooms the fullest night of those dates has left
    await putNights(t.db, [{ room_id: r.roomId, night: day(2), price: null, blocked: 1 }])
    const left = async (a: number, b: number) => {
      const listed = ((await get(`/api/hotel/getRoom/${r.hotelId}/${day(a)}/${day(b)}`)).json() as { id: number; left: number }[]).find(
        (x) => x.id === r.roomId,
      )
      return [listed?.left, (await get(`/api/hotel/getRoomInfo/${r.hotelId}/${r.roomId}/${day(a)}/${day(b)}`)).json().left]
    }
    // With one of two rooms blocked on day 2, the stay 1 to 2 still has 2 left and 1 to 3 has
    // min(2, 1) = 1. A stay over the full day 4 shows 0, which also proves that a sold-out type
    // stays in the list. Each pair holds the list's number and the sheet's, which must agree.
    expect([await left(1, 2), await left(1, 3), await left(3, 5), await left(5, 6)]).toEqual([
      [2, 2],
      [1, 1],
      [0, 0],
      [2, 2],
    ])
  })
})

describe(`the booking follow-up (${dialect})`, () => {
  it('books against a paid trade of the recomputed total with a voucher, copying nights and names; a replay creates nothing', async () => {
    const r = await hotelWithRoom({ priceFen: 20000 })
    const b = await buyer(t)
    const now = nowIso()
    const card = await t.db
      .insertInto('cards')
      .values({ title: '券', money: 3000, rmb: 0, integration: 0, sku: 0, open_time: null, end_time: null, desc: '', card_tag: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const v = (
      await t.db
        .insertInto('user_cards')
        .values({ user_id: b.id, card_id: card.id, status: 0, order_tag: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Two nights at 200 yuan make 400; the voucher of 3000 fen takes off 30, so the trade must be
    // for exactly 370.
    const tradeNo = await paidTrade(t, b, '370.00', 'wxpay')
    const fields = { card_id: v, order_no: '12345678901234567890' }
    const res = await hotelGoods(b, r, 2, 4, '370.00', fields)
    expect([res.statusCode, res.body]).toEqual([200, 'success'])
    // The same request again, as after a lost answer. It reports success although its trade is
    // already used up, and the check further down still finds one order.
    const replay = await hotelGoods(b, r, 2, 4, '370.00', fields)
    expect([replay.statusCode, replay.body]).toEqual([200, 'success'])
    // the same number with another stay, room or voucher is no replay: refused, and the trade paid for it is left alone
    const otherTrade = await paidTrade(t, b, '200.00', 'wxpay')
    const other = await hotelWithRoom({ priceFen: 20000 })
    // All three reuse the order number: with other dates and no voucher, with another room, and
    // with the same stay but no voucher. The first has a matching paid trade of 200 yuan waiting,
    // so its refusal is due to the number and not to missing money.
    for (const [rr, start, end, total, extra] of [
      [r, 5, 6, '200.00', { order_no: fields.order_no }],
      [other, 2, 4, '370.00', fields],
      [r, 2, 4, '400.00', { order_no: fields.order_no }],
    ] as const) {
      const res = await hotelGoods(b, rr, start, end, total, extra)
      expect(res.statusCode, JSON.stringify([start, end, total])).toBe(409)
    }
    expect((await tradeOf(t, otherTrade)).state).toBe('paid')

    const orders = await roomOrdersOf(b)
    expect(orders).toHaveLength(1)
    // The order keeps its own copy of the hotel and room names next to the amounts: nights_total
    // 40000 less voucher_fen 3000 gives total 37000.
    expect(orders[0]).toMatchObject({
      state: 1,
      day: 2,
      time: day(2),
      time_out: day(4),
      nights_total: 40000,
      voucher_fen: 3000,
      total: 37000,
      trade_no: tradeNo,
      hotel_name: '测试酒店',
      room_name: '大床房',
      content_name: '李四',
      in_date: '入住日20:00前',
      tag: '无烟',
    })
    // The booking uses up both the trade and the voucher, whose status goes from 0 to 1.
    expect((await tradeOf(t, tradeNo)).state).toBe('consumed')
    expect((await t.db.selectFrom('user_cards').select('status').where('id', '=', v).executeTakeFirstOrThrow()).status).toBe(1)
    // Nights 2 and 3 have one room sold each despite the replay; day 4 is the check-out day and
    // stays free.
    expect([await soldOf(r, 2), await soldOf(r, 3), await soldOf(r, 4)]).toEqual([1, 1, 0])

    const detail = (await get(`/api/hotel/order/info/get/one/${orders[0]!.order_tag}`, b.cookie)).json()
    // The nightly prices are those before the voucher, so they add up to 400 while total_money is
    // 370.
    expect(detail).toMatchObject({
      order_tag: orders[0]!.order_tag,
      status: 1,
      hotel_id: r.hotelId,
      hotel_info: { hotel_name: '测试酒店' },
      room_info: { room_name: '大床房', bed_type: '大床', breakfast: 0, wifi: 1 },
      day: 2,
      total_money: 370,
      content_phone: '13900000000',
      day_price: [
        { date: day(2), price: 200 },
        { date: day(3), price: 200 },
      ],
    })
  })

  it('refuses without a paid trade, with another amount, a total that differs or a day count that differs, and creates nothing', async () => {
    const r = await hotelWithRoom({ priceFen: 20000 })
    const b = await buyer(t)
    expect((await hotelGoods(b, r, 1, 2, '200.00')).statusCode).toBe(409)
    // A trade one fen short of the price must not pay for the room. It also means that the later
    // request with a total of 199.99 has a matching payment and is still refused, because the
    // server works out the price itself.
    const other = await paidTrade(t, b, '199.99')
    expect((await hotelGoods(b, r, 1, 2, '200.00')).statusCode).toBe(409)
    // the client's total must be the server's
    expect((await hotelGoods(b, r, 1, 2, '199.99')).statusCode).toBe(400)
    // The day count must agree with the dates: days 1 to 2 are one night, not two.
    expect((await hotelGoods(b, r, 1, 2, '200.00', { day: 2 })).statusCode).toBe(400)
    // another user's trade of the amount does not count
    const stranger = await buyer(t)
    await paidTrade(t, stranger, '200.00')
    expect((await hotelGoods(b, r, 1, 2, '200.00')).statusCode).toBe(409)
    // nor does a session that is not the form's user
    expect((await hotelGoods(b, r, 1, 2, '200.00', { user_id: stranger.id })).statusCode).toBe(403)
    // ids no table holds (past a 32-bit column) are a 400, on PostgreSQL too
    for (const field of ['hotel_id', 'room_id', 'card_id'])
      expect((await hotelGoods(b, r, 1, 2, '200.00', { [field]: '9999999999' })).statusCode, field).toBe(400)
    // After all these refusals there is no order, the buyer's own trade can still be used and no
    // room is held.
    expect(await roomOrdersOf(b)).toEqual([])
    expect((await tradeOf(t, other)).state).toBe('paid')
    expect(await soldOf(r, 1)).toBe(0)
  })

  it('books against a balance prepayment of pay type "hotel"', async () => {
    const r = await hotelWithRoom({ priceFen: 15000 })
    const b = await buyer(t, 50_000)
    // Paying and booking are two requests: 50,000 fen less 15,000 leaves the 35,000 checked below,
    // and the booking itself takes nothing more from the balance.
    expect((await balancePay(b, '150.00')).json().statusCode).toBe(200)
    expect((await hotelGoods(b, r, 1, 2, '150.00')).body).toBe('success')
    expect(await balanceOf(t, b.id)).toBe(35_000)
    expect(await roomOrdersOf(b)).toHaveLength(1)
    // a room order earns a point per whole yuan, as every paid order does
    expect(await pointsOf(b.id)).toBe(150)
  })

  it('sells the last room of a night once: of two users at once one is booked, the other refused and repaid', async () => {
    const r = await hotelWithRoom({ rooms: 1, priceFen: 10000 })
    const a = await buyer(t, 30_000)
    const c = await buyer(t)
    // Both pay before either books. The first buyer wants nights 6 and 7, the second 7 and 8, so
    // they collide on night 7 alone. One pays from the balance and the other through a channel, so
    // each way of repaying has its own branch below.
    await balancePay(a, '200.00')
    const cTrade = await paidTrade(t, c, '200.00', 'alipay')
    // Sent together, so either may win; the checks that follow must hold for both outcomes.
    const [ra, rc] = await Promise.all([hotelGoods(a, r, 6, 8, '200.00'), hotelGoods(c, r, 7, 9, '200.00')])
    const outcomes = [ra, rc].map((res) => (res.body === 'success' ? 'booked' : res.statusCode))
    // The default sort compares as text, which puts 409 before 'booked' whoever won.
    expect(outcomes.sort()).toEqual([409, 'booked'])
    expect(await soldOf(r, 7)).toBe(1)
    const [ordersA, ordersC] = [await roomOrdersOf(a), await roomOrdersOf(c)]
    expect([...ordersA, ...ordersC].filter((o) => o.state === 1)).toHaveLength(1)
    if (rc.statusCode === 409) {
      // the channel payment went back through its provider; no night stays taken for it
      expect(rc.json().message).toContain('已退回')
      expect((await tradeOf(t, cTrade)).state).toBe('refunded')
      // Night 8 was not contested, yet it must be free again, since a stay is booked whole or not
      // at all. The refused order remains on record in state 5.
      expect([await soldOf(r, 8), ordersC[0]!.state]).toEqual([0, 5])
    } else {
      // A balance payment goes back to the balance, so the full 30,000 fen are there again, and
      // night 6 is released like night 8 in the other case.
      expect(await balanceOf(t, a.id)).toBe(30_000)
      expect([await soldOf(r, 6), ordersA[0]!.state]).toEqual([0, 5])
    }
  })
})

describe(`room orders (${dialect})`, () => {
  // Pays from the balance and books in one step, then returns the new order. The total is fixed at
  // 100 yuan a night, so the room must cost 10000 fen and the buyer must have enough balance: days
  // 3 to 5 cost '200.00'.
  async function booked(b: Buyer, r: Room, start: number, end = start + 1) {
    const total = ((end - start) * 100).toFixed(2)
    await balancePay(b, total)
    expect((await hotelGoods(b, r, start, end, total)).body).toBe('success')
    return (await roomOrdersOf(b)).at(-1)!
  }

  it('lists unfinished and finished orders, applies for a refund, withdraws it, and shows another user nothing', async () => {
    const r = await hotelWithRoom({ priceFen: 10000 })
    const b = await buyer(t, 100_000)
    const o = await booked(b, r, 3, 5)
    // Answers the unfinished list first and the finished one second, each as pairs of order tag
    // and status, so one comparison shows where an order is and in which state.
    const lists = async () =>
      Promise.all(
        ['false', 'success'].map(async (s) =>
          (await post(`/api/order/hotel/list/status/${s}`, { user_id: b.id }, b))
            .json()
            .data.orders.map((x: { order_tag: string; status: number }) => [x.order_tag, x.status]),
        ),
      )
    expect(await lists()).toEqual([[[o.order_tag, 1]], []])
    const list = (await post('/api/order/hotel/list/status/false', { user_id: b.id }, b)).json().data.orders[0]
    expect(list).toMatchObject({
      time: day(3),
      time_out: day(5),
      day: 2,
      total_money: 200,
      room: { room_name: '大床房', cover: '/uploads/r.jpg' },
      hotel: { hotel_name: '测试酒店' },
    })

    // The given fields override the defaults, and `who` selects the session, so the same order can
    // be tried by its owner and by a stranger.
    const refund = (fields: Record<string, string | number>, who = b) =>
      post('/api/order/refund', { id: o.order_tag, type: 1, refund_content: '有事', ...fields }, who)
    const withdraw = (who = b) => post('/api/store/order/refund/cancel', { order_no: o.order_tag, type: 1 }, who)
    const stranger = await buyer(t)
    // A stranger gets the same 404 as for an order that does not exist, here and for the refund
    // and its withdrawal below.
    expect((await get(`/api/hotel/order/info/get/one/${o.order_tag}`, stranger.cookie)).statusCode).toBe(404)
    expect((await refund({}, stranger)).statusCode).toBe(404)

    expect((await refund({})).json().statusCode).toBe(200)
    // A second application finds the order already in state 2 and is refused as a conflict;
    // withdrawing twice fails in the same way, because the order is back in state 1.
    expect((await refund({})).statusCode).toBe(409)
    // An order waiting for its refund still counts as unfinished.
    expect(await lists()).toEqual([[[o.order_tag, 2]], []])
    expect((await withdraw(stranger)).statusCode).toBe(404)
    expect((await withdraw()).json().statusCode).toBe(200)
    expect((await withdraw()).statusCode).toBe(409)
    expect((await get(`/api/hotel/order/info/get/one/${o.order_tag}`, b.cookie)).json().status).toBe(1)
  })

  it('takes a refund application only before 18:00 of the check-in day in the zone', async () => {
    const r = await hotelWithRoom({ priceFen: 10000 })
    const b = await buyer(t, 100_000)
    const o = await booked(b, r, 1)
    // Builds a moment on the check-in day. The +08:00 offset matches TZ, so the result does not
    // depend on the machine's own zone.
    const at = (hhmm: string) => new Date(`${o.time}T${hhmm}:00+08:00`)
    // Calls the domain function instead of the route because it takes the current time as an
    // argument, which lets the test stand on either side of the deadline.
    const apply = (now: Date) => t.db.transaction().execute((trx) => applyRoomRefund(trx, b.id, o.order_tag, '', TZ, now))
    // 18:00 itself is already too late. The refused attempts leave the order as it was, so the one
    // at 17:59 can still succeed afterwards and move it to state 2.
    await expect(apply(at('18:00'))).rejects.toThrow('18:00后')
    await expect(apply(at('23:30'))).rejects.toThrow('18:00后')
    await apply(at('17:59'))
    expect((await roomOrdersOf(b)).at(-1)!.state).toBe(2)
  })

  it('pays an approved refund back and frees the nights, rejects through the operator command, and finishes stays that are over', async () => {
    const r = await hotelWithRoom({ rooms: 1, priceFen: 10000 })
    const b = await buyer(t, 100_000)
    const payment = buildProviders(t.config, t.db).payment
    // The hotel has one room, so the two stays are on separate nights: two nights for 200 yuan to
    // be approved and one for 100 to be rejected.
    const approved = await booked(b, r, 10, 12)
    const rejected = await booked(b, r, 14)
    for (const o of [approved, rejected]) expect((await post('/api/order/refund', { id: o.order_tag, type: 1 }, b)).json().statusCode).toBe(200)
    const listed = await runOrderOps(t.db, payment, ['refunds'], TZ)
    expect(listed.text).toContain(approved.order_tag)
    expect((await runOrderOps(t.db, payment, ['refund', 'approve', approved.order_tag], TZ)).text).toContain('to the balance')
    // Approving again exits with code 1 and pays nothing more, as the balance check below
    // confirms.
    expect((await runOrderOps(t.db, payment, ['refund', 'approve', approved.order_tag], TZ)).code).toBe(1)
    expect((await runOrderOps(t.db, payment, ['refund', 'reject', rejected.order_tag], TZ)).code).toBe(0)
    // 100,000 less 30,000 for both stays plus 20,000 paid back is 90,000, so just the rejected
    // stay remains paid.
    expect(await balanceOf(t, b.id)).toBe(100_000 - 10_000)
    // Both nights of the approved stay are free again, while the rejected stay keeps its room.
    expect([await soldOf(r, 10), await soldOf(r, 11), await soldOf(r, 14)]).toEqual([0, 0, 1])
    expect((await roomOrdersOf(b)).map((o) => o.state)).toEqual([3, 7])
    // the refunded stay's points are taken back; the rejected one keeps its own
    expect(await pointsOf(b.id)).toBe(100)

    const done = await booked(b, r, 2)
    // A stay is over at 12:00 in the zone on its check-out day. One minute earlier the order must
    // still be in state 1, and at exactly 12:00 it moves to 6.
    const over = new Date(`${done.time_out}T12:00:00+08:00`)
    const state = async () => (await roomOrdersOf(b)).at(-1)!.state
    await finishStays(t.db, TZ, new Date(over.getTime() - 60_000))
    expect(await state()).toBe(1)
    // Finishing works on the whole database, so stays booked by other tests may be counted too;
    // hence more than 0 instead of exactly 1. The second run at the same moment finds none left to
    // change.
    expect(await finishStays(t.db, TZ, over)).toBeGreaterThan(0)
    expect(await state()).toBe(6)
    expect(await finishStays(t.db, TZ, over)).toBe(0)
  })
})

/**
 * Reads the user's points, which are kept in the integration column.
 */
async function pointsOf(userId: number): Promise<number> {
  return Number((await t.db.selectFrom('users').select('integration').where('id', '=', userId).executeTakeFirstOrThrow()).integration)
}

describe(`the books of room orders (${dialect})`, () => {
  it('finds a room order that no payment of its total stands behind', async () => {
    const r = await hotelWithRoom()
    const b = await buyer(t)
    const now = nowIso()
    // Written straight into the table, past the booking route: the order claims state 1 and a
    // total of 30000 but names no trade, which is the mismatch the ledger check has to report.
    const forged = await t.db
      .insertInto('room_orders')
      .values({
        order_tag: 'HFORGED',
        order_no: 'x',
        user_id: b.id,
        hotel_id: r.hotelId,
        room_id: r.roomId,
        state: 1,
        time: day(1),
        time_out: day(2),
        day: 1,
        nights_total: 30000,
        voucher_id: null,
        voucher_fen: 0,
        total: 30000,
        trade_no: null,
        content_name: '',
        content_phone: '',
        in_date: '',
        tag: '',
        hotel_name: '',
        room_name: '',
        cover: '',
        bed_type: '',
        breakfast: 0,
        wifi: 0,
        refund_content: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await checkLedger(t.db)).problems).toContain('room order HFORGED: 0 payments')
    // Removed so that the books check after the last test does not find the same problem and fail.
    await t.db.deleteFrom('room_orders').where('id', '=', forged.id).execute()
  })
})

describe(`the hotel detail (${dialect})`, () => {
  it('answers the hotel record with its album count, and 404 for none', async () => {
    const r = await hotelWithRoom()
    // The new hotel has no album pictures, so the count is 0 and not missing from the answer.
    expect((await get(`/api/hotel/getInfo/${r.hotelId}`)).json()).toMatchObject({ id: r.hotelId, hotel_name: '测试酒店', images: 0, score: 4.5 })
    expect((await get('/api/hotel/getInfo/999999')).statusCode).toBe(404)
    // a hotel without carousel pictures shows its cover there
    expect((await get(`/api/hotel/getCarousels/${r.hotelId}`)).json()).toEqual([{ id: 0, image_path: '/uploads/h.jpg', link: '' }])
  })
})
