/*
 * Checks the seeded demo data as one consistent whole: its ledger must balance, and the demo
 * member must have vouchers and orders in the various states the screens can show. One app and one
 * session cookie serve all tests. They read the data through the HTTP routes and partly from the
 * database, and the last test moves time forward and changes orders, so it has to stay behind the
 * tests that count them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLedgerReport } from '../src/cli/ledger-check.js'
import { checkLedger } from '../src/domain/ledger.js'
import { runExpiry } from '../src/domain/expiry.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { form } from './payment/fixtures.js'

let t: TestApp
let cookie: string

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'payment'] })
  // The session belongs to user 1, the same id that the requests and the order query below name.
  cookie = await t.cookieFor(1)
})
afterAll(() => t.close())

describe(`the demo money (${dialect})`, () => {
  it('balances the books of the whole demo', async () => {
    const report = await checkLedger(t.db)
    expect(report.problems).toEqual([])
    expect(report.paidOrders).toBe(2)
    expect(formatLedgerReport(report)).toMatch(/ledger check passed/)
  })

  it('gives the demo member vouchers that are usable, used, expired and without end', async () => {
    // The route answers an array whose first element is the voucher list, hence the destructuring.
    const [vouchers] = (await t.app.inject({ url: '/api/getUserCard/1', headers: { cookie } })).json()
    const now = Date.now()
    // the end times are the region's wall clock (UTC+8)
    const ends = (v: { end_time: string | null }) => (v.end_time === null ? null : Date.parse(`${v.end_time.replace(' ', 'T')}+08:00`))
    // A voucher without an end is left out here because it has its own check below. With the
    // offset added, an end of 08:00 is compared as 00:00 UTC, so the result does not depend on the
    // time zone of the machine.
    const usable = vouchers.filter((v: { status: number; end_time: string | null }) => v.status === 0 && v.end_time !== null && ends(v)! >= now)
    expect(usable.length).toBeGreaterThanOrEqual(2)
    expect(vouchers.some((v: { status: number }) => v.status === 1)).toBe(true)
    expect(vouchers.some((v: { status: number; end_time: string | null }) => v.status === 0 && v.end_time !== null && ends(v)! < now)).toBe(true)
    expect(vouchers.some((v: { end_time: string | null }) => v.end_time === null)).toBe(true)
  })

  it('shows the demo member orders in every state', async () => {
    const list = async (status: number) =>
      (await t.app.inject({ method: 'POST', url: '/api/Project/getProjectOrderListByStatus', ...form({ user_id: 1, status }, cookie) })).json()
    // Each order keeps its lines in four groups; this flattens them into one list so that a test
    // can count lines whatever their group.
    const lines = (orders: Record<string, unknown[]>[]) => orders.flatMap((o) => ['scenic', 'specialty', 'store', 'restaurant'].flatMap((g) => o[g]))
    expect(await list(0)).toHaveLength(1)
    expect(lines(await list(1)).length).toBeGreaterThanOrEqual(1)
    expect(lines(await list(6)).length).toBeGreaterThanOrEqual(1)
    const review = (await t.app.inject({ method: 'POST', url: '/api/order/refund/status/two', ...form({ user_id: 1 }, cookie) })).json().data
    expect(Object.values(review).flat().length).toBeGreaterThanOrEqual(1)
    const finished = (await t.app.inject({ method: 'POST', url: '/api/order/refund/status/three/serven', ...form({ user_id: 1 }, cookie) })).json().data
    // The finished refunds come in groups, each with a success list and a false list, and the demo
    // must fill both outcomes at least once.
    const pairs = Object.values(finished) as { success: unknown[]; false: unknown[] }[]
    expect(pairs.flatMap((p) => p.success).length).toBeGreaterThanOrEqual(1)
    expect(pairs.flatMap((p) => p.false).length).toBeGreaterThanOrEqual(1)
    const states = (await t.db.selectFrom('orders').select('state').where('user_id', '=', 1).execute()).map((o) => o.state)
    // Compares the set of distinct states exactly, so seeding an order in a further state for this
    // member breaks the test as surely as dropping one.
    expect(new Set(states)).toEqual(new Set([0, 1, 4, 5]))
  })

  it('still balances once every hold has ended', async () => {
    // The later time is passed in as an argument, 30 days of 86,400,000 ms from now, so no clock
    // has to be changed. The run ends the unpaid orders that an earlier test still counts.
    await runExpiry(t.db, t.app.deps.payment, t.config.tradeClaimMinutes, new Date(Date.now() + 30 * 86400_000))
    expect((await checkLedger(t.db)).problems).toEqual([])
    // Looks at the orders of all users, not just the demo member's.
    expect((await t.db.selectFrom('orders').select('state').where('state', '=', 0).execute()).length).toBe(0)
  })
})
