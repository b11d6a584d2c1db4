/*
 * Exercises the operators' side of refunds over HTTP against an app built in-process: applications
 * are listed, approved or rejected, and the result is read back from the database. A typical test
 * has a buyer order, pay and apply through the app's public routes, then sends a decision with an
 * operator's session cookie. The app, the payment sandbox and three operator sessions are created
 * once and shared, so tests stay apart by making their own buyers and order lines. After the last
 * test the books of the whole database must balance, which covers the money all of them moved.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { finishSandboxPayment } from '../src/db/repositories/refunds.js'
import { runOrderOps } from '../src/cli/ops.js'
import { pointsOrderOf } from '../src/domain/orders.js'
import { previewRefundClawback } from '../src/domain/points.js'
import type { SandboxPaymentProvider } from '../src/providers/payment/sandbox.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, cartLine, expectBalancedBooks, form, paidTrade, product, storeOrder, unpaidOrder, type Buyer } from './payment/fixtures.js'

let t: TestApp
/**
 * The provider instance the app itself holds, so a spy placed on it changes what an approval
 * meets.
 */
let sandbox: SandboxPaymentProvider
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
const TZ = 'Asia/Shanghai'
let asFinance: string
let asAdmin: string
let asEditor: string

/**
 * Leaving `origin` out and passing null differ: the default fills in only for undefined, so null
 * sends the request with no Origin header at all.
 */
type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object; origin?: string | null }
async function call(url: string, { method = 'GET', cookie, body, origin = ORIGIN }: Call = {}) {
  const headers: Record<string, string> = { host: HOST }
  if (cookie) headers.cookie = cookie
  if (origin) headers.origin = origin
  // An empty response body becomes null instead of failing in JSON.parse. The status is returned
  // unchecked, so callers can assert refusals as well as successes.
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null, cookie: res.cookies.find((c) => c.name === 'qv_console') }
}

/** An operator of the role, signed in with its one-time password replaced; answers the session cookie. */
/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

/**
 * Asserts a 200 before handing over the listing, so cases that expect a 401 or 403 go through
 * `call` directly.
 */
const review = async (cookie = asFinance) => {
  const res = await call('/api/console/refunds', { cookie })
  expect(res.status).toBe(200)
  return res.body
}
/**
 * Sends one decision without judging the answer. An empty string for `cookie` means no session,
 * because `call` skips a falsy cookie, while undefined would bring back the finance session.
 */
const decide = (tag: string, decision: 'approve' | 'reject', cookie = asFinance, subject = 'line', origin: string | null = ORIGIN) =>
  call('/api/console/refunds/decide', { method: 'POST', cookie, origin, body: { subject, tag, decision } })
/**
 * Audit rows are keyed by subject and tag together, so the bare line tag would find nothing here.
 */
const auditOf = (tag: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', `line:${tag}`).execute()
const lineOf = (tag: string) => t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', tag).executeTakeFirstOrThrow()
const refundsOf = (tag: string) => t.db.selectFrom('refunds').selectAll().where('subject_ref', '=', tag).execute()
const postForm = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })
/**
 * The app's own routes report success inside the JSON body, so the check reads `statusCode` from
 * the payload and not only the HTTP status.
 */
const apply = async (b: Buyer, line: string, reason = '') =>
  expect((await postForm('/api/order/refund', { id: line, type: 3, refund_content: reason }, b)).json().statusCode).toBe(200)

