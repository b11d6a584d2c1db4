import sharp from 'sharp'
import { expect } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { bindPlace } from '../src/db/repositories/merchants.js'
import { insertPlace } from '../src/db/repositories/partner.js'
import { createOperator } from '../src/domain/console/operators.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import type { MerchantKind } from '../src/db/tables/shopping.js'
import { multipartBody, type TestApp } from './helper.js'
import { CONSOLE_HOST, CONSOLE_ORIGIN } from './console-support.js'
import { cartLine, form, product, storeOrder, type Buyer } from './payment/fixtures.js'

// What the merchants' tests share: console calls as a signed-in operator, operators bound to
// places, and paid lines and room orders of those places.

export type Call = { method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'; cookie?: string; body?: object }

/** An answer's JSON, or its text when it is none (a file). */
function parsed(body: string): any {
  try {
    return body ? JSON.parse(body) : null
  } catch {
    return body
  }
}

export function consoleCalls(t: TestApp) {
  async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
    const headers: Record<string, string> = { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }
    if (cookie) headers.cookie = cookie
    const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
    return { status: res.statusCode, body: parsed(res.body), cookie: res.cookies.find((c) => c.name === 'qv_console') }
  }
  const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })

  /** An operator of the role, bound to the places, signed in past its one-time password. */
  async function operator(name: string, role: string, places: { kind: string; id: number }[] = []) {
    const made = await t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
    for (const p of places) await bindPlace(t.db, made.operator.id, p.kind, p.id)
    const login = await call('/api/console/auth/login', { method: 'POST', body: { name, password: made.password } })
    expect(login.status).toBe(200)
    const cookie = `qv_console=${login.cookie!.value}`
    expect((await post('/api/console/auth/password', { old_password: made.password, new_password: `${name}-pass-2027` }, cookie)).status).toBe(200)
    return { id: made.operator.id, cookie }
  }
  return { call, post, operator }
}

export async function place<K extends 'scenic' | 'restaurant' | 'specialty'>(t: TestApp, kind: K, name: string) {
  const id = await insertPlace(t.db, kind, { area_id: 4, name, cover: '', desc: '', lng: 114.7, lat: 23.7, local: '', tel: '', created_at: nowIso() })
  return { kind, id }
}

/** A paid line of `units` of a product of the place, paid from the balance; answers its tag. */
export async function paidLine(t: TestApp, b: Buyer, where: { kind: MerchantKind; id: number }, units = 1, fen = 1000) {
  const p = await product(t, { kind: where.kind, merchantId: where.id, priceFen: fen })
  const answer = await storeOrder(t, b, [await cartLine(t, b, p, units)], ((fen * units) / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  const paid = await t.app.inject({
    method: 'POST',
    url: '/api/user/balance/pay',
    ...form({ user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b.cookie),
  })
  expect(paid.statusCode).toBe(200)
  return answer.return_list[0]!.order_tag as string
}

export const lineOf = (t: TestApp, tag: string) => t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', tag).executeTakeFirstOrThrow()

/** A hotel with one room type of 1000 rooms at 100 yuan a night. */
export async function hotel(t: TestApp, name: string) {
  const h = await t.db
    .insertInto('hotels')
    .values({ area_id: 4, hotel_name: name, cover: '', desc: '', score: 4.5, lng: 114.7, lat: 23.7, grade: '舒适型', created_at: nowIso() })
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
      price: 10000,
      sale_price: 0,
      rooms: 1000,
      sort: 0,
      created_at: nowIso(),
    },
  ])
  return { kind: 'hotel' as const, id: h.id, roomId: room!.id }
}

