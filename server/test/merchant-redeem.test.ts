/*
 * Drives redemption codes through the HTTP routes: a paid line gets a code, a merchant redeems it
 * unit by unit, and refunds, roles, races and wrong codes stand in the way. Requests go in through
 * the injected app, and the tables are then read directly to see what was written or left alone.
 * One app, one database and the accounts made in `beforeAll` are shared, so order counts: the role
 * case expects merchantB to hold a single place, which the accounts block later makes two, and the
 * migration block runs last. The books are checked once at the end, over what the cases left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { bindPlace, insertCode } from '../src/db/repositories/merchants.js'
import { insertPlace } from '../src/db/repositories/partner.js'
import { createOperator } from '../src/domain/console/operators.js'
import { markLineDone } from '../src/domain/orders.js'
import * as migration from '../src/db/migrations/0026_merchants.js'
import type { MerchantKind } from '../src/db/tables/shopping.js'
import { clockAtWindowStart, createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, cartLine, expectBalancedBooks, form, product, storeOrder, type Buyer } from './payment/fixtures.js'

clockAtWindowStart()

let t: TestApp
/**
 * The host and origin headers of a console call are both built from this name, so they agree with
 * each other.
 */
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object }
/**
 * Sends a console request and reduces the reply to status, parsed body and session cookie. The
 * cookie header and the payload are added only when given, so a plain GET carries neither.
 */
async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  // An empty reply becomes null, since `JSON.parse('')` would throw. `cookie` is undefined when
  // the response sets none, which is why `signIn` checks the status before reading its value.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null, cookie: res.cookies.find((c) => c.name === 'qv_console') }
}
const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })

/** Signs in with a one-time password and replaces it; answers the session cookie. */
async function signIn(name: string, password: string) {
  const login = await call('/api/console/auth/login', { method: 'POST', body: { name, password } })
  expect(login.status).toBe(200)
  const cookie = `qv_console=${login.cookie!.value}`
  // The cookie from the login is handed back after the password change, so the cases rely on that
  // session outliving the change. The new password follows from the name: merchantA gets
  // `merchantA-pass-2027`.
  expect((await post('/api/console/auth/password', { old_password: password, new_password: `${name}-pass-2027` }, cookie)).status).toBe(200)
  return cookie
}

/** An operator of the role, bound to the places, signed in. */
async function operator(name: string, role: string, places: { kind: string; id: number }[] = []) {
  // The plain password comes back together with the new row; `signIn` needs it, so both are kept
  // in `made` until the end.
  const made = await t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
  for (const p of places) await bindPlace(t.db, made.operator.id, p.kind, p.id)
  return { id: made.operator.id, cookie: await signIn(name, made.password) }
}

/**
 * `K` keeps the literal kind in the result type. With a plain union, `place('scenic', …)` would no
 * longer fit the type of `spot`, and the assignments in `beforeAll` would not compile.
 */
async function place<K extends 'scenic' | 'restaurant'>(kind: K, name: string) {
  const id = await insertPlace(t.db, kind, { area_id: 4, name, cover: '', desc: '', lng: 114.7, lat: 23.7, local: '', tel: '', created_at: nowIso() })
  return { kind, id }
}

