import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { buildProviders } from '../src/providers/index.js'
import { todayIn, addDays } from '../src/domain/stay.js'
import { createTestApp, dialect, formBody, type TestApp } from './helper.js'

// An answer schema also writes the answer: a field it leaves out is dropped, a field of the wrong
// type is coerced ("36.9" becomes 36.9, null becomes "" or 0). So every route with a schema must
// answer exactly what it answers without one, over the demo data with its refunds, vouchers and points.
let t: TestApp
let bare: FastifyInstance

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'travel', 'payment', 'partner', 'hotel', 'wallet'] })
  bare = await buildApp({
    config: t.config,
    db: t.db,
    providers: buildProviders(t.config, t.db),
    logger: false,
    onRoute: (_method, _url, schema) => {
      if (schema) delete schema.response
    },
  })
  await bare.ready()
}, 180_000)
afterAll(async () => {
  await bare?.close()
  await t.close()
})

type Ask = { method?: 'GET' | 'POST'; url: string; fields?: Record<string, string> }

describe(`answer schemas (${dialect})`, () => {
  it('change nothing the hotel, order, refund and voucher routes answer', async () => {
    // the demo member: room orders in every state, order lines refunded and not, points and vouchers
    const member = await t.db
      .selectFrom('room_orders')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    const userId = String(member.user_id)
    const cookie = await t.cookieFor(Number(userId))
    const today = todayIn(t.config.timeZone)
    const asks: Ask[] = []
    for (const h of await t.db.selectFrom('hotels').select('id').orderBy('id').limit(3).execute()) {
      asks.push({ url: `/api/hotel/getInfo/${h.id}` }, { url: `/api/hotel/getCarousels/${h.id}` })
      asks.push(
        { url: `/api/hotel/getRoom/${h.id}/${today}/${addDays(today, 1)}` },
        { url: `/api/hotel/getRoom/${h.id}/${addDays(today, 5)}/${addDays(today, 8)}` },
      )
      for (const r of await t.db.selectFrom('room_types').select('id').where('hotel_id', '=', h.id).limit(2).execute()) {
        asks.push(
          { url: `/api/hotel/getRoomInfo/${h.id}/${r.id}` },
          { url: `/api/hotel/getRoomInfo/${h.id}/${r.id}/${addDays(today, 2)}/${addDays(today, 4)}` },
        )
        asks.push({ url: `/api/hotel/getRoomTotal/${h.id}/${r.id}/${addDays(today, 2)}/${addDays(today, 4)}` })
      }
    }
    for (const list of ['false', 'success']) asks.push({ method: 'POST', url: `/api/order/hotel/list/status/${list}`, fields: { user_id: userId } })
    for (const o of await t.db.selectFrom('room_orders').select('order_tag').where('user_id', '=', member.user_id).execute())
      asks.push({ url: `/api/hotel/order/info/get/one/${o.order_tag}` })
    for (const status of ['0', '1', '6']) asks.push({ method: 'POST', url: '/api/Project/getProjectOrderListByStatus', fields: { user_id: userId, status } })
    asks.push(
      { method: 'POST', url: '/api/order/refund/status/two', fields: { user_id: userId } },
      { method: 'POST', url: '/api/order/refund/status/three/serven', fields: { user_id: userId } },
    )
    for (const o of await t.db.selectFrom('orders').select('order_tag').where('user_id', '=', member.user_id).execute())
      asks.push({ url: `/api/common/order/info/get/${o.order_tag}` })
    for (const l of await t.db.selectFrom('order_lines').select('order_tag').where('user_id', '=', member.user_id).execute())
      asks.push({ url: `/api/common/order/info/get/one/${l.order_tag}` })
    asks.push(
      { url: '/api/CardShop/rmb' },
      { url: '/api/CardShop/integration' },
      { url: `/api/getUserIgtUse/${userId}` },
      { url: `/api/getUserIgtGain/${userId}` },
    )
    for (const c of await t.db.selectFrom('cards').select('id').execute()) asks.push({ url: `/api/getCardInfo/${c.id}` })

    const answer = async (app: FastifyInstance, a: Ask) => {
      const res = await app.inject(
        a.fields ? { method: 'POST', url: a.url, ...formBody(a.fields, cookie) } : { method: a.method ?? 'GET', url: a.url, headers: { cookie } },
      )
      return { url: a.url, status: res.statusCode, body: res.headers['content-type']?.toString().includes('json') ? res.json() : res.body }
    }
    let ok = 0
    for (const a of asks) {
      const [schemed, free] = [await answer(t.app, a), await answer(bare, a)]
      expect(schemed).toEqual(free)
      if (schemed.status === 200) ok++
    }
    // the demo data reaches every kind of answer asked for
    expect(ok).toBeGreaterThan(60)
  }, 120_000)
})
