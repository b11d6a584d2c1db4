/*
 * Checks that what an editor changes about a hotel's rooms in the console is what a visitor then
 * gets from the app. Edits go in as form-like strings through the console routes; the results are
 * read back through the app's public hotel routes, the console's calendar and the audit log. One
 * room type is created by the first test and used by the others, which also inherit its current
 * room count and prices, so the tests must run in order. Tests that write to the calendar use
 * separate stretches of dates to keep from disturbing one another.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freeNights } from '../src/db/repositories/hotel.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
let editor: string
let finance: string
let hotelId: number
let cover: string

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object }
async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
  // Every console request here carries the matching Origin, so refusals in these tests come from
  // the session, the role or the input.
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null }
}
const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })
/** The app's own answer, as a visitor reads it. */
const app = async (url: string) => {
  // Sent without cookie, host or origin, so it sees only what the public routes give an anonymous
  // visitor.
  const res = await t.app.inject(url)
  return { status: res.statusCode, body: res.json() as any }
}

/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

async function upload(cookie: string) {
  // A real PNG is generated so that the upload route has an actual image to process.
  const bytes = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#a73' } })
    .png()
    .toBuffer()
  const body = multipartBody('file', [{ name: 'room.png', type: 'image/png', bytes }])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/console/pictures',
    headers: { host: HOST, origin: ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  // The stored path is what a room form must name as its cover; a path that was never uploaded is
  // refused further down.
  return res.json().path as string
}

/**
 * A complete valid form, with numbers as strings the way a form sends them. `over` is spread last,
 * so a test states only the fields it changes. `cover` is read when the function runs, so it must
 * not be called before the upload in beforeAll has finished.
 */
const roomForm = (over: Record<string, unknown> = {}) => ({
  room_name: '湖景大床房',
  acreage: '32',
  bed_type: '1.8米大床',
  window: true,
  breakfast: true,
  wifi: true,
  bath: false,
  people: '2',
  floor: '3-5层',
  take: '湖景 阳台',
  desc: '推窗见湖',
  cover,
  price: '388',
  sale_price: '328',
  rooms: '5',
  sort: '0',
  ...over,
})

/**
 * Ordered by id so that rows can be compared by position, in the order they were written.
 */
const auditOf = (target: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
/**
 * Counts the whole log and not one target, so a stray row under any target would show. Number() is
 * there because a database driver may return a count as text.
 */
const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Uses the app's configured time zone, since the machine running the tests may already be on
 * another date.
 */
const today = () => todayIn(t.app.deps.config.timeZone)
/** The first day from `from` on that falls on a weekday (0 Sunday). */
function nextWeekday(from: string, weekday: number) {
  let day = from
  // Parsing and reading both use UTC, so the weekday does not depend on the local zone. A day that
  // already matches is returned as it is; otherwise at most six steps are needed, for example
  // Tuesday to the next Monday.
  while (new Date(`${day}T00:00:00Z`).getUTCDay() !== weekday) day = addDays(day, 1)
  return day
}

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
  // The editor has to be signed in before the upload, which sends that session.
  editor = await operator('editor-r', 'editor')
  finance = await operator('finance-r', 'finance')
  hotelId = (await t.db.selectFrom('hotels').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  cover = await upload(editor)
}, 120_000)
afterAll(() => t.close())

describe(`the office edits a hotel's room types (${dialect})`, () => {
  // Set by the first test and read by all the later ones, so running one of those alone leaves it
  // undefined.
  let roomId: number

  it('adds a room type and edits it, and the app lists the change at once', async () => {
    // A one-night stay starting tomorrow, with `end` as the day of departure.
    const start = addDays(today(), 1)
    const end = addDays(today(), 2)
    const made = await post(`/api/console/hotels/${hotelId}/rooms`, roomForm(), editor)
    expect(made.status).toBe(200)
    roomId = made.body.id
    // The console answers with typed values: the strings '388' and '5' come back as numbers, and
    // the flags stay booleans.
    expect(made.body).toMatchObject({ hotel_id: hotelId, room_name: '湖景大床房', window: true, bath: false, price: 388, sale_price: 328, rooms: 5, cover })

    // The app describes the same room in its own shape, with flags as 1 or 0 and `min_price` as
    // the lower of the two prices, here 328 against 388.
    const listed = await app(`/api/hotel/getRoom/${hotelId}/${start}/${end}`)
    expect(listed.body.find((r: any) => r.id === roomId)).toMatchObject({
      room_name: '湖景大床房',
      acreage: '32',
      bed_type: '1.8米大床',
      window: 1,
      breakfast: 1,
      wifi: 1,
      bath: 0,
      people: 2,
      price: 388,
      sale_price: 328,
      min_price: 328,
      left: 5,
      cover,
    })

    // An empty sale price removes the offer. The console then shows null, while the app shows 0
    // and falls back to the full price of 388 as its minimum.
    const changed = await post(
      `/api/console/rooms/${roomId}`,
      roomForm({ room_name: '湖景双床房', bed_type: '双床', sale_price: '', rooms: '8', bath: true }),
      editor,
    )
    expect(changed.status).toBe(200)
    expect(changed.body).toMatchObject({ room_name: '湖景双床房', sale_price: null, rooms: 8, bath: true })
    expect((await app(`/api/hotel/getRoomInfo/${hotelId}/${roomId}/${start}/${end}`)).body).toMatchObject({
      room_name: '湖景双床房',
      bed_type: '双床',
      bath: 1,
      sale_price: 0,
      min_price: 388,
      left: 8,
    })
    expect((await call(`/api/console/hotels/${hotelId}/rooms`, { cookie: editor })).body.map((r: any) => r.id)).toContain(roomId)

    const rows = await auditOf(`room:${roomId}`)
    expect(rows.map((r) => r.action)).toEqual(['room.create', 'room.update'])
    expect(rows[0]).toMatchObject({ operator_name: 'editor-r', before: null })
    // The second row's `before` matches what the first test step created, so the log alone tells
    // what the update replaced.
    expect(JSON.parse(rows[1]!.before!)).toMatchObject({ room_name: '湖景大床房', sale_price: 328, rooms: 5 })
    expect(JSON.parse(rows[1]!.after!)).toMatchObject({ room_name: '湖景双床房', sale_price: null, rooms: 8 })
  })

  it('sets a price and closes the chosen weekdays of a range in bulk, and the app quotes those nights', async () => {
    // two weeks from the coming Monday: its Fridays and Saturdays
    const monday = nextWeekday(addDays(today(), 1), 1)
    // Both ends count, so 13 days later gives 14 nights, holding two Fridays and two Saturdays.
    // That is where the 4 in the answer comes from.
    const to = addDays(monday, 13)
    const set = await post(
      `/api/console/rooms/${roomId}/calendar`,
      { from: monday, to, weekdays: ['5', '6'], price_action: 'set', price: '458.5', rooms_action: 'block', blocked: '3' },
      editor,
    )
    expect(set).toMatchObject({ status: 200, body: { nights: 4 } })
    const calendar = await call(`/api/console/rooms/${roomId}/calendar?from=${monday}&to=${to}`, { cookie: editor })
    expect(calendar.body.rooms).toBe(8)
    // A night has its own price only where one was set; null means it follows the room type.
    const changed = calendar.body.nights.filter((n: any) => n.own_price !== null)
    // Of 8 rooms, 3 are kept back and none is sold, which leaves 5 on each of the four nights.
    expect(changed.map((n: any) => [n.weekday, n.price, n.blocked, n.left])).toEqual([
      [5, 458.5, 3, 5],
      [6, 458.5, 3, 5],
      [5, 458.5, 3, 5],
      [6, 458.5, 3, 5],
    ])
    expect(calendar.body.nights.filter((n: any) => n.own_price === null).every((n: any) => n.price === 388 && n.blocked === 0)).toBe(true)

    const friday = addDays(monday, 4)
    // Thursday to Sunday: Thursday at the room's price, the weekend at the night's own
    const total = await app(`/api/hotel/getRoomTotal/${hotelId}/${roomId}/${addDays(friday, -1)}/${addDays(friday, 2)}`)
    // The departure day is not charged, so this is three nights: 388 + 458.5 + 458.5 = 1305.
    expect(total.body).toMatchObject({ total_day: 3, total_price: 388 + 458.5 * 2 })
    expect((await app(`/api/hotel/getRoomInfo/${hotelId}/${roomId}/${friday}/${addDays(friday, 1)}`)).body).toMatchObject({ min_price: 458.5, left: 5 })

    // the Saturdays closed: no room left, the Friday still bookable
    const closed = await post(
      `/api/console/rooms/${roomId}/calendar`,
      { from: monday, to, weekdays: ['6'], price_action: 'keep', rooms_action: 'close' },
      editor,
    )
    // Only the two Saturdays of the range are touched; 'keep' leaves their price of 458.5 alone.
    expect(closed.body).toEqual({ nights: 2 })
    // The stay from Saturday to Sunday uses only the closed night, while the one below uses only
    // the Friday before it.
    expect((await app(`/api/hotel/getRoomStatus/${hotelId}/${roomId}/${addDays(friday, 1)}/${addDays(friday, 2)}`)).body).toBe(false)
    expect((await app(`/api/hotel/getRoomStatus/${hotelId}/${roomId}/${friday}/${addDays(friday, 1)}`)).body).toBe(true)

    // back to the room type's price and open, every day of the range
    const reset = await post(
      `/api/console/rooms/${roomId}/calendar`,
      { from: monday, to, weekdays: ['0', '1', '2', '3', '4', '5', '6'], price_action: 'clear', rooms_action: 'open' },
      editor,
    )
    // All seven weekdays are chosen, so every one of the 14 nights is counted, including those
    // that had nothing to reset.
    expect(reset.body).toEqual({ nights: 14 })
    const after = await call(`/api/console/rooms/${roomId}/calendar?from=${monday}&to=${to}`, { cookie: editor })
    expect(after.body.nights.every((n: any) => n.own_price === null && n.blocked === 0 && n.left === 8 && n.price === 388)).toBe(true)

    // The room's creation and update are logged under the same target, so the calendar changes are
    // picked out by action.
    const rows = (await auditOf(`room:${roomId}`)).filter((r) => r.action === 'room.calendar')
    expect(rows).toHaveLength(3)
    expect(JSON.parse(rows[0]!.after!)).toMatchObject({ from: monday, to, weekdays: [5, 6], price: 458.5, rooms_action: 'block', blocked: 3, nights: 4 })
    // The earlier state is kept per night: closing two Saturdays records two entries.
    expect(JSON.parse(rows[1]!.before!)).toHaveLength(2)
  })

  it('refuses to keep back or take away rooms already sold, and changes no night of the range', async () => {
    // past the range the test before changed
    const first = addDays(today(), 40)
    const sold = addDays(first, 2)
    // The sales are written straight to the table, as only the number sold matters here and not
    // the bookings behind it.
    await t.db.insertInto('room_nights').values({ room_id: roomId, night: sold, price: null, sold: 6 }).execute()
    const before = await call(`/api/console/rooms/${roomId}/calendar?from=${first}&to=${addDays(first, 4)}`, { cookie: editor })
    const count = await auditCount()

    // The sold night lies in the middle of the range. Keeping back 3 with 6 sold would need 9 of 8
    // rooms, so at most 2 can be kept, as the message says.
    const refused = await post(
      `/api/console/rooms/${roomId}/calendar`,
      {
        from: first,
        to: addDays(first, 4),
        weekdays: ['0', '1', '2', '3', '4', '5', '6'],
        price_action: 'set',
        price: '500',
        rooms_action: 'block',
        blocked: '3',
      },
      editor,
    )
    expect(refused).toMatchObject({ status: 409, body: { message: `${sold}已售出6间，共8间，最多可保留2间` } })
    // The refusal covers the whole request: the other four nights had room enough, yet neither
    // their price nor their blocked count changes, and nothing is logged.
    expect((await call(`/api/console/rooms/${roomId}/calendar?from=${first}&to=${addDays(first, 4)}`, { cookie: editor })).body).toEqual(before.body)
    expect(await auditCount()).toBe(count)

    // two kept back still fits; closing leaves the sold rooms sold
    expect(
      (
        await post(
          `/api/console/rooms/${roomId}/calendar`,
          { from: sold, to: sold, weekdays: ['0', '1', '2', '3', '4', '5', '6'], price_action: 'keep', rooms_action: 'block', blocked: '2' },
          editor,
        )
      ).status,
    ).toBe(200)
    await post(
      `/api/console/rooms/${roomId}/calendar`,
      { from: sold, to: sold, weekdays: ['0', '1', '2', '3', '4', '5', '6'], price_action: 'keep', rooms_action: 'close' },
      editor,
    )
    const night = (await call(`/api/console/rooms/${roomId}/calendar?from=${sold}&to=${sold}`, { cookie: editor })).body.nights[0]
    // Closing fills up what is unsold: 8 rooms less 6 sold gives 2 blocked and none left.
    expect(night).toMatchObject({ sold: 6, blocked: 2, left: 0 })

    // The room count may not drop below the highest number already sold on a night, here 6.
    const fewer = await post(`/api/console/rooms/${roomId}`, roomForm({ rooms: '5' }), editor)
    expect(fewer).toMatchObject({ status: 409, body: { message: `${sold}已售出6间，房间数不能少于6间` } })
    // The refused form also carried the default room name. Still seeing the edited name shows that
    // no part of the form was saved.
    expect((await call(`/api/console/hotels/${hotelId}/rooms`, { cookie: editor })).body.find((r: any) => r.id === roomId)).toMatchObject({
      rooms: 8,
      room_name: '湖景双床房',
    })
    // Exactly the sold number is allowed, although 2 rooms were blocked on that night. This leaves
    // the type with 6 rooms for the next test.
    expect((await post(`/api/console/rooms/${roomId}`, roomForm({ rooms: '6' }), editor)).status).toBe(200)
  })

  it('keeps a closed night closed when a booking of it is freed or the room count grows, until it is opened', async () => {
    // Clear of the nights used above, which end at day 44.
    const night = addDays(today(), 60)
    const every = ['0', '1', '2', '3', '4', '5', '6']
    // With every weekday chosen, the single night matches whichever day of the week it falls on.
    const calendar = (rooms_action: string) => ({ from: night, to: night, weekdays: every, price_action: 'keep', rooms_action })
    const nightNow = async () => (await call(`/api/console/rooms/${roomId}/calendar?from=${night}&to=${night}`, { cookie: editor })).body.nights[0]
    // Asks the app and not the console, so the closed state is checked where a visitor would book.
    const onSale = async () => (await app(`/api/hotel/getRoomStatus/${hotelId}/${roomId}/${night}/${addDays(night, 1)}`)).body
    await t.db.insertInto('room_nights').values({ room_id: roomId, night, price: null, sold: 2 }).execute()
    expect((await post(`/api/console/rooms/${roomId}/calendar`, calendar('close'), editor)).status).toBe(200)
    expect(await onSale()).toBe(false)

    // a refund gives its room to the house, not back on sale
    await freeNights(t.db, roomId, [night])
    expect(await nightNow()).toMatchObject({ sold: 1, left: 0 })
    expect(await onSale()).toBe(false)
    // more rooms in the type: the closed night keeps them back too
    expect((await post(`/api/console/rooms/${roomId}`, roomForm({ rooms: '9' }), editor)).status).toBe(200)
    // With 9 rooms and 1 sold, the closed night now blocks 8. Had the blocked number stayed as it
    // was, the added rooms would have gone on sale.
    expect(await nightNow()).toMatchObject({ sold: 1, blocked: 8, left: 0 })

    expect((await post(`/api/console/rooms/${roomId}/calendar`, calendar('open'), editor)).status).toBe(200)
    // Opening drops the block to 0, so 9 rooms less 1 sold leaves 8. From here a freed room does
    // return to sale, which the next lines show with 9 left.
    expect(await nightNow()).toMatchObject({ sold: 1, blocked: 0, left: 8 })
    await freeNights(t.db, roomId, [night])
    expect(await nightNow()).toMatchObject({ sold: 0, blocked: 0, left: 9 })
    expect(await onSale()).toBe(true)
  })

  it('refuses bad input with a Chinese 400', async () => {
    const day = addDays(today(), 1)
    const every = ['0', '1', '2', '3', '4', '5', '6']
    // Each form breaks a single rule, so the message can be tied to that field. The sale price of
    // 388 equals the full price, which shows it must be strictly lower.
    const forms: [object, string][] = [
      [roomForm({ room_name: ' ' }), '请填写房型名称'],
      [roomForm({ acreage: 'big' }), '面积应为1到10个字的数字'],
      [roomForm({ people: '0' }), '可住人数应为1到20之间的整数'],
      [roomForm({ rooms: '-1' }), '房间数应为0到9999之间的整数'],
      [roomForm({ price: '0' }), '价格应为大于0、最多两位小数的金额'],
      [roomForm({ sale_price: '388' }), '优惠价应为大于0、最多两位小数的金额，且低于原价'],
      [roomForm({ cover: '/uploads/places/not-stored.jpg' }), '请上传房型图片'],
    ]
    for (const [form, message] of forms) {
      const res = await post(`/api/console/hotels/${hotelId}/rooms`, form, editor)
      expect({ status: res.status, message: res.body.message }).toEqual({ status: 400, message })
    }
    // These cover a reversed range, a start in the past, an end beyond the 366-day window, a
    // weekday outside 0 to 6, no weekday, a request that would change nothing, a negative price
    // and a fractional room count.
    const calendars: [object, string][] = [
      [
        { from: day, to: addDays(day, -1), weekdays: every, price_action: 'set', price: '1', rooms_action: 'keep' },
        '日期格式应为yyyy-MM-dd，且结束日期不早于开始日期',
      ],
      [
        { from: addDays(today(), -1), to: day, weekdays: every, price_action: 'set', price: '1', rooms_action: 'keep' },
        '一次最多设置366晚，且只能设置今天起366天内的日期',
      ],
      [
        { from: day, to: addDays(day, 400), weekdays: every, price_action: 'set', price: '1', rooms_action: 'keep' },
        '一次最多设置366晚，且只能设置今天起366天内的日期',
      ],
      [{ from: day, to: day, weekdays: ['7'], price_action: 'set', price: '1', rooms_action: 'keep' }, '请选择适用的星期'],
      [{ from: day, to: day, weekdays: [], price_action: 'set', price: '1', rooms_action: 'keep' }, '请选择适用的星期'],
      [{ from: day, to: day, weekdays: every, price_action: 'keep', rooms_action: 'keep' }, '请设置价格或房态'],
      [{ from: day, to: day, weekdays: every, price_action: 'set', price: '-5', rooms_action: 'keep' }, '价格应为大于0、最多两位小数的金额'],
      [{ from: day, to: day, weekdays: every, price_action: 'keep', rooms_action: 'block', blocked: '1.5' }, '保留房数应为0到9999之间的整数'],
    ]
    for (const [form, message] of calendars) {
      const res = await post(`/api/console/rooms/${roomId}/calendar`, form, editor)
      // The form is put on both sides only so that a failure prints which input caused it.
      expect({ form, status: res.status, message: res.body.message }).toEqual({ form, status: 400, message })
    }
    // The forms are valid here, so the 404 can only come from the unknown id.
    expect((await post('/api/console/hotels/999999/rooms', roomForm(), editor)).status).toBe(404)
    expect(
      (await post('/api/console/rooms/999999/calendar', { from: day, to: day, weekdays: every, price_action: 'clear', rooms_action: 'keep' }, editor)).status,
    ).toBe(404)
  })

  it('refuses a role without content editing with 403, and changes nothing', async () => {
    const day = addDays(today(), 1)
    const count = await auditCount()
    // Full copies of both tables are taken first, so the comparison at the end catches a change to
    // any room or night, not just to this one.
    const rooms = await t.db.selectFrom('room_types').selectAll().orderBy('id').execute()
    const nights = await t.db.selectFrom('room_nights').selectAll().orderBy('room_id').orderBy('night').execute()
    // The requests start as the array is built and are awaited together below. Reads are among
    // them, because this role may not even look at rooms.
    const tries = [
      call(`/api/console/hotels/${hotelId}/rooms`, { cookie: finance }),
      post(`/api/console/hotels/${hotelId}/rooms`, roomForm({ room_name: '不该出现' }), finance),
      post(`/api/console/rooms/${roomId}`, roomForm({ room_name: '不该出现' }), finance),
      call(`/api/console/rooms/${roomId}/calendar?from=${day}&to=${day}`, { cookie: finance }),
      post(
        `/api/console/rooms/${roomId}/calendar`,
        { from: day, to: day, weekdays: ['0', '1', '2', '3', '4', '5', '6'], price_action: 'set', price: '1', rooms_action: 'close' },
        finance,
      ),
    ]
    for (const res of await Promise.all(tries)) expect(res).toMatchObject({ status: 403, body: { message: '无权进行此操作' } })
    // Without a session the answer is 401, as distinct from the 403 for a signed-in role that
    // lacks the right.
    expect((await call(`/api/console/hotels/${hotelId}/rooms`)).status).toBe(401)
    expect(await auditCount()).toBe(count)
    expect(await t.db.selectFrom('room_types').selectAll().orderBy('id').execute()).toEqual(rooms)
    expect(await t.db.selectFrom('room_nights').selectAll().orderBy('room_id').orderBy('night').execute()).toEqual(nights)
  })
})
