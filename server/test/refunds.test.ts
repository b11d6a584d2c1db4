/*
 * Drives refunds through a test app and its sandbox payment provider, and compares what the order,
 * the trade, the refund row and the sandbox's own payment row say afterwards. The usual path is to
 * pay, apply for the refund over HTTP, decide it through the operator commands, then let
 * `runRefunds` retry what the provider did not confirm. Failures are staged by replacing the
 * provider's refund call alone. The tests share one app and database, so each makes its own
 * buyers, and a test that counts retried refunds relies on earlier ones leaving none requested.
 * The books of the whole run are checked at the end.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { runOrderOps } from '../src/cli/ops.js'
import { checkLedger } from '../src/domain/ledger.js'
import { decideRefund } from '../src/domain/orders.js'
import { pushRefund, refundWholeTrade, runRefunds } from '../src/domain/payment/refunds.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import type { SandboxPaymentProvider } from '../src/providers/payment/sandbox.js'
import type { PaymentProvider } from '../src/providers/payment/types.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, expectBalancedBooks, form, ledgerRows, paidTrade, tradeOf, unpaidOrder, type Buyer } from './payment/fixtures.js'

let t: TestApp
let sandbox: SandboxPaymentProvider
const TZ = 'Asia/Shanghai'

beforeAll(async () => {
  // The time zone given to the app is the one passed to the operator commands and used for booking
  // dates, so all of them agree on what day it is.
  t = await createTestApp({ config: { moneyRateLimit: 100_000, timeZone: TZ } })
  // The app's own provider instance: a trade paid over HTTP is known to it when a test refunds
  // that trade directly.
  sandbox = t.app.deps.payment as SandboxPaymentProvider
})
afterAll(async () => {
  // Needs the open database, so it comes before the close. An imbalance left by one of the tests
  // fails here even if that test's own checks passed.
  await expectBalancedBooks(t)
  await t.close()
})

const post = (url: string, fields: Record<string, string | number>, b: Buyer) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })
const ops = (...args: string[]) => runOrderOps(t.db, sandbox, args, TZ)
/**
 * Seven days ahead, handed to `runRefunds` as its clock, so that a refund waiting for its next
 * attempt is due without the test sleeping.
 */
const later = () => new Date(Date.now() + 7 * 86400_000)

/** The sandbox with its refund replaced; every other call goes to the sandbox itself. */
function withRefund(refund: PaymentProvider['refund']): PaymentProvider {
  // Only reads through the proxy see the replacement. A replacement that calls `sandbox.refund`
  // itself reaches the real method and does not loop back into itself.
  return new Proxy(sandbox, { get: (target, key, receiver) => (key === 'refund' ? refund : Reflect.get(target, key, receiver)) })
}

/** A line paid through the sandbox's Alipay, its refund applied for; answers the line tag and its trade. */
async function appliedLine(b: Buyer, fen = 1500): Promise<{ line: string; tradeNo: string }> {
  // Amounts are kept in fen, but the routes take yuan with two decimals: 1500 becomes "15.00". The
  // trade is paid for the same sum as the order before `goPay` is asked to settle it, and a refund
  // can be applied for only after that.
  const tag = await unpaidOrder(t, b, fen)
  const tradeNo = await paidTrade(t, b, (fen / 100).toFixed(2))
  expect((await t.app.inject({ url: `/api/order/goPay/${tag}/${b.id}/${(fen / 100).toFixed(2)}?order=`, headers: { cookie: b.cookie } })).statusCode).toBe(200)
  // The refund is applied for by line, not by order, so the order tag gets the suffix of its first
  // line.
  const line = `${tag}-1`
  expect((await post('/api/order/refund', { id: line, type: 3, refund_content: '行程有变' }, b)).json().statusCode).toBe(200)
  return { line, tradeNo }
}

/**
 * Throws when no row matches, so a wrong tag fails at the lookup and not in a later comparison
 * with undefined.
 */
const lineOf = (tag: string) => t.db.selectFrom('order_lines').selectAll().where('order_tag', '=', tag).executeTakeFirstOrThrow()
const refundOf = (ref: string) => t.db.selectFrom('refunds').selectAll().where('subject_ref', '=', ref).executeTakeFirstOrThrow()
/**
 * Reads what the provider recorded as paid back, independent of the app's own `trades` row.
 * `Number` evens out drivers, as pg returns bigint columns as strings.
 */
