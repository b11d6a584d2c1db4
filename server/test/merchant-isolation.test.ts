import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROLE_PERMISSIONS, type Permission } from '@quorvel/contract/console'
import { areaIdOf, loadAreaTree } from '../src/db/areas.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import {
  bookedStay,
  consoleCalls,
  editForm,
  hotel,
  lineOf,
  paidLine,
  place,
  placeForm,
  productForm,
  roomEdit,
  roomForm,
  uploadPicture,
  type Call,
} from './merchant-support.js'
import { buyer, expectBalancedBooks } from './payment/fixtures.js'

// Every console route a merchant's role reaches, called by one merchant with another merchant's
// place, order and code ids, refuses (403 or 404) or answers only the caller's own rows, and
// changes nothing. The routes come from those the app registers, with the permissions each
// handler checks (any one of which admits): a new route a merchant can reach fails here until it
// has its case below.

const TZ = 'Asia/Shanghai'
let t: TestApp
let c: ReturnType<typeof consoleCalls>
/** Every console route ("METHOD /url") with the permissions its handler checks. */
const routes = new Map<string, string[]>()
/** The console's routes that check no permission: the operator's own session, password and SMS sign-in. */
const OWN_ACCOUNT = [
  'POST /api/console/auth/login',
  'POST /api/console/auth/logout',
  'GET /api/console/auth/me',
  'POST /api/console/auth/password',
  'POST /api/console/auth/code',
  'POST /api/console/auth/code-login',
]
/** How a handler's source checks a permission: by name, or through the catalogue's guard, which admits an editor or a merchant. */
const CHECKS: [RegExp, (m: RegExpMatchArray) => string[]][] = [
  [/requirePermission\)?\(\s*\w+\s*,\s*["']([\w:-]+)["']/g, (m) => [m[1]!]],
  [/\bcontentActor\)?\(/g, () => ['content:edit', 'merchant:content']],
]
/** The permissions a handler's source checks, any one of which admits. */
const checkedBy = (source: string) => [...new Set(CHECKS.flatMap(([re, perms]) => [...source.matchAll(re)].flatMap(perms)))]

/** What merchant B owns and merchant A must not reach. */
const theirs = {
  lineCode: '',
  roomCode: '',
  goodsLineId: 0,
  shippedLineId: 0,
  tags: [] as string[],
  names: [] as string[],
  /** Their places, each with the form its edit screen would send. */
  places: [] as { kind: string; id: number; form: object }[],
  /** Their products, each with the form its panel would send. */
  products: [] as { id: number; form: object }[],
  hotelId: 0,
  /** A picture merchant B uploaded, for the forms. */
  cover: '',
  room: { id: 0, form: {} as object },
  messageIds: [] as number[],
}
let mine: { id: number; cookie: string }

beforeAll(async () => {
  t = await createTestApp({
    config: { moneyRateLimit: 100_000, timeZone: TZ },
    onRoute: (method, url, _schema, route) => {
      if (!url.startsWith('/api/console/')) return
      routes.set(`${method} ${url}`, checkedBy(String(route.handler)))
    },
  })
  c = consoleCalls(t)
  const [spotA, spotB] = [await place(t, 'scenic', '甲景区'), await place(t, 'scenic', '乙景区')]
  const [shopA, shopB] = [await place(t, 'specialty', '甲特产'), await place(t, 'specialty', '乙特产')]
  const [innA, innB] = [await hotel(t, '甲酒店'), await hotel(t, '乙酒店')]
  mine = await c.operator('merchant-a', 'merchant', [spotA, shopA, innA])
  const other = await c.operator('merchant-b', 'merchant', [spotB, shopB, innB])

  const b = await buyer(t, 1_000_000)
  const ticket = await paidLine(t, b, spotB, 2)
  const goods = await paidLine(t, b, shopB)
  const shipped = await paidLine(t, b, shopB)
  const stay = await bookedStay(t, b, innB, TZ, 0, 1)
  const away = await bookedStay(t, b, innB, TZ, 0, 1)
  await t.db
    .updateTable('room_orders')
    .set({ time: addDays(todayIn(TZ), -3), time_out: addDays(todayIn(TZ), -1) })
    .where('id', '=', away.id)
    .execute()
  theirs.lineCode = (
    await t.db
      .selectFrom('redemption_codes')
      .select('code')
      .where('line_id', '=', (await lineOf(t, ticket)).id)
      .executeTakeFirstOrThrow()
  ).code
  theirs.roomCode = (await t.db.selectFrom('room_codes').select('code').where('order_id', '=', stay.id).executeTakeFirstOrThrow()).code
  theirs.goodsLineId = (await lineOf(t, goods)).id
  theirs.shippedLineId = (await lineOf(t, shipped)).id
  expect((await c.post(`/api/console/goods/lines/${theirs.shippedLineId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF0001' }, other.cookie)).status).toBe(200)
  theirs.tags = [ticket, goods, shipped, stay.order_tag, away.order_tag]
  theirs.names = ['乙景区', '乙特产', '乙酒店']
  // what merchant B's own screens would send to change them, read as B, each a form the routes
  // would take: only the place's owner decides the answer
  const cover = await uploadPicture(t, other.cookie)
  expect(cover.status).toBe(200)
  theirs.cover = cover.path
  await loadAreaTree(t.db)
  for (const p of [spotB, shopB, innB]) {
    const view = await c.call(`/api/console/places/${p.kind}/${p.id}`, { cookie: other.cookie })
    expect(view.status).toBe(200)
    const form = { ...placeForm(view.body), area_id: String(areaIdOf('441622')), desc: '乙的简介', cover: cover.path, open_time: '00:00-23:59' }
    theirs.places.push({ kind: p.kind, id: p.id, form })
  }
  for (const p of [spotB, shopB]) {
    const listed = await c.call(`/api/console/places/${p.kind}/${p.id}/products`, { cookie: other.cookie })
    expect(listed.body.length).toBeGreaterThan(0)
    for (const product of listed.body) theirs.products.push({ id: product.id, form: { ...editForm(product, { price: '1', stock: '1' }), cover: cover.path } })
  }
  theirs.hotelId = innB.id
  const rooms = await c.call(`/api/console/hotels/${innB.id}/rooms`, { cookie: other.cookie })
  const room = rooms.body.find((r: { id: number }) => r.id === innB.roomId)
  theirs.room = { id: innB.roomId, form: roomEdit(room, { cover: cover.path, price: '1' }) }
  // the payments above wrote merchant B its messages
  theirs.messageIds = (await t.db.selectFrom('messages').select('id').where('operator_id', '=', other.id).execute()).map((m) => m.id)
  expect(theirs.messageIds.length).toBeGreaterThan(0)
  // merchant A has rows of its own in every list, so an empty answer proves nothing by itself
  await paidLine(t, b, shopA)
  await bookedStay(t, b, innA, TZ, 0, 1)
}, 120_000)
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

type Request = { url: string; method: 'GET' | 'POST'; body?: object }
/**
 * `refused`: 403 or 404; `own`: 200 with none of the other merchant's rows in it, and `answer` when
 * the other's rows could show only in a count.
 */
type Case = { requests: () => Request[]; expect: 'refused' | 'own'; answer?: () => Promise<unknown> }
const post = (url: string, body: object): Request => ({ method: 'POST', url, body })
const get = (url: string): Request => ({ method: 'GET', url })
const codes = () => [theirs.lineCode, theirs.roomCode]
const sellers = () => theirs.places.filter((p) => p.kind !== 'hotel')
const nights = () => {
  const from = addDays(todayIn(TZ), 3)
  return { from, to: addDays(from, 2) }
}

/** The calls that try another merchant's ids on each route a merchant reaches. */
const CASES: Record<string, Case> = {
  'GET /api/console/merchant/places': { expect: 'own', requests: () => [get('/api/console/merchant/places')] },
  'POST /api/console/merchant/redeem/lookup': {
    expect: 'refused',
    requests: () => codes().map((code) => post('/api/console/merchant/redeem/lookup', { code })),
  },
  'POST /api/console/merchant/redeem': { expect: 'refused', requests: () => codes().map((code) => post('/api/console/merchant/redeem', { code, units: 1 })) },
  'POST /api/console/merchant/checkin': { expect: 'refused', requests: () => codes().map((code) => post('/api/console/merchant/checkin', { code })) },
  'GET /api/console/merchant/no-shows': { expect: 'own', requests: () => [get('/api/console/merchant/no-shows?size=100')] },
  'GET /api/console/goods/lines': {
    expect: 'own',
    requests: () => ['waiting', 'shipped', 'received'].map((s) => get(`/api/console/goods/lines?status=${s}&size=100`)),
  },
  'GET /api/console/merchant/settlements': { expect: 'own', requests: () => [get(`/api/console/merchant/settlements?period=${todayIn(TZ).slice(0, 7)}`)] },
  // the statement is the merchant's own by its session: no id of another can be named
  'GET /api/console/merchant/settlements/statement': {
    expect: 'own',
    requests: () => [get(`/api/console/merchant/settlements/statement?period=${todayIn(TZ).slice(0, 7)}&format=csv`)],
  },
  'POST /api/console/goods/lines/:id/ship': {
    expect: 'refused',
    requests: () =>
      [theirs.goodsLineId, theirs.shippedLineId].map((id) => post(`/api/console/goods/lines/${id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF0001' })),
  },
  // the catalogue, through the guard that scopes a merchant to its bound places
  'GET /api/console/places/:kind/:id': { expect: 'refused', requests: () => theirs.places.map((p) => get(`/api/console/places/${p.kind}/${p.id}`)) },
  'POST /api/console/places/:kind/:id': { expect: 'refused', requests: () => theirs.places.map((p) => post(`/api/console/places/${p.kind}/${p.id}`, p.form)) },
  'GET /api/console/places/:kind/:id/products': {
    expect: 'refused',
    requests: () => sellers().map((p) => get(`/api/console/places/${p.kind}/${p.id}/products`)),
  },
  'POST /api/console/places/:kind/:id/products': {
    expect: 'refused',
    requests: () => sellers().map((p) => post(`/api/console/places/${p.kind}/${p.id}/products`, productForm(theirs.cover, { product_name: '甲的票' }))),
  },
  'POST /api/console/products/:id': { expect: 'refused', requests: () => theirs.products.map((p) => post(`/api/console/products/${p.id}`, p.form)) },
  'POST /api/console/products/:id/off-sale': {
    expect: 'refused',
    requests: () => theirs.products.map((p) => post(`/api/console/products/${p.id}/off-sale`, { off_sale: true })),
  },
  'GET /api/console/hotels/:hotel_id/rooms': { expect: 'refused', requests: () => [get(`/api/console/hotels/${theirs.hotelId}/rooms`)] },
  'POST /api/console/hotels/:hotel_id/rooms': {
    expect: 'refused',
    requests: () => [post(`/api/console/hotels/${theirs.hotelId}/rooms`, roomForm(theirs.cover))],
  },
  'POST /api/console/rooms/:id': { expect: 'refused', requests: () => [post(`/api/console/rooms/${theirs.room.id}`, theirs.room.form)] },
  'GET /api/console/rooms/:id/calendar': {
    expect: 'refused',
    requests: () => [get(`/api/console/rooms/${theirs.room.id}/calendar?from=${nights().from}&to=${nights().to}`)],
  },
  'POST /api/console/rooms/:id/calendar': {
    expect: 'refused',
    requests: () =>
      [{ rooms_action: 'close' }, { rooms_action: 'block', blocked: '999' }].map((rooms) =>
        post(`/api/console/rooms/${theirs.room.id}/calendar`, {
          ...nights(),
          weekdays: ['0', '1', '2', '3', '4', '5', '6'],
          price_action: 'set',
          price: '1',
          ...rooms,
        }),
      ),
  },
  // the office's limits are one for all merchants: no merchant's rows are in them
  'GET /api/console/merchant-limits': { expect: 'own', requests: () => [get('/api/console/merchant-limits')] },
  // a merchant's live orders and messages
  'GET /api/console/merchant/orders': {
    expect: 'own',
    requests: () => [undefined, 0, 1, 2, 3].map((state) => get(`/api/console/merchant/orders?size=100${state === undefined ? '' : `&state=${state}`}`)),
  },
  'GET /api/console/merchant/orders/since': {
    expect: 'own',
    requests: () => [get('/api/console/merchant/orders/since?after=2000-01-01T00:00:00.000Z')],
    // merchant A's own paid line and stay, each newer than that
    answer: async () => ({ latest: expect.any(String), newer: 2 }),
  },
  'GET /api/console/merchant/messages': { expect: 'own', requests: () => [get('/api/console/merchant/messages?size=50')] },
  'GET /api/console/merchant/messages/unread': {
    expect: 'own',
    requests: () => [get('/api/console/merchant/messages/unread')],
    answer: async () => ({
      unread: (await t.db.selectFrom('messages').select('id').where('operator_id', '=', mine.id).where('read_at', 'is', null).execute()).length,
    }),
  },
  'POST /api/console/merchant/messages/:id/read': {
    expect: 'refused',
    requests: () => theirs.messageIds.map((id) => post(`/api/console/merchant/messages/${id}/read`, {})),
  },
}

/**
 * The routes a merchant reaches that name no object, so no other merchant's id can be tried on
 * them, with why. Their own behaviour is tested where they are built.
 */
const NAMES_NOTHING: Record<string, string> = {
  // it stores one new picture under the caller's name and answers its path: it reads and changes
  // no existing row, and a merchant's use of that path is checked by the place and product routes
  'POST /api/console/pictures': 'stores a new picture only',
}

/** Every row a merchant's call could change. */
async function snapshot() {
  const tables = [
    'order_lines',
    'room_orders',
    'redemption_codes',
    'room_codes',
    'line_shipments',
    'operator_places',
    'audit_log',
    'scenic_spots',
    'restaurants',
    'hotels',
    'specialties',
    'products',
    'product_skus',
    'product_categories',
    'room_types',
    'room_nights',
    'messages',
  ] as const
  const out: Record<string, unknown> = {}
  for (const table of tables) out[table] = await t.db.selectFrom(table).selectAll().execute()
  // a download of one's own statement is recorded, as every export is: that is no change
  out.audit_log = (out.audit_log as { action: string }[]).filter((a) => !a.action.startsWith('export.'))
  return JSON.stringify(out)
}

describe(`merchant isolation (${dialect})`, () => {
  it('knows the permission every console route checks', () => {
    const unchecked = [...routes].filter(([, p]) => !p.length).map(([route]) => route)
    expect(unchecked.sort()).toEqual([...OWN_ACCOUNT].sort())
  })

  it("answers every route a merchant reaches with another merchant's ids by refusing or with its own rows only, changing nothing", async () => {
    const allowed = new Set<Permission>(ROLE_PERMISSIONS.merchant)
    const reachable = [...routes].filter(([, p]) => p.some((x) => allowed.has(x as Permission))).map(([route]) => route)
    expect(reachable.length).toBeGreaterThan(0)
    // a route a merchant reaches needs its case here, or its reason for none
    expect(reachable.filter((r) => !CASES[r] && !NAMES_NOTHING[r])).toEqual([])
    expect(Object.keys(NAMES_NOTHING).filter((r) => !reachable.includes(r))).toEqual([])

    const before = await snapshot()
    for (const route of reachable.filter((r) => CASES[r])) {
      const cse = CASES[route]!
      for (const r of cse.requests()) {
        const res = await c.call(r.url, { method: r.method, body: r.body, cookie: mine.cookie })
        const text = JSON.stringify(res.body)
        if (cse.expect === 'refused') expect([403, 404], `${route} ${r.url} ${text}`).toContain(res.status)
        else expect(res.status, `${route} ${r.url}`).toBe(200)
        if (cse.answer) expect(res.body, `${route} ${r.url}`).toEqual(await cse.answer())
        for (const secret of [...theirs.tags, ...theirs.names, ...codes()]) expect(text, `${route} ${r.url}`).not.toContain(secret)
      }
    }
    // the only write a refused call leaves is the guess it counted
    expect(await snapshot()).toBe(before)
  })

  it('refuses a merchant every other console route (its form may be refused first), changing nothing', async () => {
    const allowed = new Set<Permission>(ROLE_PERMISSIONS.merchant)
    const others = [...routes].filter(([, p]) => p.length && !p.some((x) => allowed.has(x as Permission))).map(([route]) => route)
    expect(others.length).toBeGreaterThan(10)
    const before = await snapshot()
    for (const route of others) {
      const [method, path] = route.split(' ') as [NonNullable<Call['method']>, string]
      const url = path.replace(/:\w+(\([^)]*\))?/g, '1').replace(/\*/g, 'x')
      const res = await c.call(url, { method, cookie: mine.cookie, ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }) })
      expect([400, 403, 404], `${route} ${JSON.stringify(res.body)}`).toContain(res.status)
    }
    expect(await snapshot()).toBe(before)
  })
})
