/*
 * Drives events that write rows to the `messages` table (payments, refunds, withdrawals, hidden
 * notes, applications), then checks the rows, the SMS made from them and the routes where a user
 * reads them. An event commits its row first and sends nothing itself; `runSmsJob` or `sendDueSms`
 * later takes the pending rows and moves their `sms_state` on. The tests share one app, one
 * database and one outbox, so a job run in one test can also send rows left by another. Checks
 * therefore filter by user, operator or phone, and tests make their own users instead of counting
 * whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../src/domain/console/operators.js'
import { bindPlace } from '../src/db/repositories/merchants.js'
import { applyRefund, decideRefund } from '../src/domain/orders.js'
import { hideNote, unhideNote } from '../src/domain/console/moderation.js'
import { rejectApplication } from '../src/domain/partner/review.js'
import { decideWithdrawal } from '../src/domain/wallet.js'
import { nowIso } from '../src/db/index.js'
import { jobs } from '../src/jobs.js'
import { sendDueSms, SMS_TRIES } from '../src/domain/notify.js'
import { outboxFile, readOutbox, type SmsProvider } from '../src/providers/sms.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, form, product, cartLine, storeOrder, type Buyer } from './payment/fixtures.js'

/**
 * Set in `beforeAll`, so the helpers below may read it only when they are called, not while the
 * file loads.
 */
let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

/** Runs the SMS job as the scheduler does. */
const runSmsJob = () =>
  jobs
    .find((j) => j.name === 'messages.sms')!
    .run(t.db, {
      storage: t.app.deps.storage,
      uploadPrefix: t.config.uploadPrefix,
      privatePictures: t.app.deps.privatePictures,
      privatePrefix: t.config.privatePrefix,
      payment: t.app.deps.payment,
      tradeClaimMinutes: t.config.tradeClaimMinutes,
      timeZone: t.config.timeZone,
      goodsReceiveDays: t.config.goodsReceiveDays,
      sms: t.app.deps.sms,
    })

/**
 * The outbox is shared by the whole app, so the phone filter keeps SMS of other tests out of a
 * count.
 */