const sandboxRefunded = async (tradeNo: string) =>
  Number((await t.db.selectFrom('sandbox_payments').select('refunded').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).refunded)
const lineDetail = async (b: Buyer, tag: string) => (await t.app.inject({ url: `/api/common/order/info/get/one/${tag}`, headers: { cookie: b.cookie } })).json()

/**
 * Proves from another connection that nothing holds the database while a provider call waits:
 * on SQLite a write transaction begins at once (no busy wait), on PostgreSQL the line and trade
 * rows update within a short lock timeout.
 */
async function expectDatabaseFree(lineTag: string, tradeNo: string): Promise<void> {
  if (dialect === 'sqlite') {
    // With a timeout of 0 a lock held elsewhere throws at once; a longer one could hide a
    // transaction that ends during the wait.
    const other = new SQLite(t.config.sqliteFile, { timeout: 0 })
    try {
      // `immediate` takes the write lock here. A plain `begin` would put that off until the first
      // write.
      other.exec('begin immediate')
      // Setting the column to itself needs the lock of a real write but leaves the data as it was.
      other.prepare('update order_lines set updated_at = updated_at where order_tag = ?').run(lineTag)
      other.prepare('update trades set updated_at = updated_at where trade_no = ?').run(tradeNo)
      other.exec('commit')
    } finally {
      other.close()
    }
    return
  }
  // The test's tables live in their own schema, so the unqualified names below need this search
  // path.
  const other = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${t.pgSchema}` })
  await other.connect()
  try {
    await other.query('begin')
    // PostgreSQL waits for a row lock without limit by default; with this a held row fails after
    // 300 ms. `local` ends the setting with the transaction.
    await other.query(`set local lock_timeout = '300ms'`)
    await other.query('update order_lines set updated_at = updated_at where order_tag = $1', [lineTag])
    await other.query('update trades set updated_at = updated_at where trade_no = $1', [tradeNo])
    await other.query('commit')
  } finally {
    await other.end()
  }
}

describe(`refunds outside transactions (${dialect})`, () => {
  it('calls the provider with no transaction open, on approval and in the retry job, while other requests go on', async () => {
    const b = await buyer(t, 0)
    const { line, tradeNo } = await appliedLine(b)
    const other = await appliedLine(b)
    // Results are gathered here and compared after the calls, because an error thrown inside the
    // replaced refund would be taken for a failed payment.
    const checks: string[] = []
    const checking = (fail: boolean) =>
      withRefund(async (trade, fen, requestNo, reason) => {
        // what goes wrong here must not pass for a provider failure
        try {
          await expectDatabaseFree(line, tradeNo)
          // a write of the same user's answers meanwhile (on one SQLite connection it would wait for an open transaction forever)
          const answer = post('/api/store/order/refund/cancel', { order_no: other.line, type: 3 }, b)
          // The null after ten seconds turns a blocked request into the result "request answered
          // nothing" and keeps the test from hanging.
          const res = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 10_000))])
          // Applies again for the refund just cancelled, so that the second provider call, made by
          // the retry job, has something to cancel too.
          await post('/api/order/refund', { id: other.line, type: 3, refund_content: '' }, b)
          checks.push(res?.statusCode === 200 ? 'free' : `request answered ${res?.statusCode ?? 'nothing'}`)
        } catch (err) {
          checks.push(String(err))
        }
        if (fail) throw new Error('provider unavailable')
        return sandbox.refund(trade, fen, requestNo, reason)
      })
    expect((await runOrderOps(t.db, checking(true), ['refund', 'approve', line], TZ)).text).toContain('waiting for the payment provider')
    // The job takes up refunds from the whole database. The count is 1 because the other line is
    // applied for but never approved.
    expect(await runRefunds(t.db, checking(false), { now: later() })).toMatchObject({ refunded: 1 })
    // Two entries mean the provider was called exactly twice: by the approval, which failed, and
    // by the job.
    expect(checks).toEqual(['free', 'free'])
    expect((await lineOf(line)).state).toBe(3)
  })

  it('keeps a failed refund requested in state 2, retries it with growing waits and pays once', async () => {
    const b = await buyer(t)
    const { line, tradeNo } = await appliedLine(b, 2000)
    let calls = 0
    const failing = withRefund(async () => {
      calls++
      throw new Error('connection reset')
    })
    // The command succeeds although the provider threw: the decision is stored, and only the
    // payment is outstanding.
    expect((await runOrderOps(t.db, failing, ['refund', 'approve', line], TZ)).code).toBe(0)
    const first = await refundOf(line)
    expect(first).toMatchObject({ state: 'requested', attempts: 1, last_error: expect.stringContaining('connection reset') })

    // still "退款审核中" for the buyer: state 2, in the review list, not among the refunded
    expect(await lineDetail(b, line)).toMatchObject({ state: 2, refund_waiting: 1, refund_to_balance: 0 })
    expect((await post('/api/order/refund/status/two', { user_id: b.id }, b)).json().data.scenic.map((l: { order_tag: string }) => l.order_tag)).toContain(line)
    // The buyer is new, so an empty list means that this refund is not shown as paid.
    expect((await post('/api/order/refund/status/three/serven', { user_id: b.id }, b)).json().data.scenic.success).toEqual([])
    // decided: the buyer can no longer withdraw it, the operator no longer decide it again
    expect((await post('/api/store/order/refund/cancel', { order_no: line, type: 3 }, b)).statusCode).toBe(409)
    expect((await ops('refund', 'reject', line)).code).toBe(1)
    expect((await ops('refund', 'approve', line)).code).toBe(1)
    const listed = (await ops('refunds')).text
    // `[\s\S]*` crosses line breaks from the heading to the entry, while `.` does not, so tag,
    // request number and error must stand on one line.
    expect(listed).toMatch(new RegExp(`waiting for the payment provider[\\s\\S]*${line}.*${first.request_no}.*connection reset`))
    // The part before the heading must not offer the line as one still to be decided.
    expect(listed.split('waiting for the payment provider')[0]).not.toContain(line)
    // the books hold with the refund requested: its fen held once, nothing settled
    const books = await checkLedger(t.db)
    expect(books.problems).toEqual([])
    expect(books.refundsRequested).toBeGreaterThanOrEqual(1)

    // the job waits for the next attempt's time, and waits longer after each failure
    expect(await runRefunds(t.db, failing)).toMatchObject({ refunded: 0 })
    expect(calls).toBe(1)
    const at = new Date(first.next_at)
    // The clock is set to exactly `next_at`, which shows that the bound is inclusive: a refund is
    // due at that moment, not only after it.
    await runRefunds(t.db, failing, { now: at })
    const second = await refundOf(line)
    expect(second.attempts).toBe(2)
    // Compares the wait after the second failure, counted from the attempt's time, with the first
    // wait, counted from the row's creation.
    expect(new Date(second.next_at).getTime() - at.getTime()).toBeGreaterThan(new Date(first.next_at).getTime() - new Date(first.created_at).getTime())

    expect(await runRefunds(t.db, sandbox, { now: later() })).toMatchObject({ refunded: 1 })
    // A second run finds nothing requested, so the sum checked below was paid by one run alone.
    expect(await runRefunds(t.db, sandbox, { now: later() })).toMatchObject({ refunded: 0, requested: 0 })
    expect(await lineDetail(b, line)).toMatchObject({ state: 3, refund_waiting: 0 })
    expect(await sandboxRefunded(tradeNo)).toBe(2000)
    expect(Number((await tradeOf(t, tradeNo)).refunded)).toBe(2000)
  })

  it('retries a refund whose answer timed out under the same request number, and the provider pays once', async () => {
    const b = await buyer(t)
    const { line, tradeNo } = await appliedLine(b, 1800)
    // Deciding inside a transaction only records the refund; no provider is called. The test can
    // then push it with its own short timeout.
    const refund = (await t.db.transaction().execute((trx) => decideRefund(trx, line, true))).refund!
    const seen: string[] = []
    // the provider pays, but its answer comes after we stopped waiting
    const slow = withRefund(async (trade, fen, requestNo, reason) => {
      seen.push(requestNo)
      await sandbox.refund(trade, fen, requestNo, reason)
      await new Promise((r) => setTimeout(r, 300))
    })
    // The sandbox pays first and then waits 300 ms, well past the 50 ms limit. The refund
    // therefore stays requested although the money has already gone out.
    expect(await pushRefund(t.db, slow, refund, { timeoutMs: 50 })).toBe('requested')
    expect((await refundOf(line)).last_error).toContain('no answer')
    expect((await lineOf(line)).state).toBe(2)
    const recording = withRefund(async (trade, fen, requestNo, reason) => {
      seen.push(requestNo)
      return sandbox.refund(trade, fen, requestNo, reason)
    })
    expect(await runRefunds(t.db, recording, { now: later() })).toMatchObject({ refunded: 1 })
    // The repeated request number lets the provider recognise the second call as the same refund:
    // the total stays at 1800 fen and does not become 3600.
    expect(seen).toEqual([refund.request_no, refund.request_no])
    expect(await sandboxRefunded(tradeNo)).toBe(1800)
    expect((await lineOf(line)).state).toBe(3)
  })

  it('pays a refund the provider refuses for good to the balance, with its ledger row, and says so', async () => {
    const b = await buyer(t)
    const { line, tradeNo } = await appliedLine(b, 1200)
    // After `finish` the sandbox refuses to refund this trade for good, so the approval credits
    // the balance at once and leaves nothing for the retry job.
    await sandbox.finish(tradeNo)
    expect((await ops('refund', 'approve', line)).text).toContain("went to the user's balance")
    expect(await balanceOf(t, b.id)).toBe(1200)
    expect((await ledgerRows(t, b.id)).filter((r) => r.kind === 'refund.to_balance').map((r) => [Number(r.amount), Number(r.balance_delta)])).toEqual([
      [1200, 1200],
    ])
    // Nothing may leave through the provider as well, or the buyer would be paid twice.
    expect(await sandboxRefunded(tradeNo)).toBe(0)
    expect(await lineDetail(b, line)).toMatchObject({ state: 3, refund_to_balance: 1 })
    expect((await ops('refunds')).text).toMatch(new RegExp(`paid to the balance instead[\\s\\S]*${line}`))
    const gains = (await t.app.inject({ url: `/api/user/getUserMoneyGain/${b.id}`, headers: { cookie: b.cookie } })).json()
    // The buyer's history shows yuan: the 1200 fen of the ledger row appear as 12.
    expect(gains).toContainEqual(expect.objectContaining({ type: '退款', content: '退款已退回余额', number: 12 }))
  })

  it('changes one thing for the same decision twice, also at once, and for a concurrent approval and rejection', async () => {
    const b = await buyer(t)
    const twice = await appliedLine(b, 1000)
    const outcomes = await Promise.all([ops('refund', 'approve', twice.line), ops('refund', 'approve', twice.line)])
    // Either call may win, so the codes are sorted: one approval goes through and the other is
    // turned down.
    expect(outcomes.map((o) => o.code).sort()).toEqual([0, 1])
    expect((await ops('refund', 'approve', twice.line)).code).toBe(1)
    expect(await sandboxRefunded(twice.tradeNo)).toBe(1000)
    expect(await t.db.selectFrom('refunds').select('id').where('trade_no', '=', twice.tradeNo).execute()).toHaveLength(1)

    const raced = await appliedLine(b, 1000)
    const [approve, reject] = await Promise.all([ops('refund', 'approve', raced.line), ops('refund', 'reject', raced.line)])
    expect([approve.code, reject.code].sort()).toEqual([0, 1])
    const state = (await lineOf(raced.line)).state
    // The final state must match the winner: 3 after an approval, 7 after a rejection. The
    // provider's total below follows the same choice, 1000 fen or none.
    expect(state).toBe(approve.code === 0 ? 3 : 7)
    expect(await sandboxRefunded(raced.tradeNo)).toBe(approve.code === 0 ? 1000 : 0)
  })

  it('pays a whole trade no order took back to its source, once', async () => {
    const b = await buyer(t)
    const tradeNo = await paidTrade(t, b, '9.00')
    const { refund, outcome } = await refundWholeTrade(t.db, sandbox, tradeNo, 'no order can take it')
    expect(outcome).toBe('refunded')
    // The repeat throws instead of reporting the earlier refund, and the sandbox's total stays at
    // 900 fen.
    await expect(refundWholeTrade(t.db, sandbox, tradeNo, 'again')).rejects.toThrow()
    expect(await sandboxRefunded(tradeNo)).toBe(900)
    expect(await tradeOf(t, tradeNo)).toMatchObject({ state: 'refunded', refunded: 900 })
    expect(refund.subject).toBe('trade')
  })
})

describe(`room refunds through the provider (${dialect})`, () => {
  const day = (n: number) => addDays(todayIn(TZ), n)
  /** A hotel with one room type of `rooms` rooms at 200 yuan a night, and the booking follow-up of its night 5 days ahead. */
  async function roomOf(rooms: number) {
    const h = await t.db
      .insertInto('hotels')
      .values({
        area_id: 4,
        hotel_name: '测试酒店',
        cover: '/uploads/h.jpg',
        desc: '',
        score: 4.5,
        lng: 114.7,
        lat: 23.7,
        grade: '舒适型',
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The price is in fen: 20000 is the "200.00" sent as `total_money` for the single night booked
    // below.
    const [room] = await insertRoomTypes(t.db, [
      {
        hotel_id: h.id,
        room_name: '大床房',
        acreage: '25',
        bed_type: '大床',
        window: 1,
        breakfast: 0,
        wifi: 1,
        bath: 1,
        people: 2,
        floor: '3',
        take: '',
        desc: '',
        cover: '/uploads/r.jpg',
        price: 20000,
        sale_price: 0,
        rooms,
        sort: 0,
        created_at: nowIso(),
      },
    ])
    // Counts the bookings made through this closure to tell their order numbers apart: for room 7
    // the first is `7x1` and the second `7x2`, each filled with zeros to 20 characters.
    let n = 0
    return (b: Buyer) =>
      post(
        '/api/hotel/HotelGoods',
        {
          hotel_id: h.id,
          room_id: room!.id,
          user_id: b.id,
          day: 1,
          time: day(5),
          out_time: day(6),
          card_id: '',
          total_money: '200.00',
          content_name: '李四',
          content_phone: '13900000000',
          in_date: '',
          tag: '',
          order_no: `${room!.id}x${++n}`.padEnd(20, '0'),
        },
        b,
      )
  }

  it('keeps an approved room refund in state 2 until the provider confirms it', async () => {
    const b = await buyer(t)
    const book = await roomOf(3)
    // The trade is paid before the booking is sent, as the booking needs paid money to draw on.
    const tradeNo = await paidTrade(t, b, '200.00')
    expect((await book(b)).body).toBe('success')
    const order = await t.db.selectFrom('room_orders').selectAll().where('user_id', '=', b.id).executeTakeFirstOrThrow()
    // Room orders are applied for with type 1 and their own tag, where order lines use type 3.
    expect((await post('/api/order/refund', { id: order.order_tag, type: 1 }, b)).json().statusCode).toBe(200)
    const failing = withRefund(async () => {
      throw new Error('gateway timeout')
    })
    expect((await runOrderOps(t.db, failing, ['refund', 'approve', order.order_tag], TZ)).text).toContain('waiting')
    // A function, because the same order is read before and after the retry. This route calls the
    // field `status`, not `state`.
    const detail = async () => (await t.app.inject({ url: `/api/hotel/order/info/get/one/${order.order_tag}`, headers: { cookie: b.cookie } })).json()
    expect(await detail()).toMatchObject({ status: 2, refund_waiting: 1 })
    expect((await post('/api/store/order/refund/cancel', { order_no: order.order_tag, type: 1 }, b)).statusCode).toBe(409)
    expect((await checkLedger(t.db)).problems).toEqual([])
    await runRefunds(t.db, sandbox, { now: later() })
    expect(await detail()).toMatchObject({ status: 3, refund_waiting: 0, refund_to_balance: 0 })
    expect(await sandboxRefunded(tradeNo)).toBe(20000)
  })

  it('pays a booking that lost its last room back through its provider after the commit', async () => {
    const b = await buyer(t)
    // The rival starts with 100000 fen, enough to pay the 20000 from the balance without a
    // provider trade.
    const rival = await buyer(t, 100_000)
    const book = await roomOf(1)
    // Paid while the room is still free, so the later booking fails with the buyer's money already
    // taken.
    const tradeNo = await paidTrade(t, b, '200.00')
    // the rival takes the last room first, from the balance
    await post('/api/user/balance/pay', { user_id: rival.id, pay_type: 'hotel', money: '200.00' }, rival)
    expect((await book(rival)).body).toBe('success')
    const lost = await book(b)
    // The booking is refused, yet its money is already back when the answer arrives: no retry job
    // runs between this and the checks below.
    expect(lost.statusCode).toBe(409)
    expect(lost.json().message).toContain('已退回')
    expect(await sandboxRefunded(tradeNo)).toBe(20000)
    expect(await tradeOf(t, tradeNo)).toMatchObject({ state: 'refunded' })
  })
})
