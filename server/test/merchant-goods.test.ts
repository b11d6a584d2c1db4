/*
 * Follows paid goods lines from shipping until they are done, either by the buyer's confirmation
 * or by the job that runs after a set number of days. Requests go through the console as a shop's
 * merchant, an editor or a finance operator, and through the public routes as the buyer. The tests
 * then compare the line's state with its shipment row, audit entries and message. A line is in
 * state 1 while it can be shipped, 2 once a refund is applied for and 6 when done. Lines pile up
 * in one database, whose books are checked after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jobs } from '../src/jobs.js'
import { receiveAfterWait } from '../src/domain/goods.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { consoleCalls, lineOf, paidLine, place } from './merchant-support.js'
import { buyer, expectBalancedBooks, form, type Buyer } from './payment/fixtures.js'

let t: TestApp
let c: ReturnType<typeof consoleCalls>
let shop: { kind: 'specialty'; id: number }
let otherShop: { kind: 'specialty'; id: number }
let spot: { kind: 'scenic'; id: number }
let shopKeeper: { id: number; cookie: string }
let otherKeeper: { id: number; cookie: string }
let editor: { id: number; cookie: string }
let finance: { id: number; cookie: string }
/**
 * The self-run mall has no place row made here and no merchant bound to it; its lines are shipped
 * by the office.
 */
const STORE = { kind: 'store' as const, id: 0 }

