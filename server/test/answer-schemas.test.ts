/*
 * Puts the same requests to two apps that share one config and database, one with its response
 * schemas and one without, and compares status and body. The requests are built mostly from rows
 * found in the seeded database, so they follow the demo data. Each test picks users who own such
 * rows, gathers asks and gives them to sameAnswers, whose count of 200 answers guards against a
 * run where both apps merely refuse alike. As the second app reads what the first may have
 * changed, an ask must not alter the answer to its own repeat.
 */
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
    // Runs while the routes are being registered, before ready() completes the startup in which
    // Fastify builds its serializers; a later delete would come too late. Only the response part
    // goes, so requests are validated alike in both apps.
    onRoute: (_method, _url, schema) => {
      if (schema) delete schema.response
    },
  })
  await bare.ready()
}, 180_000)
afterAll(async () => {
  // bare is still undefined if the setup failed before building it. It works on t's database, so
  // it is closed before t.
  await bare?.close()
  await t.close()
})

/**
 * With fields, an ask is sent as a POST form whatever its method says; without them the method
 * defaults to GET.
 */
type Ask = { method?: 'GET' | 'POST'; url: string; fields?: Record<string, string> }

/** Asks both apps, as the signed-in user of `cookie`; returns how many asks were answered 200. */
async function sameAnswers(asks: readonly Ask[], cookie: string): Promise<number> {
  const answer = async (app: FastifyInstance, a: Ask) => {
    const res = await app.inject(
      a.fields ? { method: 'POST', url: a.url, ...formBody(a.fields, cookie) } : { method: a.method ?? 'GET', url: a.url, headers: { cookie } },
    )
    // The url is part of the result so that a mismatch names the route. JSON is parsed, which
    // makes the order of keys irrelevant; other bodies are compared as raw text.
    return { url: a.url, status: res.statusCode, body: res.headers['content-type']?.toString().includes('json') ? res.json() : res.body }
  }
  let ok = 0
  for (const a of asks) {
    // The two requests run one after the other, the app with schemas first.
    const [schemed, free] = [await answer(t.app, a), await answer(bare, a)]
    // Shows a dropped field as well as a changed type: "36.9" against 36.9 fails, and so does null
    // against "".
    expect(schemed).toEqual(free)
    // Equal refusals pass the comparison but are not counted, so the callers' minimum sees them.
    if (schemed.status === 200) ok++
  }
  return ok
}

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
    // The day is taken in the app's own time zone; the machine's date could differ from it around
    // midnight.
    const today = todayIn(t.config.timeZone)
    const asks: Ask[] = []
    // Each hotel gives 4 asks and up to 2 room types with 3 each, so 4 + 2 * 3 = 10, and at most
    // 30 for the three hotels.
    for (const h of await t.db.selectFrom('hotels').select('id').orderBy('id').limit(3).execute()) {
      asks.push({ url: `/api/hotel/getInfo/${h.id}` }, { url: `/api/hotel/getCarousels/${h.id}` })
      // One night from today, and three nights starting five days on.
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

    // the demo data reaches every kind of answer asked for
    expect(await sameAnswers(asks, cookie)).toBeGreaterThan(60)
  }, 120_000)

  it('change nothing the account, travel, wallet and payment routes answer', async () => {
    // every user who holds notes, favourites, bank cards, withdrawals, vouchers, trades or points
    const owners = new Set<number>()
    // Takes up to three users from each of eight tables, and the set drops repeats, so at most 24
    // remain. distinct makes the limit count users instead of rows.
    for (const table of ['travels', 'travel_collections', 'bank_cards', 'withdrawals', 'user_cards', 'trades', 'points', 'ledger'] as const)
      for (const r of await t.db.selectFrom(table).select('user_id').distinct().orderBy('user_id').limit(3).execute()) owners.add(r.user_id)
    expect(owners.size).toBeGreaterThan(1)

    const shared: Ask[] = [
      { url: '/api/auth/web/services' },
      { url: '/api/getTravelCarousel' },
      { url: '/api/getTravelsList' },
      { url: '/api/search/note/' },
      { url: '/api/pay/web/channels' },
      // an order form the checkout refuses before it reads anything: the answer false
      { method: 'POST', url: '/api/order/storeOrder', fields: { user_id: '0', total: '1.00' } },
    ]
    const notes = await t.db.selectFrom('travels').select(['id', 'city_id', 'title']).orderBy('id').execute()
    for (const n of notes.slice(0, 12)) shared.push({ url: `/api/getTravelsInfo/${n.id}?list=1` })
    // The set asks for each city once, however many notes it has.
    for (const city of new Set(notes.map((n) => n.city_id))) {
      shared.push({ url: `/api/getTravelsLocal/${city}` }, { url: `/api/getPrimeTarget/${city}` }, { url: `/api/getSecondaryTarget/${city}` })
    }
    // Searches for the start of an existing title, encoded because a title may hold characters
    // that a path cannot carry.
    if (notes[0]) shared.push({ url: `/api/search/note/${encodeURIComponent(notes[0].title.slice(0, 2))}` })
    const targets = await t.db.selectFrom('link_targets').select('target_id').distinct().orderBy('target_id').limit(4).execute()
    shared.push({ method: 'POST', url: '/api/Link/getLink', fields: { 'prime_tgas[]': String(targets[0]?.target_id ?? 1) } })

    let ok = 0
    for (const userId of owners) {
      const cookie = await t.cookieFor(userId)
      // A set keeps insertion order, so the shared asks go out once, with the first owner. They
      // are copied because the pushes below would otherwise grow the shared list itself.
      const asks: Ask[] = userId === [...owners][0] ? [...shared] : []
      // Ten asks for each owner, sent with that owner's cookie.
      asks.push(
        { url: `/api/getUserInfo/${userId}` },
        { url: `/api/user/getUserAddress/${userId}` },
        { url: `/api/travel/getMeTravels/${userId}` },
        { url: `/api/travel/getMyCollection/${userId}` },
        { url: `/api/getRechargeTake/${userId}` },
        { url: `/api/user/getUserMoneyGain/${userId}` },
        { url: `/api/user/getUserMoneyUse/${userId}` },
        { url: `/api/user/getUserBankCardByUid?id=${userId}` },
        { method: 'POST', url: '/api/user/getUserWithdrawList', fields: { uid: String(userId) } },
        { url: `/api/getUserCard/${userId}` },
      )
      // a pending trade is settled by asking about it; the others answer what they hold
      for (const tr of await t.db.selectFrom('trades').select('trade_no').where('user_id', '=', userId).where('state', '!=', 'pending').limit(4).execute())
        asks.push({ url: `/api/pay/web/trade/${tr.trade_no}` }, { url: `/api/pay/trade/${tr.trade_no}` })
      ok += await sameAnswers(asks, cookie)
    }
    expect(ok).toBeGreaterThan(40)
  }, 120_000)
})