/** A paid line of `units` of a product of the place, paid from the balance; answers its tag. */
async function paidLine(b: Buyer, where: { kind: MerchantKind; id: number }, units = 1, fen = 1000) {
  const p = await product(t, { kind: where.kind, merchantId: where.id, priceFen: fen })
  // The total is sent as text with two decimals, derived from fen: 3 units at 1000 fen make 3000 /
  // 100, so '30.00'.
  const answer = await storeOrder(t, b, [await cartLine(t, b, p, units)], ((fen * units) / 100).toFixed(2))
  // A refused order gives a falsy answer. Throwing here names the cause, instead of a later read
  // failing on a missing order number.
  if (!answer) throw new Error('order refused')
  const paid = await t.app.inject({
    method: 'POST',
    url: '/api/user/balance/pay',
    ...form({ user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b.cookie),
  })
  expect(paid.statusCode).toBe(200)
  // The order was stored from a single cart line, so the first entry of the list is the line just
  // paid.
  return answer.return_list[0]!.order_tag as string
}

const lineOf = (tag: string) => t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', tag).executeTakeFirstOrThrow()
/**
 * Goes from tag to line id to code, reading afresh on each call. It throws when the line has no
 * code, so cases that expect none query `redemption_codes` themselves.
 */
const codeOf = async (tag: string) =>
  t.db
    .selectFrom('redemption_codes')
    .selectAll()
    .where('line_id', '=', (await lineOf(tag)).id)
    .executeTakeFirstOrThrow()
/**
 * Matches both the action and the target `line:<tag>`, so an empty result means that no redemption
 * of this very line was recorded.
 */
const auditOf = (tag: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', 'line.redeem').where('target', '=', `line:${tag}`).execute()
const detail = (tag: string, b: Buyer) => t.app.inject({ url: `/api/common/order/info/get/one/${tag}`, headers: { cookie: b.cookie } })
const redeem = (code: string, units: number, cookie: string) => post('/api/console/merchant/redeem', { code, units }, cookie)
/**
 * `kind` travels as the form's `type`: the cases send 2 for a dish line and 3 for a ticket line.
 * Whether the application was taken is read from `statusCode` inside the JSON body, not from the
 * HTTP status.
 */
const applyRefund = (b: Buyer, tag: string, kind: number) =>
  t.app.inject({ method: 'POST', url: '/api/order/refund', ...form({ id: tag, type: kind, refund_content: '行程有变' }, b.cookie) })

/**
 * These are filled by `beforeAll`, so they may be read inside a case but not in the body of a
 * `describe`, which runs while the tests are being collected and would still see undefined.
 */
let spot: { kind: 'scenic'; id: number }
let diner: { kind: 'restaurant'; id: number }
let otherSpot: { kind: 'scenic'; id: number }
let merchantA: { id: number; cookie: string }
let merchantB: { id: number; cookie: string }
let admin: { id: number; cookie: string }
let editor: { id: number; cookie: string }

beforeAll(async () => {
  // The limit on wrong codes is not lifted by this setting: the case on guessing still meets 429
  // at its 21st wrong code.
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
  spot = await place('scenic', '万绿湖')
  diner = await place('restaurant', '客家菜馆')
  otherSpot = await place('scenic', '桂山')
  // merchantA holds a place of each kind and merchantB a different one, so a line of `spot` is
  // always foreign to merchantB. The admin and the editor are bound to no place.
  merchantA = await operator('merchantA', 'merchant', [spot, diner])
  merchantB = await operator('merchantB', 'merchant', [otherSpot])
  admin = await operator('admin1', 'admin')
  editor = await operator('editor1', 'editor')
}, 120_000)
afterAll(async () => {
  // States written by hand in a case are still in the tables here, so a new case that sets one has
  // to leave the books balanced. The check takes the running app and so comes before the close.
  await expectBalancedBooks(t)
  await t.close()
})

describe(`redemption codes (${dialect})`, () => {
  it('gives each paid ticket and dish line a code of 12 digits, shown to its buyer only, and none to shipped goods', async () => {
    const b = await buyer(t, 100_000)
    const ticket = await paidLine(b, spot, 2)
    const dish = await paidLine(b, diner)
    // Paid the same way as the other two lines, so the missing code below follows from the kind of
    // the product and not from the payment.
    const goods = await paidLine(b, { kind: 'specialty', id: 1 })
    const codes = [await codeOf(ticket), await codeOf(dish)]
    for (const c of codes) expect(c).toMatchObject({ code: expect.stringMatching(/^\d{12}$/), used: 0 })
    expect(codes[0]!.code).not.toBe(codes[1]!.code)
    expect((await detail(ticket, b)).json()).toMatchObject({ redeem_code: codes[0]!.code, redeemed: 0, product_num: 2 })
    // `toMatchObject` tells null from a missing field, so the detail of shipped goods has to carry
    // `redeem_code` explicitly as null.
    expect((await detail(goods, b)).json()).toMatchObject({ redeem_code: null, redeemed: 0 })
    const stranger = await buyer(t)
    const seen = await detail(ticket, stranger)
    // A stranger gets 404, as for an order that does not exist, and the body is searched as well
    // so that an error reply cannot leak the code.
    expect(seen.statusCode).toBe(404)
    expect(seen.body).not.toContain(codes[0]!.code)
  })

  it("stores a line's code only when neither another line nor a room order holds it", async () => {
    const now = nowIso()
    // The two codes are taken by rows written straight into the tables, one on each side, because
    // a line's code must be unique across room orders and lines together.
    await t.db.insertInto('room_codes').values({ order_id: 900_001, code: '900000000001', checked_in_at: null, checked_in_by: null, created_at: now }).execute()
    await t.db.insertInto('redemption_codes').values({ line_id: 900_002, code: '900000000002', used: 0, created_at: now }).execute()
    const cases: [string, string, boolean][] = [
      ['held by a room order', '900000000001', false],
      ['held by another line', '900000000002', false],
      ['free', '900000000003', true],
    ]
    // The name goes in as the assertion's message, so a failure tells which of the cases broke.
    for (const [name, code, stored] of cases) expect(await insertCode(t.db, 900_003, code, now), name).toBe(stored)
    expect(await t.db.selectFrom('redemption_codes').selectAll().where('line_id', '=', 900_003).execute()).toEqual([
      { line_id: 900_003, code: '900000000003', used: 0, created_at: now },
    ])
  })

  it('makes no code for an order not paid', async () => {
    // With no balance and no payment request the order is stored but stays unpaid, which shows
    // that the code comes with the payment and not with the order.
    const b = await buyer(t, 0)
    const p = await product(t, { kind: 'scenic', merchantId: spot.id })
    const answer = await storeOrder(t, b, [await cartLine(t, b, p)], '10.00')
    if (!answer) throw new Error('order refused')
    const line = await lineOf(answer.return_list[0]!.order_tag)
    // `codeOf` would throw here; `executeTakeFirst` gives undefined for no row, which is the
    // outcome wanted.
    expect(await t.db.selectFrom('redemption_codes').select('code').where('line_id', '=', line.id).executeTakeFirst()).toBeUndefined()
  })
})

describe(`redeeming in the console (${dialect})`, () => {
  it('shows the line to its merchant, redeems it in parts with an audit row each, and moves it to done with the last unit', async () => {
    const b = await buyer(t, 100_000)
    // Three units allow a split of 2 and 1, so that `used` goes 0, 2, 3 and the first redemption
    // leaves the line open.
    const tag = await paidLine(b, spot, 3)
    const { code } = await codeOf(tag)
    const looked = await post('/api/console/merchant/redeem/lookup', { code }, merchantA.cookie)
    // A lookup consumes nothing. A null `refusal` means that the code can be redeemed as things
    // stand; otherwise it holds the text a redemption would be refused with.
    expect(looked).toMatchObject({ status: 200, body: { order_tag: tag, place_name: '万绿湖', units: 3, used: 0, state: 1, refusal: null } })

    expect(await redeem(code, 2, merchantA.cookie)).toMatchObject({ status: 200, body: { used: 2, state: 1 } })
    expect((await detail(tag, b)).json()).toMatchObject({ redeemed: 2, state: 1 })
    // One unit is left (3 − 2), so asking for 2 is refused as a bad amount with 400, and the
    // message names the remainder. It is not cut down to 1: the next call still finds that unit.
    const tooMany = await redeem(code, 2, merchantA.cookie)
    expect(tooMany).toMatchObject({ status: 400, body: { message: '最多还能核销1份' } })
    // The reply describes the line after the redemption, so a success with status 200 already
    // carries the refusal that the next attempt would meet.
    expect(await redeem(code, 1, merchantA.cookie)).toMatchObject({ status: 200, body: { used: 3, state: 6, refusal: '该核销码已全部使用' } })
    expect(await lineOf(tag)).toMatchObject({ state: 6 })

    // A code with nothing left is a conflict, 409, unlike the 400 above, where a smaller amount
    // would have passed.
    const again = await redeem(code, 1, merchantA.cookie)
    expect(again).toMatchObject({ status: 409, body: { message: '该核销码已全部使用' } })
    expect(await codeOf(tag)).toMatchObject({ used: 3 })
    const rows = await auditOf(tag)
    // `before` and `after` are stored as JSON text. The two rows join up, 0 to 2 and 2 to 3, and
    // the refused attempts in between left none.
    expect(rows.map((r) => [r.operator_id, JSON.parse(r.before!).used, JSON.parse(r.after!).used, JSON.parse(r.after!).state])).toEqual([
      [merchantA.id, 0, 2, 1],
      [merchantA.id, 2, 3, 6],
    ])
  })

  it('refuses a refund application once a unit was used, and a redemption while a refund is applied for or done', async () => {
    const b = await buyer(t, 100_000)
    // With one of two units used the line is still in state 1, so the refusal of the refund can
    // rest only on the used count.
    const used = await paidLine(b, diner, 2)
    expect((await redeem((await codeOf(used)).code, 1, merchantA.cookie)).status).toBe(200)
    const refused = await applyRefund(b, used, 2)
    expect(refused.json()).toMatchObject({ message: '已核销的订单不能申请退款' })
    expect(await lineOf(used)).toMatchObject({ state: 1, refund_content: null })
    // used up, the line is done: refused for its use, not merely for its state
    expect((await redeem((await codeOf(used)).code, 1, merchantA.cookie)).body).toMatchObject({ state: 6 })
    expect((await applyRefund(b, used, 2)).json()).toMatchObject({ message: '已核销的订单不能申请退款' })

    const pending = await paidLine(b, spot, 2)
    // The application moves the line to state 2, which blocks redemption although both units are
    // unused.
    expect((await applyRefund(b, pending, 3)).json()).toMatchObject({ statusCode: 200 })
    const { code } = await codeOf(pending)
    expect(await redeem(code, 1, merchantA.cookie)).toMatchObject({ status: 409, body: { message: '该订单正在申请退款，不能核销' } })
    // The lookup has to give the same text as the refused redemption, so that a merchant learns
    // the reason before trying.
    expect((await post('/api/console/merchant/redeem/lookup', { code }, merchantA.cookie)).body).toMatchObject({
      state: 2,
      refusal: '该订单正在申请退款，不能核销',
    })
    expect(await codeOf(pending)).toMatchObject({ used: 0 })
    expect(await lineOf(pending)).toMatchObject({ state: 2 })
    expect(await auditOf(pending)).toEqual([])
  })

  it('redeems a line whose refund was refused, and lets an admin redeem any place', async () => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(b, otherSpot, 1)
    // State 7 marks a refused refund and is set directly here. Such a line counts as redeemable
    // again, and its one unit takes it from 7 to 6 just as from 1.
    await t.db.updateTable('order_lines').set({ state: 7 }).where('order_tag', '=', tag).execute()
    // The admin is bound to no place at all, so this passes by role alone.
    expect(await redeem((await codeOf(tag)).code, 1, admin.cookie)).toMatchObject({ status: 200, body: { used: 1, state: 6 } })
  })

  it('refuses a line the office marked done, and changes nothing', async () => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(b, spot, 2)
    // The line becomes done with no unit used. The refusal therefore has its own text, different
    // from that of a code used up, and `used` must stay 0.
    await t.db.transaction().execute((trx) => markLineDone(trx, tag))
    expect(await redeem((await codeOf(tag)).code, 1, merchantA.cookie)).toMatchObject({ status: 409, body: { message: '该订单已完成，不能核销' } })
    expect(await codeOf(tag)).toMatchObject({ used: 0 })
  })

  it("answers another merchant's code as missing and changes nothing; refuses the merchant routes to other roles", async () => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(b, spot, 2)
    const { code } = await codeOf(tag)
    const before = await lineOf(tag)
    // Lookup and redemption must answer alike: a foreign code reads as one that does not exist, so
    // merchantB cannot learn that it is real.
    for (const res of [await post('/api/console/merchant/redeem/lookup', { code }, merchantB.cookie), await redeem(code, 1, merchantB.cookie)]) {
      expect(res).toMatchObject({ status: 404, body: { message: '核销码不存在' } })
    }
    // The whole row is compared, so a write to any column during the refused calls would show.
    expect(await lineOf(tag)).toEqual(before)
    expect(await codeOf(tag)).toMatchObject({ used: 0 })
    expect(await auditOf(tag)).toEqual([])
    // an editor has no redemption; a merchant none of the admin's place binding
    expect((await redeem(code, 1, editor.cookie)).status).toBe(403)
    expect((await call('/api/console/operators/places', { cookie: merchantB.cookie })).status).toBe(403)
    expect((await post(`/api/console/operators/${merchantB.id}/places`, { kind: 'scenic', place_id: spot.id }, merchantB.cookie)).status).toBe(403)
    expect((await call('/api/console/operators', { cookie: merchantB.cookie })).status).toBe(403)
    expect((await call('/api/console/merchant/places', { cookie: merchantB.cookie })).body).toEqual([{ kind: 'scenic', place_id: otherSpot.id, name: '桂山' }])
    // The refused attempt to bind itself to `spot` must not have written a row. The count of 1
    // holds only while this case runs before the accounts block, where the admin gives merchantB a
    // second place.
    expect(await t.db.selectFrom('operator_places').selectAll().where('operator_id', '=', merchantB.id).execute()).toHaveLength(1)
  })

  it('never uses more than the units under concurrent redemptions, nor both redeems and refunds a line', async () => {
    const b = await buyer(t, 100_000)
    const tag = await paidLine(b, spot, 3)
    const { code } = await codeOf(tag)
    // Six requests compete for three units. If each read `used` and wrote it back without a guard,
    // several could start from the same value and more than three would succeed. The losers get
    // 409, as the code is used up by then.
    const results = await Promise.all(Array.from({ length: 6 }, () => redeem(code, 1, merchantA.cookie)))
    expect(results.filter((r) => r.status === 200)).toHaveLength(3)
    expect(results.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([409, 409, 409])
    expect(await codeOf(tag)).toMatchObject({ used: 3 })
    expect(await lineOf(tag)).toMatchObject({ state: 6 })
    expect(await auditOf(tag)).toHaveLength(3)

    // Either request may win, so the loop asserts that the outcomes agree, not who wins. Refund
    // taken: redemption refused, state 2, `used` 0. Otherwise one of two units is used and the
    // state stays 1. Repeating gives both orders a chance.
    for (let i = 0; i < 4; i++) {
      const raced = await paidLine(b, diner, 2)
      // The code is awaited before `redeem` is called, and `applyRefund` follows at once, so the
      // two requests really are under way together.
      const [redeemed, applied] = await Promise.all([redeem((await codeOf(raced)).code, 1, merchantA.cookie), applyRefund(b, raced, 2)])
      const refundTaken = applied.json().statusCode === 200
      expect(redeemed.status === 200).toBe(!refundTaken)
      expect(await lineOf(raced)).toMatchObject({ state: refundTaken ? 2 : 1 })
      expect((await codeOf(raced)).used).toBe(refundTaken ? 0 : 1)
    }
  })

  it("limits a merchant's wrong codes, and not another merchant's", async () => {
    // A merchant of its own, since this case uses up the account's allowance and would otherwise
    // make later lookups by merchantA or merchantB fail with 429.
    const guesser = await operator('guesser', 'merchant', [otherSpot])
    const b = await buyer(t, 100_000)
    const own = (await codeOf(await paidLine(b, otherSpot, 5))).code
    // a right code gives its attempt back
    for (let i = 0; i < 5; i++) expect((await post('/api/console/merchant/redeem/lookup', { code: own }, guesser.cookie)).status).toBe(200)
    const statuses: number[] = []
    // The codes run from 100000000000 to 100000000020, so they have 12 digits and get past the
    // format check. The first 20 are merely unknown, 404, and the 21st is cut off. Had the five
    // right lookups counted, the cut would have come at the 16th.
    for (let i = 0; i < 21; i++)
      statuses.push((await post('/api/console/merchant/redeem/lookup', { code: String(100_000_000_000 + i) }, guesser.cookie)).status)
    expect(statuses.slice(0, 20).every((s) => s === 404)).toBe(true)
    expect(statuses[20]).toBe(429)
    // Lookup and redemption share the allowance: once it is spent even the right code is refused,
    // and its `used` stays 0.
    expect((await redeem(own, 1, guesser.cookie)).status).toBe(429)
    expect(await t.db.selectFrom('redemption_codes').select('used').where('code', '=', own).executeTakeFirstOrThrow()).toEqual({ used: 0 })
    // The same code from another merchant of that place still works, so the count is kept by
    // account and not by code or place.
    expect((await post('/api/console/merchant/redeem/lookup', { code: own }, merchantB.cookie)).status).toBe(200)
  })

  it('refuses a code that is not 12 digits before looking it up', async () => {
    // One digit short, twelve digits with spaces between, a letter at the end, and twelve
    // full-width digits, which are digits in Unicode but not in ASCII. A 400 instead of 404 shows
    // that the format was refused before any search.
    for (const code of ['12345678901', '1234 5678 9012', '12345678901a', '１２３４５６７８９０１２']) {
      expect((await post('/api/console/merchant/redeem/lookup', { code }, merchantA.cookie)).status).toBe(400)
    }
    // Here the code is well formed, so the 400 is owed to the amount: zero units are no
    // redemption.
    expect((await redeem('123456789012', 0, merchantA.cookie)).status).toBe(400)
  })
})

