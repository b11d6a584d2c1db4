/*
 * Follows a paid hotel stay from its code to the check-in at the desk, with the refusals, the race
 * against a refund, the no-show list and the migration that hands out codes. A stay is booked
 * through the helpers, its state or dates are often set by hand to reach a situation, and the
 * routes' answers are compared with the tables. Dates are counted in one zone, `TZ`, which the app
 * and the helpers must share. Hand-set states can upset the books checked in `afterAll`, so cases
 * put them right before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as migration from '../src/db/migrations/0030_stays_shipments.js'
import { finishStays } from '../src/domain/hotel.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { bookedStay, consoleCalls, hotel } from './merchant-support.js'
import { buyer, expectBalancedBooks, form, type Buyer } from './payment/fixtures.js'

/**
 * A zone where it is about 10:00 now, so that the check-in day has begun and its refunds are still
 * open whenever the tests run (both hold on a stay's first day before 18:00).
 */
const TZ = (() => {
  const ahead = 10 - new Date().getUTCHours()
  // Names of the Etc zones have their sign reversed: at 03:00 UTC `ahead` is 7 and `Etc/GMT-7` is
  // seven hours ahead of UTC, so 10:00. At 15:00 UTC it is −5 and `Etc/GMT+5` gives 10:00 again.
  return ahead >= 0 ? `Etc/GMT-${ahead}` : `Etc/GMT+${-ahead}`
})()
let t: TestApp
let c: ReturnType<typeof consoleCalls>
let inn: Awaited<ReturnType<typeof hotel>>
let otherInn: Awaited<ReturnType<typeof hotel>>
let innKeeper: { id: number; cookie: string }
let otherKeeper: { id: number; cookie: string }
let admin: { id: number; cookie: string }

beforeAll(async () => {
  // The app gets the same zone as the bookings and `day`. With different zones the two sides could
  // disagree on which date is today, and a check-in meant to be open would be refused.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
  c = consoleCalls(t)
  inn = await hotel(t, '江畔客栈')
  otherInn = await hotel(t, '山居民宿')
  innKeeper = await c.operator('innkeeper', 'merchant', [inn])
  otherKeeper = await c.operator('otherkeeper', 'merchant', [otherInn])
  admin = await c.operator('office', 'admin')
}, 120_000)
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

