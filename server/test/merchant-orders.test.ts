/*
 * Buys from a scenic spot, a restaurant and a hotel as ordinary users, then checks what two
 * merchants who share no place see of it through the console's order list, new-payment poll and
 * message routes. One app and database serve the whole run, so the cases depend on their order:
 * the first makes the payments whose orders and messages the later ones count, and the second adds
 * one more. Requests go through the same routes a client would call; the database is touched
 * directly only to set up places and to read values an answer leaves out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { bindPlace } from '../src/db/repositories/merchants.js'
import { insertPlace } from '../src/db/repositories/partner.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { consoleCall, signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, cartLine, expectBalancedBooks, form, product, storeOrder, type Buyer } from './payment/fixtures.js'

let t: TestApp
const get = (url: string, cookie: string) => consoleCall(t, url, { cookie })
const post = (url: string, cookie: string, body: object = {}) => consoleCall(t, url, { method: 'POST', cookie, body })
/**
 * The buyer's calls go straight to the app with the buyer's own cookie, and answer the raw
 * response: callers parse it with `json()` or read `body` as text.
 */
const formPost = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })

/** A paid line of a product of the place, paid from the balance; answers its tag. */
async function paidLine(b: Buyer, where: { kind: 'scenic' | 'restaurant'; id: number }, fen = 1000) {
  // Every call makes its own product, so lines never share one. The price is held in fen but sent
  // as a decimal string: 8000 becomes "80.00".
  const p = await product(t, { kind: where.kind, merchantId: where.id, priceFen: fen })
  const answer = await storeOrder(t, b, [await cartLine(t, b, p)], (fen / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  // The outcome is the `statusCode` inside the JSON body, which is why the HTTP status is not what
  // gets checked.
  expect((await formPost('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)).json().statusCode).toBe(200)
  // The cart held a single line, so the first entry is the whole order.
  return answer.return_list[0]!.order_tag as string
}

/** A night at the hotel booked and paid from the balance; answers its tag. */
async function roomOrder(b: Buyer, hotelId: number, fen: number): Promise<string> {
  const [room] = await insertRoomTypes(t.db, [
    {
      hotel_id: hotelId,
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
  // Unlike a product, a room is paid before its order exists: this payment names no order number,
  // and the booking below then sends the same total, "268.00" for 26800 fen.
  const money = (fen / 100).toFixed(2)
  expect((await formPost('/api/user/balance/pay', { user_id: b.id, pay_type: 'hotel', money }, b)).json().statusCode).toBe(200)
  // The room type is new on each call, so its id keeps order numbers apart. Room 7 and buyer 3
  // give "7x3" followed by 17 zeros, 20 characters in all.
  const orderNo = `${room!.id}x${b.id}`.padEnd(20, '0')
  // Dates are counted from today in the app's own time zone. If today is the 10th, the stay runs
  // from the 15th to the 16th, which has to agree with the one night in `day`.
  const tz = t.config.timeZone
  const booked = await formPost(
    '/api/hotel/HotelGoods',
    {
      hotel_id: hotelId,
      room_id: room!.id,
      user_id: b.id,
      day: 1,
      time: addDays(todayIn(tz), 5),
      out_time: addDays(todayIn(tz), 6),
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
  // The answer is plain text without the tag, so the tag is read back from the table by order
  // number.
  expect(booked.body).toBe('success')
  return (await t.db.selectFrom('room_orders').select('order_tag').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).order_tag
}

/**
 * The id is looked up by name after sign-in, so each merchant here needs a name of its own.
 */
async function merchant(name: string, places: { kind: string; id: number }[]) {
  const cookie = await signedInOperator(t, name, 'merchant')
  const id = (await t.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  for (const p of places) await bindPlace(t.db, id, p.kind, p.id)
  return { id, cookie }
}

let a: { id: number; cookie: string }
let b: { id: number; cookie: string }
let editor: string
let spot: number
let diner: number
let hotel: number

beforeAll(async () => {
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
  const at = nowIso()
  spot = await insertPlace(t.db, 'scenic', { area_id: 4, name: '万绿湖', cover: '', desc: '', lng: 114.7, lat: 23.7, local: '', tel: '', created_at: at })
  diner = await insertPlace(t.db, 'restaurant', {
    area_id: 4,
    name: '客家菜馆',
    cover: '',
    desc: '',
    lng: 114.7,
    lat: 23.7,
    local: '',
    tel: '',
    created_at: at,
  })
  hotel = (
    await t.db
      .insertInto('hotels')
      .values({ area_id: 4, hotel_name: '万绿湖酒店', cover: '/uploads/h.jpg', desc: '', score: 4.5, lng: 114.7, lat: 23.7, grade: '舒适型', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  a = await merchant('shop-a', [
    { kind: 'scenic', id: spot },
    { kind: 'hotel', id: hotel },
  ])
  b = await merchant('shop-b', [{ kind: 'restaurant', id: diner }])
  editor = await signedInOperator(t, 'editor-o', 'editor')
}, 120_000)
afterAll(async () => {
  // The books are read from the database, so this has to come before the app closes.
  await expectBalancedBooks(t)
  await t.close()
})

describe(`a merchant's orders and messages (${dialect})`, () => {
  let ticket: string
  let stay: string
  let dish: string

  it("lists its own places' paid lines and room orders, newest first, paged and by state, never with a redemption code", async () => {
    const buyerOne = await buyer(t, 1_000_000)
    // The sequence is what the list is checked against: the ticket is paid before the stay, so
    // newest first puts the room order on top. The dish, paid in between, belongs to the other
    // merchant and must be absent.
    ticket = await paidLine(buyerOne, { kind: 'scenic', id: spot }, 8000)
    dish = await paidLine(buyerOne, { kind: 'restaurant', id: diner }, 3000)
    stay = await roomOrder(buyerOne, hotel, 26800)
    // an unpaid order of the place is no order of the merchant's yet
    const p = await product(t, { kind: 'scenic', merchantId: spot })
    await storeOrder(t, buyerOne, [await cartLine(t, buyerOne, p)], '10.00')

    const list = await get('/api/console/merchant/orders', a.cookie)
    expect(list.status).toBe(200)
    expect(list.body.total).toBe(2)
    expect(list.body.rows.map((r: any) => [r.type, r.order_tag])).toEqual([
      ['room', stay],
      ['line', ticket],
    ])
    expect(list.body.rows[1]).toMatchObject({ place_kind: 'scenic', place_name: '万绿湖', units: 1, pay_fen: 8000, state: 1 })
    expect(list.body.rows[0]).toMatchObject({ place_kind: 'hotel', pay_fen: 26800, state: 1, contact_name: '李四' })
    // The code is fetched from the database and searched for in the whole serialised answer, so it
    // would be caught under any field name.
    const code = (
      await t.db
        .selectFrom('redemption_codes as c')
        .innerJoin('order_lines as l', 'l.id', 'c.line_id')
        .select('c.code')
        .where('l.order_tag', '=', ticket)
        .executeTakeFirstOrThrow()
    ).code
    expect(JSON.stringify(list.body)).not.toContain(code)

    // With one row a page, the total stays 2 on both pages: it counts all matches, not the rows
    // returned.
    const pages = [await get('/api/console/merchant/orders?size=1&page=1', a.cookie), await get('/api/console/merchant/orders?size=1&page=2', a.cookie)]
    expect(pages.map((p) => [p.body.total, p.body.rows.map((r: any) => r.order_tag)])).toEqual([
      [2, [stay]],
      [2, [ticket]],
    ])
    // The state filter applies to the total as well as the rows. State 1 takes in both the ticket
    // line and the room order.
    expect((await get('/api/console/merchant/orders?state=6', a.cookie)).body).toEqual({ rows: [], total: 0 })
    expect((await get('/api/console/merchant/orders?state=1', a.cookie)).body.total).toBe(2)
    expect((await get('/api/console/merchant/orders', b.cookie)).body.rows.map((r: any) => r.order_tag)).toEqual([dish])
    // A merchant bound to no place gets an empty list, not an unfiltered one.
    expect((await get('/api/console/merchant/orders', await signedInOperator(t, 'bare-shop', 'merchant'))).body).toEqual({ rows: [], total: 0 })
    expect((await get('/api/console/merchant/orders?state=x', a.cookie)).status).toBe(400)
  })

  it('tells the poll of a new payment: the newest payment, and how many came after the one it saw', async () => {
    const first = await get('/api/console/merchant/orders/since', a.cookie)
    expect(first.body.latest).toEqual(expect.any(String))
    // `after` is exclusive: handing back the latest time just received counts nothing as newer.
    expect((await get(`/api/console/merchant/orders/since?after=${first.body.latest}`, a.cookie)).body).toEqual({ latest: first.body.latest, newer: 0 })
    // Taken before the new payment, so that the last poll below would show it if it reached this
    // merchant.
    const bSaw = (await get('/api/console/merchant/orders/since', b.cookie)).body.latest
    // Keeps the next payment from sharing a timestamp with the latest one, which the exclusive
    // comparison would not count.
    await new Promise((r) => setTimeout(r, 5))
    const fresh = await paidLine(await buyer(t, 100_000), { kind: 'scenic', id: spot })
    const next = await get(`/api/console/merchant/orders/since?after=${first.body.latest}`, a.cookie)
    expect(next.body.newer).toBe(1)
    // Both values are strings, so this is a text comparison; it follows time only while the
    // timestamps keep one fixed-width format.
    expect(next.body.latest > first.body.latest).toBe(true)
    expect((await get('/api/console/merchant/orders', a.cookie)).body.rows[0].order_tag).toBe(fresh)
    // another merchant's poll hears nothing of it
    expect((await get(`/api/console/merchant/orders/since?after=${bSaw}`, b.cookie)).body).toEqual({ latest: bSaw, newer: 0 })
    expect((await get('/api/console/merchant/orders/since?after=yesterday', a.cookie)).status).toBe(400)
  })

  it('lists its own messages with the unread count, marks one read, and never reads or marks another merchant’s', async () => {
    const mine = await get('/api/console/merchant/messages', a.cookie)
    // The ticket and the stay of the first case and the payment of the second make three; the
    // lower bound leaves room for other messages.
    expect(mine.body.rows.length).toBeGreaterThanOrEqual(3)
    expect(mine.body.rows[0]).toMatchObject({ kind: 'merchant.order', title: '新订单', read: false })
    // Nothing has been read yet, so unread equals total; the counts below start from that.
    expect(mine.body.unread).toBe(mine.body.total)
    expect((await get('/api/console/merchant/messages/unread', a.cookie)).body).toEqual({ unread: mine.body.total })
    const theirs = await get('/api/console/merchant/messages', b.cookie)
    expect(theirs.body.rows.every((m: any) => !mine.body.rows.some((x: any) => x.id === m.id))).toBe(true)

    const id = mine.body.rows[0].id
    // Another merchant's message answers 404, as an unknown id would, and the owner's unread count
    // must not move.
    expect((await post(`/api/console/merchant/messages/${id}/read`, b.cookie)).status).toBe(404)
    expect((await get('/api/console/merchant/messages/unread', a.cookie)).body.unread).toBe(mine.body.total)
    expect((await post(`/api/console/merchant/messages/${id}/read`, a.cookie)).status).toBe(200)
    // Marking the same message twice succeeds both times but lowers the count only once.
    expect((await post(`/api/console/merchant/messages/${id}/read`, a.cookie)).status).toBe(200)
    expect((await get('/api/console/merchant/messages/unread', a.cookie)).body.unread).toBe(mine.body.total - 1)
    expect((await get('/api/console/merchant/messages', a.cookie)).body.rows[0].read).toBe(true)
  })

  it('refuses the office roles and the signed out', async () => {
    for (const url of [
      '/api/console/merchant/orders',
      '/api/console/merchant/orders/since',
      '/api/console/merchant/messages',
      '/api/console/merchant/messages/unread',
    ])
      expect([url, (await get(url, editor)).status, (await consoleCall(t, url)).status]).toEqual([url, 403, 401])
    // The editor's role decides the answer here, so it is 403 and not the 404 a merchant gets for
    // a message that is not its own.
    expect((await post('/api/console/merchant/messages/1/read', editor)).status).toBe(403)
  })
})