describe(`merchant accounts (${dialect})`, () => {
  // Writes a pending application straight into the table, with a new salesman for each. Only the
  // phone and the name vary, as the cases below tie the merchant's account to the phone and the
  // place to the name.
  async function scenicApplication(tel: string, name: string) {
    const { id: salesman } = await t.addUser()
    const { id } = await t.db
      .insertInto('commercial_applications')
      .values({
        salesman_id: salesman,
        contacts: '王经理',
        tel,
        take_tel: '',
        id_card: '11010519491231002X',
        service_tel: '',
        local: '河源市',
        area_id: 4,
        id_card_img_positive: '',
        id_card_img_negative: '',
        name,
        business_licence_num: '91441600MA5ABCDE1X',
        business_scope: '景区门票',
        type: '景点',
        address: '东源县',
        account: '6222020000000000',
        bank_address: '工商银行河源分行',
        business_licence_image: '',
        other_image1: '',
        other_image2: '',
        others_images: '[]',
        state: 'pending',
        pending_user: salesman,
        reason: '',
        place_kind: null,
        place_id: null,
        created_at: nowIso(),
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  it("makes the approved merchant's account bound to its new place, and binds the same phone's next place to it", async () => {
    // The phone is written with spaces, yet the account's name comes out as 13912340001. The
    // second application below has no spaces and must still reach the same account.
    const first = await scenicApplication('139 1234 0001', '野趣沟')
    const approved = await post(`/api/console/applications/commercial/${first}/approve`, {}, admin.cookie)
    expect(approved).toMatchObject({ status: 200, body: { place_kind: 'scenic', merchant: { operator: { name: '13912340001', role: 'merchant' } } } })
    const password = approved.body.merchant.password as string
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    // Ordered by id, so the list also shows that the account was created before its place was
    // bound.
    const audits = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `operator:${approved.body.merchant.operator.id}`).orderBy('id').execute()
    expect(audits.map((a) => a.action)).toEqual(['operator.create', 'operator.bind_place'])
    // The approval's reply shows the password in plain; the audit rows must not hold it.
    expect(audits.map((a) => a.after).join('')).not.toContain(password)

    const cookie = await signIn('13912340001', password)
    expect((await call('/api/console/merchant/places', { cookie })).body).toEqual([{ kind: 'scenic', place_id: approved.body.place_id, name: '野趣沟' }])
    const b = await buyer(t, 100_000)
    const mine = await paidLine(b, { kind: 'scenic', id: approved.body.place_id })
    expect((await redeem((await codeOf(mine)).code, 1, cookie)).status).toBe(200)
    // The new account reaches its own place and no further: a line of `spot` is missing to it, as
    // to any foreign merchant.
    expect((await redeem((await codeOf(await paidLine(b, spot))).code, 1, cookie)).status).toBe(404)

    const second = await scenicApplication('13912340001', '镜花缘')
    const again = await post(`/api/console/applications/commercial/${second}/approve`, {}, admin.cookie)
    // The account exists already, so no password is made and null is answered; the merchant keeps
    // the one it chose.
    expect(again.body.merchant).toMatchObject({ operator: { id: approved.body.merchant.operator.id }, password: null })
    // The cookie dates from before the second approval, so a new place shows without signing in
    // again.
    expect(await call('/api/console/merchant/places', { cookie })).toMatchObject({
      body: [{ place_id: approved.body.place_id }, { place_id: again.body.place_id }],
    })
  })

  it('lets an admin bind a merchant to a further place, only a merchant and only a place that exists', async () => {
    const extra = await place('restaurant', '河鲜馆')
    const bound = await post(`/api/console/operators/${merchantB.id}/places`, { kind: 'restaurant', place_id: extra.id }, admin.cookie)
    // Arrays are matched by length and order, so this also fixes the listing: the restaurant comes
    // first although the scenic place was bound earlier.
    expect(bound).toMatchObject({
      status: 200,
      body: [
        { kind: 'restaurant', place_id: extra.id, name: '河鲜馆' },
        { kind: 'scenic', place_id: otherSpot.id },
      ],
    })
    // Three refusals, each with its own status: a binding that exists already is 409, an operator
    // who is no merchant 400, and a place that does not exist 404.
    expect((await post(`/api/console/operators/${merchantB.id}/places`, { kind: 'restaurant', place_id: extra.id }, admin.cookie)).status).toBe(409)
    expect((await post(`/api/console/operators/${editor.id}/places`, { kind: 'restaurant', place_id: extra.id }, admin.cookie)).status).toBe(400)
    expect((await post(`/api/console/operators/${merchantB.id}/places`, { kind: 'scenic', place_id: 999_999 }, admin.cookie)).status).toBe(404)
    const listed = (await call('/api/console/operators/places', { cookie: admin.cookie })).body as { operator_id: number; places: unknown[] }[]
    // Two places: `otherSpot` from `beforeAll` and the one just added. The refused attempts added
    // nothing.
    expect(listed.find((o) => o.operator_id === merchantB.id)?.places).toHaveLength(2)
    const audit = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.bind_place')
      .where('target', '=', `operator:${merchantB.id}`)
      .execute()
    // merchantB's first place was bound by calling `bindPlace` directly and left no row, so the
    // single row belongs to the admin's successful request.
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator_id: admin.id })

    const b = await buyer(t, 100_000)
    expect((await redeem((await codeOf(await paidLine(b, extra))).code, 1, merchantB.cookie)).status).toBe(200)
  })
})