let orderNos = 0
/** A stay at the hotel from `start` to `end` days after today (in `timeZone`), paid from the balance; answers the order. */
export async function bookedStay(t: TestApp, b: Buyer, h: { id: number; roomId: number }, timeZone: string, start = 0, end = start + 1) {
  const total = ((end - start) * 100).toFixed(2)
  const day = (n: number) => addDays(todayIn(timeZone), n)
  expect(
    (await t.app.inject({ method: 'POST', url: '/api/user/balance/pay', ...form({ user_id: b.id, pay_type: 'hotel', money: total }, b.cookie) })).statusCode,
  ).toBe(200)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/hotel/HotelGoods',
    ...form(
      {
        hotel_id: h.id,
        room_id: h.roomId,
        user_id: b.id,
        day: end - start,
        time: day(start),
        out_time: day(end),
        card_id: '',
        total_money: total,
        content_name: '李四',
        content_phone: '13900000000',
        in_date: '20:00前',
        tag: '',
        order_no: `stay${process.pid}x${++orderNos}`,
      },
      b.cookie,
    ),
  })
  expect(res.body).toBe('success')
  return t.db.selectFrom('room_orders').selectAll().where('user_id', '=', b.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/** A picture uploaded through the console as the operator of the cookie; answers the status and its path. */
export async function uploadPicture(t: TestApp, cookie: string, colour = '#3a7') {
  const bytes = await sharp({ create: { width: 600, height: 400, channels: 3, background: colour } })
    .png()
    .toBuffer()
  const body = multipartBody('file', [{ name: 'cover.png', type: 'image/png', bytes }])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/console/pictures',
    headers: { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  return { status: res.statusCode, path: res.json().path as string }
}

// The forms the console's edit screens send, filled from what the console answered.
/** The form of a place as the edit screen fills it from the place. */
export const placeForm = (p: any) => ({
  name: p.name,
  area_id: String(p.area_id),
  desc: p.desc,
  content: p.content,
  local: p.local,
  tel: p.tel,
  open_time: p.open_time,
  score: String(p.score),
  lng: String(p.lng),
  lat: String(p.lat),
  cover: p.cover,
  ...(p.t_money !== undefined ? { t_money: String(p.t_money) } : {}),
  ...(p.grade !== undefined ? { grade: p.grade } : {}),
})
export const productForm = (cover: string, over: Record<string, unknown> = {}) => ({
  product_name: '成人票',
  product_desc: '含游船',
  category_name: '门票',
  cover,
  skus: [{ price: '80', sale_price: '', stock: '100' }],
  ...over,
})
/** The form of a product as the products panel fills it. */
export const editForm = (p: any, sku: Record<string, string> = {}) => ({
  product_name: p.product_name,
  product_desc: p.product_desc,
  category_name: p.category_name,
  cover: p.cover,
  skus: p.skus.map((s: any) => ({
    id: String(s.id),
    price: String(s.price),
    sale_price: s.sale_price === null ? '' : String(s.sale_price),
    stock: String(s.stock),
    stock_was: String(s.stock),
    ...sku,
  })),
})
export const roomForm = (cover: string, over: Record<string, unknown> = {}) => ({
  room_name: '湖景大床房',
  acreage: '32',
  bed_type: '1.8米大床',
  window: true,
  breakfast: true,
  wifi: true,
  bath: false,
  people: '2',
  floor: '3',
  take: '湖景',
  desc: '推窗见湖',
  cover,
  price: '388',
  sale_price: '',
  rooms: '5',
  sort: '0',
  ...over,
})
export const roomEdit = (r: any, over: Record<string, unknown> = {}) => ({
  ...roomForm(r.cover),
  room_name: r.room_name,
  acreage: r.acreage,
  bed_type: r.bed_type,
  window: r.window,
  breakfast: r.breakfast,
  wifi: r.wifi,
  bath: r.bath,
  people: String(r.people),
  floor: r.floor,
  take: r.take,
  desc: r.desc,
  price: String(r.price),
  sale_price: r.sale_price === null ? '' : String(r.sale_price),
  rooms: String(r.rooms),
  sort: String(r.sort),
  ...over,
})