beforeAll(async () => {
  // The high rate limit keeps the many purchases below from being refused. Seven days is the wait
  // that the job test steps over.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, goodsReceiveDays: 7 } })
  c = consoleCalls(t)
  shop = await place(t, 'specialty', '客家特产')
  otherShop = await place(t, 'specialty', '山茶油坊')
  spot = await place(t, 'scenic', '万绿湖')
  // Bound to the scenic place too, so that a refusal to ship its ticket can't be explained by a
  // missing binding.
  shopKeeper = await c.operator('shopkeeper', 'merchant', [shop, spot])
  otherKeeper = await c.operator('otherkeeper', 'merchant', [otherShop])
  editor = await c.operator('mallstaff', 'editor')
  finance = await c.operator('money', 'finance')
}, 120_000)
afterAll(async () => {
  // Has to run before the app closes, since it still reads the database.
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * The default body makes a second call an exact replay of the first; a test passes its own body to
 * try a different shipment.
 */
const ship = (id: number, cookie: string, body = { carrier: '顺丰速运', tracking_no: 'SF1234567890' }) =>
  c.post(`/api/console/goods/lines/${id}/ship`, body, cookie)
/**
 * Gives the order tags that the cookie's operator sees under one status, so the same call shows
 * which lines each role is allowed to list.
 */
const listed = async (status: string, cookie: string) =>
  ((await c.call(`/api/console/goods/lines?status=${status}&size=100`, { cookie })).body.rows as { order_tag: string }[]).map((r) => r.order_tag)
/**
 * Answers undefined for a line that was never shipped, which the refusal tests rely on.
 */
const shipmentOf = async (tag: string) =>
  t.db
    .selectFrom('line_shipments')
    .selectAll()
    .where('line_id', '=', (await lineOf(t, tag)).id)
    .executeTakeFirst()
const auditOf = (tag: string, action: string) =>
  t.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target', '=', `line:${tag}`).execute()
const detail = (tag: string, b: Buyer) => t.app.inject({ url: `/api/common/order/info/get/one/${tag}`, headers: { cookie: b.cookie } })
const receive = (tag: string, b: Buyer) => t.app.inject({ method: 'POST', url: '/api/order/receive', ...form({ order_tag: tag }, b.cookie) })
const applyRefund = (b: Buyer, tag: string, kind: number) =>
  t.app.inject({ method: 'POST', url: '/api/order/refund', ...form({ id: tag, type: kind, refund_content: '不想要了' }, b.cookie) })

describe(`shipping goods (${dialect})`, () => {
  it("ships a specialty shop's line by its merchant, shows the shipment to the buyer, and is done once the buyer confirms", async () => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(t, b, shop, 2)
    const { id } = await lineOf(t, tag)
    expect(await listed('waiting', shopKeeper.cookie)).toContain(tag)
    expect(await listed('waiting', otherKeeper.cookie)).not.toContain(tag)

    const shipped = await ship(id, shopKeeper.cookie)
    expect(shipped).toMatchObject({
      status: 200,
      body: { order_tag: tag, place_name: '客家特产', state: 1, shipment: { carrier: '顺丰速运', tracking_no: 'SF1234567890', received_at: null } },
    })
    // a replay answers the same and writes nothing more; another shipment of it is refused
    expect((await ship(id, shopKeeper.cookie)).status).toBe(200)
    expect(await ship(id, shopKeeper.cookie, { carrier: '中通快递', tracking_no: 'ZT000111' })).toMatchObject({
      status: 409,
      body: { message: '该订单已发货' },
    })
    // Matching against a list also checks its length, so the replay and the refused second
    // shipment have added no entry.
    expect(await auditOf(tag, 'line.ship')).toMatchObject([{ operator_id: shopKeeper.id }])
    expect(await listed('shipped', shopKeeper.cookie)).toContain(tag)
    // the buyer hears of it once, with the carrier and number, however often the shipment is sent
    const told = await t.db.selectFrom('messages').select(['user_id', 'body']).where('event_key', '=', `goods.shipped:${tag}`).execute()
    expect(told).toEqual([{ user_id: b.id, body: expect.stringContaining('顺丰速运运单号SF1234567890') }])

    expect((await detail(tag, b)).json()).toMatchObject({ state: 1, shipment: { carrier: '顺丰速运', tracking_no: 'SF1234567890', received_at: null } })
    expect((await applyRefund(b, tag, 5)).json()).toMatchObject({ message: '已发货的订单不能申请退款' })
    // The refund was refused with a message, so the line itself is read to see that neither its
    // state nor its refund text changed.
    expect(await lineOf(t, tag)).toMatchObject({ state: 1, refund_content: null })

    // only its buyer confirms, once
    expect((await receive(tag, await buyer(t))).statusCode).toBe(404)
    expect((await receive(tag, b)).json()).toMatchObject({ statusCode: 200, message: '已确认收货' })
    // A repeated confirmation succeeds with another message, and the single audit entry checked
    // below shows that it wrote nothing more.
    expect((await receive(tag, b)).json()).toMatchObject({ statusCode: 200, message: '该订单已确认收货' })
    expect(await lineOf(t, tag)).toMatchObject({ state: 6 })
    expect(await shipmentOf(tag)).toMatchObject({ received_by: 'buyer', received_at: expect.any(String) })
    expect(await auditOf(tag, 'line.receive')).toHaveLength(1)
    expect((await detail(tag, b)).json()).toMatchObject({ state: 6, shipment: { received_at: expect.any(String) } })
    expect(await listed('received', shopKeeper.cookie)).toContain(tag)
  })

  it("ships the self-run mall's lines by the office; refuses other shops', other roles and non-goods, changing nothing", async () => {
    const b = await buyer(t, 100_000)
    const mall = await paidLine(t, b, STORE)
    const elsewhere = await paidLine(t, b, otherShop)
    const ticket = await paidLine(t, b, spot)
    expect(await listed('waiting', editor.cookie)).toContain(mall)
    expect(await listed('waiting', editor.cookie)).not.toContain(elsewhere)
    // The cases cross each operator with a line outside its reach: a merchant with the mall's and
    // with another shop's, an editor with a shop's. All answer 404, as if the order did not exist.
    for (const [tag, cookie] of [
      [mall, shopKeeper.cookie],
      [elsewhere, shopKeeper.cookie],
      [elsewhere, editor.cookie],
      // a ticket is no goods line: nobody ships it
      [ticket, shopKeeper.cookie],
    ] as const) {
      expect(await ship((await lineOf(t, tag)).id, cookie)).toMatchObject({ status: 404, body: { message: '订单不存在' } })
    }
    // The finance role is turned away from the route itself with 403, even for a line the office
    // may ship.
    expect((await ship((await lineOf(t, mall)).id, finance.cookie)).status).toBe(403)
    // Must come before the next request, which does ship the mall's line.
    for (const tag of [mall, elsewhere, ticket]) expect(await shipmentOf(tag)).toBeUndefined()
    expect((await ship((await lineOf(t, mall)).id, editor.cookie)).status).toBe(200)
    // a line without a shipment cannot be confirmed
    expect((await receive(elsewhere, b)).json()).toMatchObject({ message: '该订单尚未发货，不能确认收货' })
  })

  it.each([
    ['refund applied for', 2, '该订单正在申请退款，不能发货'],
    ['done', 6, '该订单已完成，不能发货'],
  ])('refuses shipping a line %s', async (_name, state, message) => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(t, b, shop)
    // The state is written directly, so the test doesn't depend on the steps that would normally
    // lead to it.
    await t.db.updateTable('order_lines').set({ state }).where('order_tag', '=', tag).execute()
    expect(await ship((await lineOf(t, tag)).id, shopKeeper.cookie)).toMatchObject({ status: 409, body: { message } })
    expect(await shipmentOf(tag)).toBeUndefined()
    // No refund or receipt stands behind the state written above, so the line goes back to 1
    // before the books are checked at the end.
    await t.db.updateTable('order_lines').set({ state: 1 }).where('order_tag', '=', tag).execute()
  })

  it('never both ships and takes a refund application of one line', async () => {
    // Repeated because the two requests can meet in a different order each time.
    for (let i = 0; i < 4; i++) {
      const b = await buyer(t, 100_000)
      const tag = await paidLine(t, b, shop)
      // The line's id is awaited before either request starts, so shipping and the refund
      // application are then under way together.
      const [shipped, applied] = await Promise.all([ship((await lineOf(t, tag)).id, shopKeeper.cookie), applyRefund(b, tag, 5)])
      const refundTaken = applied.json().statusCode === 200
      // Exactly one of the two may win. State and shipment have to agree with the winner: 2 and no
      // shipment after a refund application, 1 and a shipment otherwise.
      expect(shipped.status === 200).toBe(!refundTaken)
      expect(await lineOf(t, tag)).toMatchObject({ state: refundTaken ? 2 : 1 })
      expect((await shipmentOf(tag)) !== undefined).toBe(!refundTaken)
    }
  })

  it('makes a line done the set number of days after shipping, once, through its job', async () => {
    const b = await buyer(t, 100_000)
    const [old, fresh] = [await paidLine(t, b, shop), await paidLine(t, b, shop)]
    for (const tag of [old, fresh]) expect((await ship((await lineOf(t, tag)).id, shopKeeper.cookie)).status).toBe(200)
    // Eight days is past the seven set for this app, and just the first line is moved back; the
    // second was shipped a moment ago and has to stay in state 1.
    const eightDaysAgo = new Date(Date.now() - 8 * 86400_000).toISOString()
    await t.db
      .updateTable('line_shipments')
      .set({ shipped_at: eightDaysAgo })
      .where('line_id', '=', (await lineOf(t, old)).id)
      .execute()
    // Looked up by name in the real job list, so the test also fails if the job is no longer
    // registered.
    const job = jobs.find((j) => j.name === 'goods.receive')!
    await job.run(t.db, { goodsReceiveDays: t.config.goodsReceiveDays } as Parameters<typeof job.run>[1])
    // A second pass right after the job finds nothing left to finish, so a repeated run changes no
    // line twice.
    expect(await receiveAfterWait(t.db, t.config.goodsReceiveDays)).toBe(0)
    expect(await lineOf(t, old)).toMatchObject({ state: 6 })
    expect(await shipmentOf(old)).toMatchObject({ received_by: 'auto' })
    expect(await auditOf(old, 'line.receive')).toHaveLength(1)
    expect(await lineOf(t, fresh)).toMatchObject({ state: 1 })
    // A buyer who confirms after the job has run gets the answer for an already received line, and
    // the audit still holds one entry.
    expect((await receive(old, b)).json()).toMatchObject({ statusCode: 200, message: '该订单已确认收货' })
    expect(await auditOf(old, 'line.receive')).toHaveLength(1)
  })
})