const outboxTo = async (phone: string) => (await readOutbox(outboxFile(t.config.dataDir), 10_000)).filter((m) => m.phone === phone)
const phoneOf = async (userId: number) => (await t.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone
/**
 * Ordered by id, so index 0 is the row inserted first. An operator's message has a null `user_id`
 * and does not turn up here.
 */
const messagesOf = (userId: number) => t.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/** A paid order of one scenic ticket of the place `merchantId`, paid from the buyer's balance; answers the order tag. */
async function paidOrder(b: Buyer, merchantId = 1, priceFen = 2500): Promise<string> {
  const p = await product(t, { kind: 'scenic', merchantId, priceFen })
  // The price is in fen while the order's total is yuan as text with two decimals: 2500 fen
  // becomes '25.00'.
  const answer = await storeOrder(t, b, [await cartLine(t, b, p)], (priceFen / 100).toFixed(2))
  if (!answer) throw new Error('order refused')
  const paid = await t.app.inject({
    method: 'POST',
    url: '/api/user/balance/pay',
    ...form({ user_id: b.id, order_no: answer.order_no, pay_type: 'product' }, b.cookie),
  })
  // A failed payment must stop the test here; otherwise it would show up later as a missing
  // message.
  expect(paid.statusCode).toBe(200)
  // This is the order's number. The refund test builds the tag of the order's first line from it
  // by adding `-1`.
  return answer.order_no
}

/**
 * The query is passed on as written, question mark included, so that tests can also send values
 * the route must refuse.
 */
const list = (b: Buyer, query = '') => t.app.inject({ url: `/api/messages${query}`, headers: { cookie: b.cookie } })
const markRead = (b: Buyer, id: number) => t.app.inject({ method: 'POST', url: `/api/messages/${id}/read`, headers: { cookie: b.cookie } })
/**
 * The form carries the switch as the text 'true' or 'false'.
 */
const setSms = (b: Buyer, off: boolean) => t.app.inject({ method: 'POST', url: '/api/messages/settings', ...form({ sms_off: String(off) }, b.cookie) })

describe(`a paid order's messages (${dialect})`, () => {
  it('writes one message and sends one SMS to the buyer and to the merchant, however often the job runs', async () => {
    const b = await buyer(t, 10_000)
    const merchantPhone = '13612340001'
    // The account is named by its phone number and is given no other phone in this test; the SMS
    // is expected at that number.
    const op = await t.db.transaction().execute((trx) => createOperator(trx, null, merchantPhone, 'merchant'))
    // No other test in this file uses place 41, which keeps the merchant's count of messages at
    // one.
    await bindPlace(t.db, op.operator.id, 'scenic', 41)
    const tag = await paidOrder(b, 41)
    // a second payment of the same order is refused and writes nothing
    const again = await t.app.inject({ method: 'POST', url: '/api/user/balance/pay', ...form({ user_id: b.id, order_no: tag, pay_type: 'product' }, b.cookie) })
    expect(again.statusCode).toBe(409)

    const mine = await messagesOf(b.id)
    expect(mine).toHaveLength(1)
    // The key is built from the event and the order number, so two payment tries of one order
    // still come to a single row.
    expect(mine[0]).toMatchObject({ event_key: `order.paid:${tag}`, kind: 'order.paid', sms_state: 'pending' })
    expect(mine[0]!.body).toContain(tag)
    // the request did not send it: the job does
    expect(await outboxTo(await phoneOf(b.id))).toEqual([])

    // twice at once, then once more
    await Promise.all([runSmsJob(), runSmsJob()])
    // By now the row is settled, so this third run must find nothing left to send to this buyer.
    await runSmsJob()
    const sent = await outboxTo(await phoneOf(b.id))
    expect(sent).toHaveLength(1)
    expect(sent[0]!.text).toBe(`【Quorvel】${mine[0]!.body}`)
    // One attempt after three runs shows that the two concurrent runs did not both take the row.
    expect((await messagesOf(b.id))[0]).toMatchObject({ sms_state: 'sent', sms_attempts: 1 })

    const merchant = await t.db.selectFrom('messages').selectAll().where('operator_id', '=', op.operator.id).execute()
    expect(merchant).toHaveLength(1)
    // A merchant's message belongs to an operator and to no user. The same job runs sent it, since
    // they are not limited to buyers.
    expect(merchant[0]).toMatchObject({ kind: 'merchant.order', user_id: null, sms_state: 'sent' })
    expect(merchant[0]!.body).toContain(tag)
    expect(await outboxTo(merchantPhone)).toHaveLength(1)
  })

  it('texts a merchant account at the phone it signs in with, whatever its name', async () => {
    const b = await buyer(t, 10_000)
    const staff = await t.db.transaction().execute((trx) => createOperator(trx, null, 'shop-staff', 'merchant'))
    // The name 'shop-staff' is no phone number, so the SMS can reach this number only through the
    // `phone` column.
    await t.db.updateTable('operators').set({ phone: '13612340009' }).where('id', '=', staff.operator.id).execute()
    await bindPlace(t.db, staff.operator.id, 'scenic', 44)
    await paidOrder(b, 44)
    await runSmsJob()
    expect(await outboxTo('13612340009')).toHaveLength(1)
  })

  it('tells no merchant of another place, and none that is disabled', async () => {
    const b = await buyer(t, 10_000)
    const other = await t.db.transaction().execute((trx) => createOperator(trx, null, '13612340002', 'merchant'))
    await bindPlace(t.db, other.operator.id, 'scenic', 42)
    const off = await t.db.transaction().execute((trx) => createOperator(trx, null, '13612340003', 'merchant'))
    await bindPlace(t.db, off.operator.id, 'scenic', 43)
    // Disabled after binding and before the payment, so the binding to place 43 still exists when
    // the order is paid. The account's state alone has to keep the message away.
    await t.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', off.operator.id).execute()
    // One order covers both cases: place 43 belongs to the disabled account, and the active one is
    // bound to 42.
    await paidOrder(b, 43)
    // Looks at the rows and not at the outbox, because no message may be written at all, not
    // merely left unsent.
    const rows = await t.db.selectFrom('messages').select('id').where('operator_id', 'in', [other.operator.id, off.operator.id]).execute()
    expect(rows).toEqual([])
  })

  it('keeps the message of a decided refund once, with its decision', async () => {
    const b = await buyer(t, 10_000)
    const tag = await paidOrder(b)
    const line = `${tag}-1`
    // Application and decision each commit in a transaction of their own, so the decision works on
    // a stored application.
    await t.db.transaction().execute((trx) => applyRefund(trx, b.id, line, 3, '行程有变'))
    await t.db.transaction().execute((trx) => decideRefund(trx, line, false))
    // a second decision is refused in its own transaction, which writes nothing
    await expect(t.db.transaction().execute((trx) => decideRefund(trx, line, true))).rejects.toThrow()
    // The buyer also holds the `order.paid` message of the same order, hence the filter by kind.
    const decided = (await messagesOf(b.id)).filter((m) => m.kind === 'refund.decided')
    expect(decided).toHaveLength(1)
    // The title is that of the first decision, a refusal. The key names the line and not the
    // order, which leaves room for one decision message per line.
    expect(decided[0]).toMatchObject({ title: '退款申请未通过', event_key: `refund.decided:line:${line}` })
  })
})

describe(`the decisions' messages (${dialect})`, () => {
  // The acting operator handed to `hideNote` and `unhideNote`; this file creates no account for
  // it.
  const editor = { id: 1, name: 'editor' }

  it('tells of a refused withdrawal once, with its amount', async () => {
    const { id: userId } = await t.addUser()
    const w = await t.db
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        card_number: '6222000011112222',
        name: '张三',
        bank: '工商银行',
        amount: 5000,
        status: 0,
        created_at: nowIso(),
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => decideWithdrawal(trx, w.id, false))
    // The second decision is the opposite of the first, so a message from it would differ from the
    // refusal expected below.
    await expect(t.db.transaction().execute((trx) => decideWithdrawal(trx, w.id, true))).rejects.toThrow()
    const rows = await messagesOf(userId)
    // Comparing the whole list also proves that there is no second row. The amount is stored in
    // fen: 5000 is told as 50.00元.
    expect(rows.map((m) => [m.kind, m.title, m.body])).toEqual([['withdrawal.decided', '提现未通过', '您申请提现的50.00元未通过审核，款项已退回余额。']])
  })

  it('tells the writer each time the office hides the note, and nothing for a hiding that was refused', async () => {
    const { id: userId } = await t.addUser()
    const note = await t.db
      .insertInto('travels')
      .values({
        user_id: userId,
        title: '万绿湖一日',
        desc: '',
        content: '<p>湖</p>',
        cover: '',
        province_id: 0,
        city_id: 4,
        status: 1,
        hidden_reason: null,
        hidden_at: null,
        hidden_by: null,
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => hideNote(trx, editor, note.id, '含有广告'))
    // A note that is already hidden cannot be hidden again. The refused call must leave no row, or
    // the list below would have three.
    await expect(t.db.transaction().execute((trx) => hideNote(trx, editor, note.id, '含有广告'))).rejects.toThrow()
    // The note has to be visible again before it can be hidden a second time. Showing it writes no
    // message, as the final list holds just the two hidings.
    await t.db.transaction().execute((trx) => unhideNote(trx, editor, note.id))
    // a later hiding is an event of its own
    await new Promise((r) => setTimeout(r, 5))
    // The pause gives this hiding a later clock time than the first, and its different reason
    // tells the two rows apart.
    await t.db.transaction().execute((trx) => hideNote(trx, editor, note.id, '图片侵权'))
    const rows = await messagesOf(userId)
    expect(rows.map((m) => [m.kind, m.body, m.link])).toEqual([
      ['note.hidden', '您的游记“万绿湖一日”已被隐藏：含有广告', `my_travel_notes?id=${userId}`],
      ['note.hidden', '您的游记“万绿湖一日”已被隐藏：图片侵权', `my_travel_notes?id=${userId}`],
    ])
  })

  it("tells the applicant of a refused salesman application, with the office's reason", async () => {
    const { id: userId, phone } = await t.addUser()
    const a = await t.db
      .insertInto('sales_applications')
      .values({
        user_id: userId,
        truename: '李四',
        phone,
        area_id: 4,
        id_card: '44160219900101123X',
        card_positive: '',
        card_back: '',
        state: 'pending',
        pending_user: userId,
        reason: '',
        created_at: nowIso(),
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => rejectApplication(trx, { kind: 'sales', id: a.id }, '身份证照片不清晰'))
    // The second reason differs from the first, so a row written by the refused call would be seen
    // in the list below.
    await expect(t.db.transaction().execute((trx) => rejectApplication(trx, { kind: 'sales', id: a.id }, '再次驳回'))).rejects.toThrow()
    const rows = await messagesOf(userId)
    expect(rows.map((m) => [m.kind, m.title, m.body])).toEqual([['application.decided', '申请未通过', '您的业务员申请未通过审核：身份证照片不清晰']])
  })
})

describe(`the SMS switch (${dialect})`, () => {
  it('keeps the message but sends no SMS while the user has switched them off, and sends again once on', async () => {
    const b = await buyer(t, 10_000)
    // A new user starts with SMS switched on.
    expect((await t.app.inject({ url: '/api/messages/settings', headers: { cookie: b.cookie } })).json()).toEqual({ sms_off: false })
    expect((await setSms(b, true)).json()).toEqual({ sms_off: true })
    expect((await t.app.inject({ url: '/api/messages/settings', headers: { cookie: b.cookie } })).json()).toEqual({ sms_off: true })
    await paidOrder(b)
    await runSmsJob()
    expect(await outboxTo(await phoneOf(b.id))).toEqual([])
    // The job settles the row as 'off' and does not leave it pending. A row still pending would go
    // out late, once the user switches SMS on again.
    expect((await messagesOf(b.id)).map((m) => m.sms_state)).toEqual(['off'])
    expect((await list(b)).json().total).toBe(1)

    await setSms(b, false)
    await paidOrder(b)
    await runSmsJob()
    // Two orders are paid by now but one SMS is expected: the message settled as 'off' is not sent
    // afterwards.
    expect(await outboxTo(await phoneOf(b.id))).toHaveLength(1)
  })

  it('is switched off when the event was written before the switch and its SMS not yet sent', async () => {
    const b = await buyer(t, 10_000)
    await paidOrder(b)
    // The order of steps is the point: the row is written while SMS are on, and the switch changes
    // before the job runs. The setting at the time of the payment must not decide.
    await setSms(b, true)
    await runSmsJob()
    expect(await outboxTo(await phoneOf(b.id))).toEqual([])
  })

  it('refuses a switch that is no yes or no', async () => {
    const b = await buyer(t)
    const res = await t.app.inject({ method: 'POST', url: '/api/messages/settings', ...form({ sms_off: 'maybe' }, b.cookie) })
    expect(res.statusCode).toBe(400)
    // A refused value leaves the setting as it was.
    expect((await t.app.inject({ url: '/api/messages/settings', headers: { cookie: b.cookie } })).json()).toEqual({ sms_off: false })
  })
})

describe(`sending the SMS (${dialect})`, () => {
  it('tries a refused SMS again later, and gives it up after its tries', async () => {
    const b = await buyer(t, 10_000)
    await paidOrder(b)
    const [m] = await messagesOf(b.id)
    const calls: string[] = []
    const failing: SmsProvider = {
      send: async (phone) => {
        // Recorded before the throw, so `calls` counts failed tries as well.
        calls.push(phone)
        throw new Error('gateway down')
      },
    }
    // The clock is moved by hand so that the waits between tries take no real time. It starts at
    // the present because the row was just written with a real time.
    let clock = Date.now()
    const now = () => new Date(clock)
    // leave the other tests' pending rows alone: only this one is due in the far future it moves to
    await t.db.updateTable('messages').set({ sms_state: 'sent' }).where('sms_state', '=', 'pending').where('id', '!=', m!.id).execute()
    // The provider's error does not come out of `sendDueSms`, and a failed send is not counted in
    // its answer.
    expect(await sendDueSms(t.db, failing, { now })).toBe(0)
    expect((await messagesOf(b.id))[0]).toMatchObject({ sms_state: 'pending', sms_attempts: 1 })
    // not due again at once
    await sendDueSms(t.db, failing, { now })
    // The clock has not moved since the first try, so the second call must pass the row over.
    expect(calls).toHaveLength(1)
    // Starts at 1 because the first try is already made. With a limit of 3, for example, the loop
    // would run twice and bring the calls to 3.
    for (let i = 1; i < SMS_TRIES; i++) {
      // Three hours must cover the wait before each retry: a round in which the row was not yet
      // due would leave `calls` short of `SMS_TRIES`.
      clock += 3 * 3600_000
      await sendDueSms(t.db, failing, { now })
    }
    expect(calls).toHaveLength(SMS_TRIES)
    expect((await messagesOf(b.id))[0]).toMatchObject({ sms_state: 'failed', sms_attempts: SMS_TRIES })
    // A whole day later the row is still left alone, so 'failed' is final and not just a longer
    // wait.
    clock += 24 * 3600_000
    await sendDueSms(t.db, failing, { now })
    expect(calls).toHaveLength(SMS_TRIES)
  })
})

describe(`the message list (${dialect})`, () => {
  it('lists the own messages newest first by page, and marks one read', async () => {
    const b = await buyer(t, 100_000)
    // The awaits run one after another, so `tags[0]` belongs to the oldest order and `tags[2]` to
    // the newest.
    const tags = [await paidOrder(b), await paidOrder(b), await paidOrder(b)]
    const first = (await list(b, '?page=1&size=2')).json()
    // Both counts cover the user's whole list, not the page: three, though the page holds two
    // rows.
    expect(first).toMatchObject({ total: 3, unread: 3 })
    // Turns each row into the index of the order it mentions; [2, 1] means the newest order first,
    // then the one before it.
    expect(first.rows.map((r: { body: string }) => tags.findIndex((tag) => r.body.includes(tag)))).toEqual([2, 1])
    expect(first.rows[0]).toMatchObject({ kind: 'order.paid', title: '订单支付成功', read: false, link: 'hadpay' })
    expect(first.rows[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const second = (await list(b, '?page=2&size=2')).json()
    expect(second.rows).toHaveLength(1)
    expect(second.rows[0].body).toContain(tags[0])

    const res = await markRead(b, first.rows[0].id)
    expect(res.json()).toEqual({ unread: 2 })
    // marking again changes nothing
    expect((await markRead(b, first.rows[0].id)).json()).toEqual({ unread: 2 })
    expect((await t.app.inject({ url: '/api/messages/unread', headers: { cookie: b.cookie } })).json()).toEqual({ unread: 2 })
    // Without `page` the list starts at its first page, so size 1 gives the newest message, the
    // one just marked.
    expect((await list(b, '?size=1')).json().rows[0].read).toBe(true)
  })

  it("neither shows nor marks another user's messages", async () => {
    const owner = await buyer(t, 10_000)
    const other = await buyer(t)
    await paidOrder(owner)
    const [m] = await messagesOf(owner.id)
    expect((await list(other)).json()).toEqual({ rows: [], total: 0, unread: 0 })
    const res = await markRead(other, m!.id)
    // The answer is 404, the same as for an operator's message below, and the owner's row stays
    // unread.
    expect(res.statusCode).toBe(404)
    expect((await messagesOf(owner.id))[0]!.read_at).toBeNull()
    // an operator's message is nobody's in the app
    const op = await t.db.selectFrom('messages').select('id').where('operator_id', 'is not', null).executeTakeFirst()
    // Operator messages come from the merchant tests further up. When this test runs alone there
    // may be none, and the check is skipped.
    if (op) expect((await markRead(other, op.id)).statusCode).toBe(404)
  })

  it.each([
    ['the list', 'GET', '/api/messages'],
    ['the unread count', 'GET', '/api/messages/unread'],
    ['marking read', 'POST', '/api/messages/1/read'],
    ['the switch', 'GET', '/api/messages/settings'],
  ] as const)('answers %s without a session with 401', async (_, method, url) => {
    // No cookie is sent. For marking read, the 401 must come whether or not a message 1 exists.
    expect((await t.app.inject({ method, url })).statusCode).toBe(401)
  })

  it.each([['?page=0'], ['?size=51'], ['?page=x']])('refuses the page %s', async (query) => {
    const b = await buyer(t)
    // The cases are a page below one, a size of 51 and a page that is no number; they are refused,
    // not corrected to a near value.
    expect((await list(b, query)).statusCode).toBe(400)
  })
})
