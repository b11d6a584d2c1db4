import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROLE_PERMISSIONS, type Permission } from '@quorvel/contract/console'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { bookedStay, consoleCalls, hotel, lineOf, paidLine, place, type Call } from './merchant-support.js'
import { buyer, expectBalancedBooks } from './payment/fixtures.js'

// Every console route a merchant's role reaches, called by one merchant with another merchant's
// place, order and code ids, refuses (403 or 404) or answers only the caller's own rows, and
// changes nothing. The routes come from those the app registers, with the permission each
// handler checks: a new route a merchant can reach fails here until it has its case below.

const TZ = 'Asia/Shanghai'
let t: TestApp
let c: ReturnType<typeof consoleCalls>
/** Every console route ("METHOD /url") with the permissions its handler checks. */
const routes = new Map<string, string[]>()
/** The console's routes that check no permission: the operator's own session and password. */
const OWN_ACCOUNT = ['POST /api/console/auth/login', 'POST /api/console/auth/logout', 'GET /api/console/auth/me', 'POST /api/console/auth/password']

/** What merchant B owns and merchant A must not reach. */
const theirs = { lineCode: '', roomCode: '', goodsLineId: 0, shippedLineId: 0, tags: [] as string[], names: [] as string[] }
let mine: { id: number; cookie: string }

beforeAll(async () => {
  t = await createTestApp({
    config: { moneyRateLimit: 100_000, timeZone: TZ },
    onRoute: (method, url, _schema, route) => {
      if (!url.startsWith('/api/console/')) return
      const source = String(route.handler)
      routes.set(
        `${method} ${url}`,
        [...source.matchAll(/requirePermission\)?\(\s*\w+\s*,\s*["']([\w:-]+)["']/g)].map((m) => m[1]!),
      )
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
  // merchant A has rows of its own in every list, so an empty answer proves nothing by itself
  await paidLine(t, b, shopA)
  await bookedStay(t, b, innA, TZ, 0, 1)
}, 120_000)
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

type Request = { url: string; method: 'GET' | 'POST'; body?: object }
/** `refused`: 403 or 404; `own`: 200 with none of the other merchant's rows in it. */
type Case = { requests: () => Request[]; expect: 'refused' | 'own' }
const post = (url: string, body: object): Request => ({ method: 'POST', url, body })
const get = (url: string): Request => ({ method: 'GET', url })
const codes = () => [theirs.lineCode, theirs.roomCode]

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
}

/** Every row a merchant's call could change. */
async function snapshot() {
  const tables = ['order_lines', 'room_orders', 'redemption_codes', 'room_codes', 'line_shipments', 'operator_places', 'audit_log'] as const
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
    const reachable = [...routes].filter(([, p]) => p.length && p.every((x) => allowed.has(x as Permission))).map(([route]) => route)
    expect(reachable.length).toBeGreaterThan(0)
    // a route a merchant reaches needs its case here
    expect(reachable.filter((r) => !CASES[r])).toEqual([])

    const before = await snapshot()
    for (const route of reachable) {
      const cse = CASES[route]!
      for (const r of cse.requests()) {
        const res = await c.call(r.url, { method: r.method, body: r.body, cookie: mine.cookie })
        const text = JSON.stringify(res.body)
        if (cse.expect === 'refused') expect([403, 404], `${route} ${r.url} ${text}`).toContain(res.status)
        else expect(res.status, `${route} ${r.url}`).toBe(200)
        for (const secret of [...theirs.tags, ...theirs.names, ...codes()]) expect(text, `${route} ${r.url}`).not.toContain(secret)
      }
    }
    // the only write a refused call leaves is the guess it counted
    expect(await snapshot()).toBe(before)
  })

  it('refuses a merchant every other console route (its form may be refused first), changing nothing', async () => {
    const allowed = new Set<Permission>(ROLE_PERMISSIONS.merchant)
    const others = [...routes].filter(([, p]) => p.length && !p.every((x) => allowed.has(x as Permission))).map(([route]) => route)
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