const codeOf = (orderId: number) => t.db.selectFrom('room_codes').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
const orderOf = (id: number) => t.db.selectFrom('room_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const detail = (tag: string, b: Buyer) => t.app.inject({ url: `/api/hotel/order/info/get/one/${tag}`, headers: { cookie: b.cookie } })
const lookUp = (code: string, cookie: string) => c.post('/api/console/merchant/redeem/lookup', { code }, cookie)
const checkIn = (code: string, cookie: string) => c.post('/api/console/merchant/checkin', { code }, cookie)
/**
 * Room orders go to the same refund route as order lines, with `type` 1.
 */
const applyRefund = (b: Buyer, tag: string) =>
  t.app.inject({ method: 'POST', url: '/api/order/refund', ...form({ id: tag, type: 1, refund_content: '行程有变' }, b.cookie) })
const auditOf = (tag: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', 'room.check_in').where('target', '=', `room:${tag}`).execute()
/**
 * Asks for 100 rows so that the stays of this file fit on one page, and keeps just the tags, which
 * is what the case compares.
 */
const noShows = async (cookie: string) =>
  ((await c.call('/api/console/merchant/no-shows?size=100', { cookie })).body.rows as { order_tag: string }[]).map((r) => r.order_tag)
/**
 * Day offsets count from today in `TZ`: 0 is today, −1 yesterday.
 */
const day = (n: number) => addDays(todayIn(TZ), n)

describe(`room orders' codes (${dialect})`, () => {
  it('gives every paid stay a code of 12 digits, shown on its detail to its guest only', async () => {
    const b = await buyer(t, 100_000)
    // The last two numbers are the days of arrival and departure counted from today, so the second
    // stay lies in the future and has its code from the payment all the same.
    const [one, two] = [await bookedStay(t, b, inn, TZ), await bookedStay(t, b, inn, TZ, 1, 3)]
    const codes = [await codeOf(one.id), await codeOf(two.id)]
    for (const x of codes) expect(x).toMatchObject({ code: expect.stringMatching(/^\d{12}$/), checked_in_at: null })
    expect(codes[0]!.code).not.toBe(codes[1]!.code)
    expect((await detail(one.order_tag, b)).json()).toMatchObject({ redeem_code: codes[0]!.code, checked_in_at: null })
    const seen = await detail(one.order_tag, await buyer(t))
    expect(seen.statusCode).toBe(404)
    expect(seen.body).not.toContain(codes[0]!.code)
  })

  it("checks the guest in once, as the hotel's merchant only, with one audit row, and refuses the refund after", async () => {
    const b = await buyer(t, 100_000)
    const o = await bookedStay(t, b, inn, TZ)
    const { code } = await codeOf(o.id)
    expect(await lookUp(code, innKeeper.cookie)).toMatchObject({
      status: 200,
      body: { subject: 'room', order_tag: o.order_tag, hotel_name: '江畔客栈', guest: '李四', state: 1, checked_in_at: null, refusal: null },
    })
    // another hotel's merchant and the office find nothing, and change nothing
    for (const cookie of [otherKeeper.cookie, admin.cookie]) {
      // The admin, who may redeem a line of any place, is turned away here like a foreign
      // merchant: checking in is left to the hotel's own.
      expect(await lookUp(code, cookie)).toMatchObject({ status: 404, body: { message: '核销码不存在' } })
      expect(await checkIn(code, cookie)).toMatchObject({ status: 404, body: { message: '核销码不存在' } })
    }
    expect(await codeOf(o.id)).toMatchObject({ checked_in_at: null })
    // a room code is no line's
    expect((await c.post('/api/console/merchant/redeem', { code, units: 1 }, innKeeper.cookie)).status).toBe(404)

    const done = await checkIn(code, innKeeper.cookie)
    // The check-in is recorded as a time and leaves the state at 1. The reply already holds the
    // refusal that a second attempt gets.
    expect(done).toMatchObject({ status: 200, body: { checked_in_at: expect.any(String), state: 1, refusal: '该订单已办理入住' } })
    expect(await codeOf(o.id)).toMatchObject({ checked_in_by: innKeeper.id })
    expect((await detail(o.order_tag, b)).json()).toMatchObject({ status: 1, checked_in_at: expect.any(String) })
    expect(await checkIn(code, innKeeper.cookie)).toMatchObject({ status: 409, body: { message: '该订单已办理入住' } })
    // One row in spite of the attempts by others and the repeated check-in.
    expect(await auditOf(o.order_tag)).toHaveLength(1)

    expect((await applyRefund(b, o.order_tag)).json()).toMatchObject({ message: '已入住的订单不能申请退款' })
    expect(await orderOf(o.id)).toMatchObject({ state: 1, refund_content: null })
    // the stay still becomes done once it is over
    expect(await finishStays(t.db, TZ, new Date(Date.now() + 3 * 86400_000))).toBeGreaterThanOrEqual(1)
    expect(await orderOf(o.id)).toMatchObject({ state: 6 })
  })

  // Columns: name, state to set, arrival day from today, and expected text. The last row separates
  // the date from the state: 7 is accepted in the next case, so here only the arrival two days
  // ahead can be the reason.
  it.each([
    ['refund applied for', 2, 0, '该订单正在申请退款，不能办理入住'],
    ['refunded', 3, 0, '该订单已退款，不能办理入住'],
    ['closed', 5, 0, '该订单未支付，不能办理入住'],
    ['done', 6, 0, '该订单已完成，不能办理入住'],
    ['refund refused, before its day', 7, 2, `未到入住日期（{day}），不能办理入住`],
  ])('refuses a stay %s and changes nothing', async (_name, state, start, text) => {
    const b = await buyer(t, 100_000)
    const o = await bookedStay(t, b, inn, TZ, start, start + 1)
    await t.db.updateTable('room_orders').set({ state }).where('id', '=', o.id).execute()
    const { code } = await codeOf(o.id)
    // Fills in the arrival date, which depends on today; the texts without `{day}` pass through
    // unchanged.
    const message = text.replace('{day}', day(start))
    expect((await lookUp(code, innKeeper.cookie)).body).toMatchObject({ refusal: message })
    expect(await checkIn(code, innKeeper.cookie)).toMatchObject({ status: 409, body: { message } })
    expect(await codeOf(o.id)).toMatchObject({ checked_in_at: null })
    expect(await orderOf(o.id)).toMatchObject({ state })
    expect(await auditOf(o.order_tag)).toEqual([])
    // a state set by hand here would unbalance the books' check: back to paid
    await t.db.updateTable('room_orders').set({ state: 1 }).where('id', '=', o.id).execute()
  })

  it('checks in a stay whose refund was refused', async () => {
    const b = await buyer(t, 100_000)
    const o = await bookedStay(t, b, inn, TZ)
    await t.db.updateTable('room_orders').set({ state: 7 }).where('id', '=', o.id).execute()
    // The state stays 7 after the check-in; it is not turned back to 1.
    expect(await checkIn((await codeOf(o.id)).code, innKeeper.cookie)).toMatchObject({ status: 200, body: { state: 7 } })
  })

  it('never both checks in and takes a refund application of one stay', async () => {
    for (let i = 0; i < 4; i++) {
      const b = await buyer(t, 100_000)
      const o = await bookedStay(t, b, inn, TZ)
      // The code is fetched before either request starts, so both run together. Whichever wins,
      // exactly one may succeed: either state 2 with no check-in, or state 1 with one.
      const [checked, applied] = await Promise.all([checkIn((await codeOf(o.id)).code, innKeeper.cookie), applyRefund(b, o.order_tag)])
      const refundTaken = applied.json().statusCode === 200
      expect(checked.status === 200).toBe(!refundTaken)
      expect(await orderOf(o.id)).toMatchObject({ state: refundTaken ? 2 : 1 })
      expect(!!(await codeOf(o.id)).checked_in_at).toBe(!refundTaken)
    }
  })

  it("lists a paid stay never checked in as a no-show once its check-out day has passed, to its hotel's merchant and the office", async () => {
    const b = await buyer(t, 100_000)
    // Only `away` belongs on the innkeeper's list. Each of the others fails one condition: `came`
    // was checked in, `today` leaves today, `refunded` is refunded and `elsewhere` is at another
    // hotel.
    const stays = {
      away: await bookedStay(t, b, inn, TZ),
      came: await bookedStay(t, b, inn, TZ),
      today: await bookedStay(t, b, inn, TZ, -1, 0),
      refunded: await bookedStay(t, b, inn, TZ),
      elsewhere: await bookedStay(t, b, otherInn, TZ),
    }
    // The check-in has to come before the dates are moved back, while the stay is still on its
    // first day.
    expect((await checkIn((await codeOf(stays.came.id)).code, innKeeper.cookie)).status).toBe(200)
    // Departure yesterday is the nearest date that counts as passed, one day beyond `today`, whose
    // departure is day 0.
    const past = { time: day(-3), time_out: day(-1) }
    for (const o of [stays.away, stays.came, stays.refunded, stays.elsewhere]) await t.db.updateTable('room_orders').set(past).where('id', '=', o.id).execute()
    await t.db.updateTable('room_orders').set({ state: 3 }).where('id', '=', stays.refunded.id).execute()
    // the job that finishes stays leaves a no-show listed
    await finishStays(t.db, TZ)
    // The stay is done by now, so the list must take in stays in state 6 and not just paid ones.
    expect(await orderOf(stays.away.id)).toMatchObject({ state: 6 })

    const mine = await noShows(innKeeper.cookie)
    expect(mine).toContain(stays.away.order_tag)
    for (const o of [stays.came, stays.today, stays.refunded, stays.elsewhere]) expect(mine).not.toContain(o.order_tag)
    // An exact match is possible because this is the only stay booked at the other hotel up to
    // this point.
    expect(await noShows(otherKeeper.cookie)).toEqual([stays.elsewhere.order_tag])
    // The office sees both hotels. Only the tags that matter are checked, so further no-shows
    // would do no harm.
    const office = await noShows(admin.cookie)
    expect(office).toEqual(expect.arrayContaining([stays.away.order_tag, stays.elsewhere.order_tag]))
    expect(office).not.toContain(stays.came.order_tag)
    // State 3 was set without any money going back, so it is replaced by done before the books are
    // checked.
    await t.db.updateTable('room_orders').set({ state: 6 }).where('id', '=', stays.refunded.id).execute()
    const editor = await c.operator('stayeditor', 'editor')
    expect((await c.call('/api/console/merchant/no-shows', { cookie: editor.cookie })).status).toBe(403)
  })
})

describe(`the migration of room codes (${dialect})`, () => {
  // runs last: it drops and makes again the tables the cases above use
  it('gives the stays paid before it their codes: paid and refused-refund stays only, unique among the lines', async () => {
    const b = await buyer(t, 100_000)
    // All three are paid and have codes at first; the states set next decide which of them the
    // migration may serve.
    const o = { paid: await bookedStay(t, b, otherInn, TZ), rejected: await bookedStay(t, b, otherInn, TZ), refunding: await bookedStay(t, b, otherInn, TZ) }
    await t.db.updateTable('room_orders').set({ state: 7 }).where('id', '=', o.rejected.id).execute()
    await t.db.updateTable('room_orders').set({ state: 2 }).where('id', '=', o.refunding.id).execute()
    // The codes from the payments go with the table, so those read afterwards were made by `up`.
    await migration.down(t.db)
    await migration.up(t.db)
    const codes = await t.db.selectFrom('room_codes').selectAll().execute()
    const has = (id: number) => codes.some((x) => x.order_id === id)
    expect({ paid: has(o.paid.id), rejected: has(o.rejected.id), refunding: has(o.refunding.id) }).toEqual({ paid: true, rejected: true, refunding: false })
    expect(codes.every((x) => /^\d{12}$/.test(x.code) && x.checked_in_at === null)).toBe(true)
    const lineCodes = new Set((await t.db.selectFrom('redemption_codes').select('code').execute()).map((x) => x.code))
    // One lookup route takes both sorts of code, so a code present in both tables would not tell
    // whether a stay or a line is meant.
    expect(codes.some((x) => lineCodes.has(x.code))).toBe(false)
  })
})
