/*
 * Tests the money flow of the app against the sandbox provider. An order string opens a pending
 * trade, a signed notification marks it paid, and a follow-up or a booking consumes it once;
 * balance payments take the money from the user's account instead. The helpers at the top send the
 * HTTP requests, and the tests compare the answers with trades, orders, balances and ledger rows.
 * The request helpers share the variable t, which the sandbox mode test points at another app for
 * a while. Several tests fire many requests at once to show that money is not spent twice.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consumePaidTrade } from '../src/domain/payment.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, expectBalancedBooks, form, ledgerRows, orderOf, paidTrade, tradeOf, unpaidOrder, type Buyer } from './payment/fixtures.js'

/**
 * The helpers read this variable at each call, not when they are defined, which is what lets a
 * test swap the app underneath them.
 */
let t: TestApp

beforeAll(async () => {
  // the concurrency test below holds ten unpaid orders of one buyer
  t = await createTestApp({ config: { moneyRateLimit: 100_000, unpaidOrdersMax: 100 } })
})
afterAll(async () => {
  // Comes last so that the trades, refusals and races of all tests are in the books being checked.
  // It needs the app open.
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * A null buyer sends no cookie, which gives the request without a session.
 */
const appay = (b: Buyer | null, query: string) => t.app.inject({ url: `/api/appay?${query}`, headers: b ? { cookie: b.cookie } : {} })
const sandboxPay = (b: Buyer, orderString: string, action = 'confirm') =>
  t.app.inject({ method: 'POST', url: '/api/sandbox/pay', ...form({ order_string: orderString, action }, b.cookie) })
/**
 * Sends no cookie: a notification comes from the provider and not from a user, so its signature
 * has to vouch for it.
 */
const notify = (payload: string) =>
  t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
/**
 * The id in the path can differ from the user of the cookie, so a test can name somebody else
 * while staying signed in as the buyer. The money in the path is the client's own text.
 */
const goPay = (b: Buyer, tag: string, money: string, as = b.id) =>
  t.app.inject({ url: `/api/order/goPay/${tag}/${as}/${money}?order=`, headers: { cookie: b.cookie } })
const paySuccessNot = (b: Buyer, tag: string, total: string) =>
  t.app.inject({ method: 'POST', url: `/api/user/paySuccessNot/${b.id}/${total}`, ...form({ order_no: tag, 'order[0][order_tag]': `${tag}-1` }, b.cookie) })
/**
 * The fields are spread after user_id, so a test could also override that one.
 */
const balancePay = (b: Buyer, fields: Record<string, string | number>) =>
  t.app.inject({ method: 'POST', url: '/api/user/balance/pay', ...form({ user_id: b.id, ...fields }, b.cookie) })

/** Signs a sandbox notification as the sandbox does, with fields of our choosing. */
function sandboxNotice(fields: [string, string][], secret = t.config.sandboxSecret): string {
  // The pairs are signed in the order given and in their encoded form, with the signature added at
  // the end. The default secret is looked up at each call and so belongs to whichever app t holds
  // at that moment.
  const text = new URLSearchParams(fields).toString()
  return `${text}&sign=${crypto.createHmac('sha256', secret).update(text).digest('hex')}`
}

describe(`order strings (${dialect})`, () => {
  it('creates a pending trade of the session user and answers the signed sandbox order string', async () => {
    const b = await buyer(t)
    const res = await appay(b, `type=wxpay&total=25.5&order_info=${encodeURIComponent('Quorvel支付')}&subject=Quorvel`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // The amount 25.5 is normalised to two decimals, and the 64 hex digits are the length of a
    // SHA-256 digest. The captured group is the trade number used in the checks below.
    const m = /^channel=wxpay&trade_no=(Q\d+)&total=25\.50&sign=[0-9a-f]{64}$/.exec(res.body)
    expect(m).not.toBeNull()
    // The same amount is stored as 2550 fen, pending, under the user of the session and not under
    // an id taken from the query.
    expect(await tradeOf(t, m![1]!)).toMatchObject({ user_id: b.id, channel: 'wxpay', amount: 2550, state: 'pending' })
    const state = await t.app.inject({ url: `/api/pay/trade/${m![1]}`, headers: { cookie: b.cookie } })
    expect(state.json()).toEqual({ trade_no: m![1], state: 'pending', total: 25.5 })
    // another user does not see it
    expect((await t.app.inject({ url: `/api/pay/trade/${m![1]}`, headers: { cookie: (await buyer(t)).cookie } })).statusCode).toBe(404)
  })

  it('refuses an unknown channel, an amount that is not positive yuan with two decimals, and no session', async () => {
    const b = await buyer(t)
    // Counts the trades before and after the refused requests, so that a trade written before the
    // refusal would be noticed. The count goes through Number because a database driver may return
    // it as text.
    const before = Number(
      (
        await t.db
          .selectFrom('trades')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    // Some of these would pass a loose check: 1e3 is a number to JavaScript, and an empty text
    // converts to 0. The amount has to be plain decimal text above zero.
    for (const q of [
      'type=qhpay&total=1',
      'type=appleiap&total=1',
      'type=alipay&total=0',
      'type=alipay&total=-1',
      'type=alipay&total=1.234',
      'type=alipay&total=1e3',
      'type=alipay&total=abc',
      'type=alipay&total=',
      'type=alipay',
    ]) {
      // Accepts any 4xx status here, since the point is that the fault is laid to the request and
      // not answered as a server error.
      const res = await appay(b, q)
      expect(res.statusCode, q).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, q).toBeLessThan(500)
    }
    expect((await appay(null, 'type=alipay&total=1')).statusCode).toBe(401)
    const after = Number(
      (
        await t.db
          .selectFrom('trades')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    expect(after).toBe(before)
  })
})

describe(`the sandbox's pay step (${dialect})`, () => {
  it('has the trade paid by its notification before it answers ok', async () => {
    const b = await buyer(t)
    // The trade must be paid as soon as the pay step has answered; nothing here waits for a
    // notification.
    const no = await paidTrade(t, b, '12.30')
    expect(await tradeOf(t, no)).toMatchObject({ state: 'paid', amount: 1230 })
    // Exactly one row, with the 12.30 yuan as 1230 fen, ties the payment to its trade.
    expect((await ledgerRows(t, b.id)).map((r) => [r.kind, Number(r.amount), r.trade_no])).toEqual([['trade.paid', 1230, no]])
  })

  it('answers the cancel codes, and 4000 for a forged string or another user’s trade, changing nothing', async () => {
    const b = await buyer(t)
    // Each channel has its own cancel code, because the answer imitates what that channel's app
    // reports.
    for (const [type, code] of [
      ['alipay', '6001'],
      ['wxpay', '-2'],
    ]) {
      const s = (await appay(b, `type=${type}&total=3`)).body
      expect((await sandboxPay(b, s, 'cancel')).json()).toEqual({ ok: false, code })
    }
    // One genuine string serves two refusals: first with its amount altered under the old
    // signature, then unaltered but sent by another user. Both get the same code, and the trade
    // must still be pending afterwards.
    const s = (await appay(b, 'type=alipay&total=3')).body
    const forged = s.replace('total=3.00', 'total=0.01')
    expect((await sandboxPay(b, forged)).json()).toEqual({ ok: false, code: '4000' })
    expect((await sandboxPay(await buyer(t), s)).json()).toEqual({ ok: false, code: '4000' })
    expect(await tradeOf(t, /trade_no=(\w+)/.exec(s)![1]!)).toMatchObject({ state: 'pending' })
    expect(await ledgerRows(t, b.id)).toEqual([])
  })
})

describe(`notifications (${dialect})`, () => {
  it('changes nothing for a bad signature, an amount off by 0.01, an unknown trade, another merchant or a non-final status', async () => {
    const b = await buyer(t)
    const s = (await appay(b, 'type=alipay&total=10')).body
    const tradeNo = /trade_no=(\w+)/.exec(s)![1]!
    // The correct notification from which the bad ones are derived. It is a list of pairs because
    // the signature depends on the order of the fields.
    const good: [string, string][] = [
      ['channel', 'alipay'],
      ['trade_no', tradeNo],
      ['total', '10.00'],
      ['status', 'TRADE_SUCCESS'],
      ['merchant_id', t.config.sandboxMerchantId],
      ['sandbox_trade_no', 'SBx'],
    ]
    // Replaces the value of one field and keeps the others in place. The result is signed afresh
    // afterwards, so the refusal must come from the value and not from the signature.
    const withField = (k: string, v: string) => good.map(([a, b]): [string, string] => [a, a === k ? v : b])
    // The first two cases fail on the signature. The next five are signed correctly and differ
    // from the trade in one fact each, such as 9.99 against a trade of 10.00. The last sends
    // nothing at all.
    const cases: [string, string][] = [
      ['bad signature', sandboxNotice(good, 'not-the-secret')],
      ['signature of other fields', sandboxNotice(good).replace('total=10.00', 'total=10.01')],
      ['amount off by 0.01', sandboxNotice(withField('total', '9.99'))],
      ['unknown trade', sandboxNotice(withField('trade_no', 'Q000'))],
      ['another merchant', sandboxNotice(withField('merchant_id', 'someone-else'))],
      ['not final', sandboxNotice(withField('status', 'WAIT_BUYER_PAY'))],
      ['another channel', sandboxNotice(withField('channel', 'wxpay'))],
      ['no body', ''],
    ]
    // The cases run one after another on the same trade, so the state check after each one names
    // the case that moved it.
    for (const [name, body] of cases) {
      const res = await notify(body)
      expect(res.body, name).not.toBe('ok')
      expect((await tradeOf(t, tradeNo)).state, name).toBe('pending')
    }
    expect(await ledgerRows(t, b.id)).toEqual([])
    // The unaltered notice goes last. Its success proves that the trade was payable throughout and
    // that the changed field caused each refusal.
    const res = await notify(sandboxNotice(good))
    expect([res.statusCode, res.body]).toEqual([200, 'ok'])
    expect((await tradeOf(t, tradeNo)).state).toBe('paid')
  })

  it('acknowledges a replayed notification and changes nothing', async () => {
    const b = await buyer(t)
    const no = await paidTrade(t, b, '8')
    // The trade is already paid by the sandbox's own notification, so this is a further genuine
    // notice of the same payment.
    const notice = sandboxNotice([
      ['channel', 'alipay'],
      ['trade_no', no],
      ['total', '8.00'],
      ['status', 'TRADE_SUCCESS'],
      ['merchant_id', t.config.sandboxMerchantId],
      ['sandbox_trade_no', `SB${no}`],
    ])
    // Five copies are sent together. All must be acknowledged, and the single ledger row below
    // shows that none of them booked the money again.
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(notice)))
    expect(answers.map((a) => a.body)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok'])
    expect((await ledgerRows(t, b.id)).map((r) => r.kind)).toEqual(['trade.paid'])
    expect((await tradeOf(t, no)).state).toBe('paid')
  })
})

describe(`payment follow-ups (${dialect})`, () => {
  it('pays the order by consuming the paid trade of its amount, once', async () => {
    const b = await buyer(t)
    // Orders are made in fen and trades in yuan text, so 3000 here and 30 on the next line are the
    // same amount, which is what lets them match.
    const tag = await unpaidOrder(t, b, 3000)
    const no = await paidTrade(t, b, '30')
    const res = await goPay(b, tag, '30.00')
    expect(res.json()).toEqual({ statusCode: 200, message: '支付成功' })
    expect(await orderOf(t, tag)).toMatchObject({ state: 1, trade_no: no })
    // The consumed trade records what it paid for and the order records the trade, so the link can
    // be followed from both sides.
    expect(await tradeOf(t, no)).toMatchObject({ state: 'consumed', purpose: 'order', ref: tag })
    // a second follow-up, of either kind, changes nothing and says the order is paid
    const another = await paidTrade(t, b, '30')
    // A second paid trade of the same amount is waiting at this point. A follow-up that looked for
    // a trade before checking the order would consume it and charge the buyer twice.
    expect((await goPay(b, tag, '30.00')).json()).toEqual({ statusCode: 200, message: '订单已支付' })
    expect((await paySuccessNot(b, tag, '30.00')).json()).toEqual({ statusCode: 200, message: '订单已支付' })
    expect((await tradeOf(t, another)).state).toBe('paid')
    // The third row belongs to the second trade. There is no second consumed row, which confirms
    // that the repeats took nothing.
    expect((await ledgerRows(t, b.id)).map((r) => r.kind)).toEqual(['trade.paid', 'trade.consumed', 'trade.paid'])
  })

  it('changes nothing without a paid trade, with another user’s trade, or a trade of another amount', async () => {
    const b = await buyer(t)
    const other = await buyer(t)
    const tag = await unpaidOrder(t, b, 2000)
    // An order with no trade to pay for it is a conflict, not a missing order: the buyer may pay
    // and send the same request again.
    expect((await goPay(b, tag, '20.00')).statusCode).toBe(409)
    const othersTrade = await paidTrade(t, other, '20')
    expect((await goPay(b, tag, '20.00')).statusCode).toBe(409)
    // One fen short of the order. The client then names 19.99 as well, yet the trade must match
    // the order's own amount of 2000 fen.
    const wrongAmount = await paidTrade(t, b, '19.99')
    // the client's own money text does not matter either
    expect((await goPay(b, tag, '19.99')).statusCode).toBe(409)
    expect((await paySuccessNot(b, tag, '19.99')).statusCode).toBe(409)
    // a follow-up naming another user, or for another user's order
    expect((await goPay(b, tag, '20.00', other.id)).statusCode).toBe(403)
    // The order exists, but for this user it is answered like an unknown one. A foreign user id in
    // the path, in the case before, is refused as forbidden.
    expect((await goPay(other, tag, '20.00')).statusCode).toBe(404)
    expect((await orderOf(t, tag)).state).toBe(0)
    // Neither trade was used up by the refused attempts, so both still hold their money for a
    // fitting order.
    expect((await tradeOf(t, othersTrade)).state).toBe('paid')
    expect((await tradeOf(t, wrongAmount)).state).toBe('paid')
  })

  it('consumes one paid trade for one of 200 concurrent follow-ups on orders of its amount', async () => {
    const b = await buyer(t)
    const tags: string[] = []
    // Ten orders of 1500 fen compete for the single trade below.
    for (let i = 0; i < 10; i++) tags.push(await unpaidOrder(t, b, 1500))
    const no = await paidTrade(t, b, '15')
    // With i modulo 10 each order receives 20 requests. Orders at odd positions get them through
    // goPay and those at even positions through paySuccessNot, so both kinds of follow-up race for
    // the same trade.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? goPay(b, tags[i % 10]!, '15.00') : paySuccessNot(b, tags[i % 10]!, '15.00'))),
    )
    // Status 200 alone does not mark the winner, because a follow-up on an order already paid
    // answers 200 too. The message tells them apart.
    expect(answers.filter((a) => a.statusCode === 200 && a.json().message === '支付成功')).toHaveLength(1)
    // the rest: that order is paid already, or no trade is left for the others
    expect(answers.every((a) => a.statusCode === 409 || a.json().message === '订单已支付' || a.json().message === '支付成功')).toBe(true)
    // The answers could be right while the data is not, so the orders and the ledger are counted
    // as well: one paid order and one consumed row.
    const paid = await t.db.selectFrom('orders').select('order_tag').where('user_id', '=', b.id).where('state', '=', 1).execute()
    expect(paid).toHaveLength(1)
    expect((await ledgerRows(t, b.id)).filter((r) => r.kind === 'trade.consumed').map((r) => r.trade_no)).toEqual([no])
  })
})

describe(`balance payments (${dialect})`, () => {
  it('pays an order from the balance with its ledger rows, and refuses clearly what it cannot pay', async () => {
    const b = await buyer(t, 5000)
    const tag = await unpaidOrder(t, b, 4000)
    const expensive = await unpaidOrder(t, b, 6000)
    const other = await buyer(t, 100_000)
    const res = await balancePay(b, { order_no: tag, pay_type: 'product' })
    expect(res.json()).toEqual({ statusCode: 200, message: '支付成功' })
    // 5000 fen less the order of 4000. The remaining 1000 must not change in any of the refusals
    // below.
    expect(await balanceOf(t, b.id)).toBe(1000)
    expect(await orderOf(t, tag)).toMatchObject({ state: 1 })
    // the payment screen sends its follow-up after a balance payment too: it finds the order paid
    expect((await goPay(b, tag, '40.00')).json()).toEqual({ statusCode: 200, message: '订单已支付' })
    // The requests are made while this table is being built, before the loop waits for the first,
    // so no case may rely on the outcome of another. The order of 6000 fen is beyond the 1000
    // left, and the user with 100,000 fen could afford it but does not own it.
    const refusals: [string, ReturnType<typeof balancePay>, number, RegExp][] = [
      ['above the balance', balancePay(b, { order_no: expensive, pay_type: 'product' }), 400, /余额不足/],
      ['already paid', balancePay(b, { order_no: tag, pay_type: 'product' }), 409, /已支付/],
      ['another user’s order', balancePay(other, { order_no: expensive, pay_type: 'product' }), 404, /订单不存在/],
      ['unknown order', balancePay(b, { order_no: 'P0', pay_type: 'product' }), 404, /订单不存在/],
      ['unknown pay type', balancePay(b, { order_no: tag, pay_type: 'points' }), 400, /支付类型/],
      ['hotel without an amount', balancePay(b, { pay_type: 'hotel', money: '0' }), 400, /金额/],
    ]
    for (const [name, pending, status, text] of refusals) {
      const r = await pending
      expect(r.statusCode, name).toBe(status)
      expect(r.json().message, name).toMatch(text)
    }
    // Both accounts are checked, since a payment for a foreign order could wrongly charge either
    // one.
    expect(await balanceOf(t, b.id)).toBe(1000)
    expect(await balanceOf(t, other.id)).toBe(100_000)
    expect((await orderOf(t, expensive)).state).toBe(0)
  })

  it('never takes a balance below 0 under 100 concurrent payments, and the balance equals its ledger', async () => {
    const b = await buyer(t, 5000)
    // 5000 fen cover exactly 50 payments of 100 fen, so half of the 100 requests must succeed and
    // the other half must be told that the balance is too low.
    const answers = await Promise.all(Array.from({ length: 100 }, () => balancePay(b, { pay_type: 'hotel', money: '1.00' })))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(50)
    expect(answers.filter((a) => a.statusCode === 400 && /余额不足/.test(a.json().message))).toHaveLength(50)
    expect(await balanceOf(t, b.id)).toBe(0)
    const rows = await ledgerRows(t, b.id)
    // The sum reaches 0 only if the opening 5000 fen are in the ledger too: 5000 less 50 times
    // 100. A payment without its row, or a row without its payment, would show here.
    expect(rows.reduce((s, r) => s + Number(r.balance_delta), 0)).toBe(0)
    // each paid hotel amount waits, paid, for the booking that consumes it
    const trades = await t.db.selectFrom('trades').selectAll().where('user_id', '=', b.id).execute()
    expect(trades.map((x) => [x.channel, x.state, Number(x.amount)])).toEqual(Array.from({ length: 50 }, () => ['balance', 'paid', 100]))
  })
})

describe(`a room paid from the balance (${dialect})`, () => {
  it('sets the trade aside for the booking: an order’s follow-up does not take it, the booking does, once', async () => {
    const b = await buyer(t, 10_000)
    const tag = await unpaidOrder(t, b, 2500)
    const res = await balancePay(b, { pay_type: 'hotel', money: '25' })
    expect(res.json()).toMatchObject({ statusCode: 200, trade_no: expect.any(String) })
    // The order has the same 2500 fen as the room's trade, so the amount alone would match. The
    // trade must be kept for the booking all the same, and the order stays unpaid.
    expect((await goPay(b, tag, '25.00')).statusCode).toBe(409)
    // Runs the consuming step directly, in a transaction of its own for each call, so the second
    // call sees what the first one committed.
    const take = () => t.db.transaction().execute((trx) => consumePaidTrade(trx, b.id, 2500, 'hotel', '12345678901234567890'))
    expect(await take()).toMatchObject({ trade_no: res.json().trade_no, state: 'consumed', purpose: 'hotel' })
    await expect(take()).rejects.toThrow(/没有找到/)
    // The 2500 fen left the balance when the room was paid. Consuming the trade must not take them
    // again: 10,000 less 2500 is 7500.
    expect(await balanceOf(t, b.id)).toBe(7500)
  })
})

describe(`sandbox modes (${dialect})`, () => {
  it('fails, notifies twice, or notifies late and lets the follow-up pull the trade', async () => {
    for (const mode of ['fail', 'twice', 'delay'] as const) {
      // The mode is a setting of the app, so each one needs an app of its own. In delay mode the
      // notification is set for 60,000 ms later, a minute, well behind the few requests made here.
      const m = await createTestApp({ config: { moneyRateLimit: 100_000, sandboxPayMode: mode, sandboxPayDelayMs: 60_000 } })
      const prev = t
      // the request helpers above talk to `t`
      t = m
      try {
        const b = await buyer(m)
        const tag = await unpaidOrder(m, b, 500)
        const s = (await appay(b, 'type=alipay&total=5')).body
        const tradeNo = /trade_no=(\w+)/.exec(s)![1]!
        const paid = (await sandboxPay(b, s)).json()
        // A failed payment leaves the trade pending, and the follow-up then has nothing to
        // consume.
        if (mode === 'fail') {
          expect(paid).toEqual({ ok: false, code: '4000' })
          expect((await tradeOf(m, tradeNo)).state).toBe('pending')
          expect((await goPay(b, tag, '5.00')).statusCode).toBe(409)
        } else {
          expect(paid).toEqual({ ok: true, trade_no: tradeNo })
          // late: nothing has arrived, yet the follow-up finds the payment by asking the sandbox
          expect((await tradeOf(m, tradeNo)).state).toBe(mode === 'delay' ? 'pending' : 'paid')
          expect((await goPay(b, tag, '5.00')).statusCode).toBe(200)
          // The rows are the same in both modes. The second notification adds no further paid row,
          // and a trade found by asking is booked as paid before it is consumed.
          expect((await ledgerRows(m, b.id)).map((r) => r.kind)).toEqual(['trade.paid', 'trade.consumed'])
        }
        // The check after all tests sees the shared app alone, so each of these apps is checked
        // before it closes.
        await expectBalancedBooks(m)
      } finally {
        // Put back even when an expectation fails. Otherwise the later tests and the final check
        // would work on an app that has been closed.
        t = prev
        await m.close()
      }
    }
    // three servers of their own: on a busy shared PostgreSQL each waits its turn to set up
  }, 120_000)
})

describe(`payment forms the schema refuses (${dialect})`, () => {
  it('name the field that is wrong, never as a sign-in field', async () => {
    const b = await buyer(t)
    const post = (url: string, fields: Record<string, string | number>) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })
    // In each case one required field is missing while the request is otherwise sent by a
    // signed-in user, and the message must name that field. The requests are made while the table
    // is built, so the cases must stay independent of each other.
    const cases: [string, Promise<{ statusCode: number; json(): { message: string } }>, string][] = [
      ['appay without a channel', appay(b, 'total=1.00'), '类型不能为空'],
      ['appay without an amount', appay(b, 'type=alipay'), '金额不能为空'],
      ['a refund without its kind', post('/api/order/refund', { id: 'P1-1' }), '类型不能为空'],
      ['a withdrawal without its line', post('/api/store/order/refund/cancel', { type: '4' }), '订单号不能为空'],
      ['a cancel without its order', post('/api/order/cancel', {}), '订单号不能为空'],
      ['a balance payment without its kind', balancePay(b, {}), '支付类型不能为空'],
      ['a follow-up without its order', post(`/api/user/paySuccessNot/${b.id}/1.00`, {}), '订单号不能为空'],
      ['an order list without its state', post('/api/Project/getProjectOrderListByStatus', { user_id: b.id }), '状态不能为空'],
      ['a pay step without its order string', post('/api/sandbox/pay', { action: 'confirm' }), '支付信息不能为空'],
    ]
    for (const [name, request, message] of cases) {
      const res = await request
      // Status and message are compared as a pair, so a failure shows both at once next to the
      // name of the case.
      expect([res.statusCode, res.json().message], name).toEqual([400, message])
    }
  })
})