describe(`the migration of merchants (${dialect})`, () => {
  // runs last: it drops and makes again the tables the cases above use
  it('gives the lines paid before it their codes: paid and refused-refund tickets and dishes only', async () => {
    const b = await buyer(t, 100_000)
    // All four lines are paid first; then one goes to state 7 and one to state 2. The three
    // tickets and dishes had codes from their payment, so what is found later must come from the
    // migration.
    const tags = {
      paid: await paidLine(b, spot),
      rejected: await paidLine(b, diner),
      refunding: await paidLine(b, spot),
      goods: await paidLine(b, { kind: 'specialty', id: 1 }),
    }
    await t.db.updateTable('order_lines').set({ state: 7 }).where('order_tag', '=', tags.rejected).execute()
    await t.db.updateTable('order_lines').set({ state: 2 }).where('order_tag', '=', tags.refunding).execute()
    // `down` takes the codes away and `up` issues new ones from the state of the lines, as it
    // would for lines paid before codes existed.
    await migration.down(t.db)
    await migration.up(t.db)
    const codes = await t.db.selectFrom('redemption_codes').selectAll().execute()
    const byLine = new Map(codes.map((c) => [c.line_id, c]))
    // Looks in the map instead of calling `codeOf`, which would throw for the lines that rightly
    // have no code.
    const has = async (tag: string) => byLine.has((await lineOf(tag)).id)
    expect({ paid: await has(tags.paid), rejected: await has(tags.rejected), refunding: await has(tags.refunding), goods: await has(tags.goods) }).toEqual({
      paid: true,
      rejected: true,
      refunding: false,
      goods: false,
    })
    // Covers the lines left by earlier cases too, so format and uniqueness are checked over the
    // whole table and not just over this case's lines.
    expect(codes.every((c) => /^\d{12}$/.test(c.code) && c.used === 0)).toBe(true)
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length)
  })
})