/** A one-line order of `fen` paid from the balance, its refund applied for; answers the line tag. */
async function balanceLine(b: Buyer, fen: number, reason = '') {
  // The product is priced in fen but the order total is sent as a yuan string: 2,000 fen goes out
  // as '20.00'. The buyer must already hold at least `fen` in balance, or the payment below cannot
  // go through.
  const answer = await storeOrder(t, b, [await cartLine(t, b, await product(t, { priceFen: fen }))], (fen / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  expect((await postForm('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)).statusCode).toBe(200)
  const line = answer.return_list[0]!.order_tag
  // The application comes last because the refund is asked for on a paid line, using the tag the
  // order answer gave.
  await apply(b, line, reason)
  return line
}

/** A line paid through the sandbox's Alipay, its refund applied for; answers the line tag and its trade. */
async function providerLine(b: Buyer, fen = 1500) {
  // The order is left unpaid first, a trade of the same amount is then paid at the sandbox, and
  // the goPay request ties the two together. The trade number is returned because later steps
  // address the payment by it.
  const tag = await unpaidOrder(t, b, fen)
  const tradeNo = await paidTrade(t, b, (fen / 100).toFixed(2))
  expect((await t.app.inject({ url: `/api/order/goPay/${tag}/${b.id}/${(fen / 100).toFixed(2)}?order=`, headers: { cookie: b.cookie } })).statusCode).toBe(200)
  // An order with one line numbers it 1, so the line tag is the order tag followed by '-1'.
  const line = `${tag}-1`
  await apply(b, line, '行程有变')
  return { line, tradeNo }
}

beforeAll(async () => {
  // The money rate limit is raised far above what these tests send, so their many payments and
  // decisions from one client are not throttled. The time zone is the one later given to the
  // terminal listing.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
  sandbox = t.app.deps.payment as SandboxPaymentProvider
  asFinance = await operator('finance1', 'finance')
  asAdmin = await operator('admin1', 'admin')
  asEditor = await operator('editor1', 'editor')
}, 120_000)
afterAll(async () => {
  // Has to run before the close, since it reads the database that closing the app gives up.
  await expectBalancedBooks(t)
  await t.close()
})

describe(`the console's refund review (${dialect})`, () => {
  it('lists an application with what approval takes back, approves it once and writes its audit row', async () => {
    // The starting balance equals the price, so payment empties it and any money seen later came
    // from the refund.
    const b = await buyer(t, 15_000)
    // 150 points earned; 100 of them exchanged for a voucher, which approval withdraws
    const card = await t.db
      .insertInto('cards')
      .values({ title: '券10', money: 1000, rmb: 0, integration: 100, sku: 0, open_time: null, end_time: null, desc: '', card_tag: null, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const answer = await storeOrder(t, b, [await cartLine(t, b, await product(t, { priceFen: 15_000 }))], '150.00')
    if (!answer) throw new Error('order refused')
    expect((await postForm('/api/user/balance/pay', { user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b)).statusCode).toBe(200)
    // The exchange must fall between payment and approval: paying earns the 150 points, and
    // spending 100 of them here leaves 50 held for the approval to find.
    expect((await t.app.inject({ url: `/api/user/buyCard/${card.id}/${b.id}`, headers: { cookie: b.cookie } })).body).toBe('success')
    const line = answer.return_list[0]!.order_tag
    await apply(b, line, '不想要了')

    const listed = (await review()).applications.find((a: any) => a.tag === line)
    const row = await lineOf(line)
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', row.order_id).executeTakeFirstOrThrow()
    // Computed before the decision, because approval changes the points and vouchers this reads.
    const preview = await previewRefundClawback(t.db, { userId: b.id, order: pointsOrderOf(order), refundTag: line, fen: 15_000 })
    expect(listed).toMatchObject({ subject: 'line', user_id: b.id, pay_fen: 15_000, reason: '不想要了', what: expect.stringContaining('x1') })
    // The 150 points earned are recovered in full: 50 from those still held and 100 through the
    // withdrawn voucher. As 50 + 100 = 150, nothing is short, nothing is left over and no money is
    // deducted, so the whole 15,000 fen goes back.
    expect(listed.preview).toMatchObject({ points: 150, from_held: 50, surplus: 0, short: 0, deduct_fen: 0, refund_fen: 15_000 })
    expect(listed.preview.vouchers).toEqual([{ id: expect.any(Number), title: '券10', money_fen: 1000, points: 100 }])
    expect(listed.preview.refund_fen).toBe(preview.refundFen)

    const approved = await decide(line, 'approve')
    expect(approved.status).toBe(200)
    expect(approved.body).toMatchObject({ tag: line, outcome: 'refunded', refund_fen: 15_000, request_no: expect.stringMatching(/^R/) })
    // What approval took must equal what the listing announced, field for field, so the operator
    // decides on figures that hold.
    expect(approved.body.taken).toEqual(listed.preview)
    // a second decision changes nothing and says why
    for (const again of ['approve', 'reject'] as const)
      expect((await decide(line, again)).body).toEqual({ statusCode: 409, message: '该订单没有待审核的退款申请' })

    // Exactly one repayment: the balance went from 15,000 to 0 on purchase, and a second refund
    // would show as 30,000.
    expect(await balanceOf(t, b.id)).toBe(15_000)
    expect((await lineOf(line)).state).toBe(3)
    expect(await refundsOf(line)).toHaveLength(1)
    expect((await review()).applications.map((a: any) => a.tag)).not.toContain(line)
    const rows = await auditOf(line)
    // Three decisions were sent but only the successful one is logged.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ operator_name: 'finance1', action: 'refund.approve' })
    expect(JSON.parse(rows[0]!.after!)).toMatchObject({
      decision: 'approve',
      refund_fen: 15_000,
      points_back: 150,
      vouchers_withdrawn: [listed.preview.vouchers[0].id],
    })
  })

  it('decides once under concurrent decisions: two approvals, or an approval and a rejection', async () => {
    for (const pair of [
      ['approve', 'approve'],
      ['approve', 'reject'],
      ['reject', 'approve'],
    ] as const) {
      const b = await buyer(t, 2_000)
      const line = await balanceLine(b, 2_000)
      // Both requests start before either is awaited, under two different operators, so they
      // compete for the same application.
      const answers = await Promise.all([decide(line, pair[0]), decide(line, pair[1], asAdmin)])
      // Statuses are sorted because either request may win. The bodies are passed as the failure
      // message to show what each one answered.
      expect(answers.map((a) => a.status).sort(), JSON.stringify(answers.map((a) => a.body))).toEqual([200, 409])
      const won = answers.find((a) => a.status === 200)!.body.outcome
      const after = { state: (await lineOf(line)).state, balance: await balanceOf(t, b.id), refunds: (await refundsOf(line)).length }
      // The expected end state follows from whichever decision won: a rejection leaves state 7 and
      // no money returned, an approval leaves state 3, the 2,000 fen back and one refund row. A
      // mixture of the two would fail.
      expect(after).toEqual(won === 'rejected' ? { state: 7, balance: 0, refunds: 0 } : { state: 3, balance: 2_000, refunds: 1 })
      expect(await auditOf(line)).toHaveLength(1)
    }
  })

  it('refuses an editor, a caller without a session, a change from another origin and a tag of the other subject, changing nothing', async () => {
    const b = await buyer(t, 1_000)
    const line = await balanceLine(b, 1_000)
    expect((await call('/api/console/refunds', { cookie: asEditor })).status).toBe(403)
    expect((await decide(line, 'approve', asEditor)).body).toEqual({ statusCode: 403, message: '无权进行此操作' })
    expect((await call('/api/console/refunds')).status).toBe(401)
    expect((await decide(line, 'approve', '')).status).toBe(401)
    for (const origin of ['http://evil.test', null]) expect((await decide(line, 'approve', asFinance, 'line', origin)).status).toBe(403)
    // The tag is real but belongs to a line, so asking for it as a room must find nothing.
    expect((await decide(line, 'approve', asFinance, 'room')).body).toEqual({ statusCode: 404, message: '订单不存在' })
    expect((await decide(`${line}' or 1=1`, 'approve')).status).toBe(400)
    // State 2 is an application still undecided. Checked together with the balance and audit count
    // after all the refusals, it shows that none of them left a trace.
    expect([(await lineOf(line)).state, await balanceOf(t, b.id), (await auditOf(line)).length]).toEqual([2, 0, 0])
    expect((await review(asAdmin)).applications.map((a: any) => a.tag)).toContain(line)
    // a rejection is logged as such and leaves the money where it is
    expect((await decide(line, 'reject')).body).toMatchObject({ outcome: 'rejected', refund_fen: 0, taken: null })
    expect([(await lineOf(line)).state, await balanceOf(t, b.id)]).toEqual([7, 0])
    expect((await auditOf(line)).map((r) => r.action)).toEqual(['refund.reject'])
  })

  it('lists a refund its provider failed as waiting, with its attempts and error, and one the provider can no longer make as paid to the balance', async () => {
    const b = await buyer(t)
    const failed = await providerLine(b, 1_500)
    // Only the next refund call fails; later ones would reach the sandbox. The spy has to be in
    // place before the approval that triggers the call.
    const spy = vi.spyOn(sandbox, 'refund').mockRejectedValueOnce(new Error('connection reset'))
    const approved = await decide(failed.line, 'approve')
    spy.mockRestore()
    // A provider failure does not undo the approval: the outcome is 'requested' and the refund
    // moves to the waiting list with its error recorded.
    expect(approved.body).toMatchObject({ outcome: 'requested', refund_fen: 1_500 })
    let listing = await review()
    expect(listing.applications.map((a: any) => a.tag)).not.toContain(failed.line)
    expect(listing.waiting.find((r: any) => r.subject_ref === failed.line)).toMatchObject({
      subject: 'line',
      user_id: b.id,
      amount_fen: 1_500,
      trade_no: failed.tradeNo,
      attempts: 1,
      last_error: expect.stringContaining('connection reset'),
    })
    // the line waits for its provider: no longer an application to decide
    expect((await decide(failed.line, 'reject')).status).toBe(409)

    const closed = await providerLine(b, 2_500)
    // The trade is finished between the application and the approval, so the provider can no
    // longer refund it and the money goes to the buyer's balance instead.
    await finishSandboxPayment(t.db, closed.tradeNo)
    expect((await decide(closed.line, 'approve')).body).toMatchObject({ outcome: 'to_balance', refund_fen: 2_500 })
    listing = await review()
    expect(listing.to_balance.find((r: any) => r.subject_ref === closed.line)).toMatchObject({ amount_fen: 2_500, settled_at: expect.any(String) })
    // Only the second line's 2,500 fen is here. The first line's 1,500 still waits for its
    // provider and must not be credited as well.
    expect(await balanceOf(t, b.id)).toBe(2_500)
  })

  it("shows the buyer's reason to the operator's terminal with its control characters spelled out", async () => {
    const b = await buyer(t, 1_000)
    // The reason carries an ANSI clear-screen sequence and a line break followed by text shaped
    // like a listing row, which printed raw could wipe the screen or pass for another entry.
    const line = await balanceLine(b, 1_000, '改期\u001b[2J\n  P000 forged line')
    const { text } = await runOrderOps(t.db, sandbox, ['refunds'], TZ)
    const mine = text.split('\n').filter((l) => l.includes(line))
    // One matching line means the line break inside the reason did not split the entry.
    expect(mine).toHaveLength(1)
    // The doubled backslashes stand for visible text: the output holds a backslash, 'u001b' and so
    // on, not the control characters themselves.
    expect(mine[0]).toContain('reason: 改期\\u001b[2J\\u000a  P000 forged line')
    expect(text).not.toContain('\u001b')
  })
})
