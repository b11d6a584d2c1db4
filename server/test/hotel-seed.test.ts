/*
 * Checks that the demo hotel data is usable: rooms to book, sold-out nights, weekday prices and
 * one member's orders in several states. All seeders run once into one database, and the tests
 * only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../src/domain/ledger.js'
import { demoNightPrice } from '../src/db/seed/hotel.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { form } from './payment/fixtures.js'

let t: TestApp
let cookie: string

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'payment', 'hotel'] })
  cookie = await t.cookieFor(1)
})
afterAll(() => t.close())

describe(`the demo hotels (${dialect})`, () => {
  it('gives every hotel room types with rooms, pictures and nightly prices, and a few nights sold out', async () => {
    const hotels = await t.db.selectFrom('hotels').select('id').execute()
    const today = todayIn(t.config.timeZone)
    for (const h of hotels) {
      const rooms = (await t.app.inject({ url: `/api/hotel/getRoom/${h.id}/${today}/${addDays(today, 7)}` })).json()
      expect(rooms.length, `hotel ${h.id}`).toBeGreaterThanOrEqual(2)
      for (const r of rooms) expect(r).toMatchObject({ cover: expect.stringMatching(/^\//), min_price: expect.any(Number) })
    }
    // Looks for nights where the blocked rooms reach the room type's whole stock, so none is left
    // whatever has been sold.
    const soldOut = await t.db
      .selectFrom('room_nights as n')
      .innerJoin('room_types as r', 'r.id', 'n.room_id')
      .select('n.night')
      .whereRef('n.blocked', '>=', 'r.rooms')
      .execute()
    expect(soldOut.length).toBeGreaterThan(0)
  })

  it('prices the nights by weekday, the weekend and holidays highest', () => {
    // Sunday 7 March 2027 to Saturday 13 March, then a holiday
    const week = ['2027-03-07', '2027-03-08', '2027-03-09', '2027-03-10', '2027-03-11', '2027-03-12', '2027-03-13', '2027-10-01']
    // With a base of 20000, Sunday and Thursday cost 100%, Monday and Tuesday 90%, Wednesday 95%,
    // Friday 120% and Saturday 130%. 1 October 2027 is a Friday but costs 150%, so the holiday
    // rate replaces the weekday's.
    expect(week.map((n) => demoNightPrice(20000, n))).toEqual([20000, 18000, 18000, 19000, 20000, 24000, 26000, 30000])
  })

  it('gives the demo member room orders in every state, with balanced books', async () => {
    const list = async (s: string) =>
      (await t.app.inject({ method: 'POST', url: `/api/order/hotel/list/status/${s}`, ...form({ user_id: 1 }, cookie) }))
        .json()
        .data.orders.map((o: { status: number }) => o.status)
    // Unfinished covers paid (1), refund applied for (2) and refund rejected (7); finished covers
    // refunded (3) and stay over (6).
    expect((await list('false')).sort()).toEqual([1, 2, 7])
    expect((await list('success')).sort()).toEqual([3, 6])
    expect((await checkLedger(t.db)).problems).toEqual([])
  })
})
