/*
 * Drives recharges, bank cards, withdrawals, the voucher shop and points through the HTTP routes,
 * then checks balances, stock and records. These tests share one app and database, and each
 * creates its own buyers, so balances don't mix while cards on sale do. Balances and prices are
 * held in fen, whereas request amounts and the lists shown to users are in yuan: 5000 in a balance
 * is 50 in a list. The last group needs no app and talks to a small HTTP server of its own.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops.js'
import { nowIso } from '../src/db/index.js'
import { applyRefund, decideRefund } from '../src/domain/orders.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, cartLine, expectBalancedBooks, form, paidTrade, product, storeOrder, tradeOf, type Buyer } from './payment/fixtures.js'

let t: TestApp

beforeAll(async () => {
  // The limit lies far above what the tests send, so the refusals they count come from the
  // wallet's rules and not from the request rate.
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
})
// The books are checked once, after the last test and before the database closes. An imbalance
// left by any test surfaces here, without being tied to the test that caused it.
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

const get = (b: Buyer, url: string) => t.app.inject({ url, headers: { cookie: b.cookie } })
const post = (b: Buyer, url: string, fields: Record<string, string | number>) => t.app.inject({ method: 'POST', url, ...form(fields, b.cookie) })
/**
 * The path and the cookie name the same user here; a test that needs them to differ has to call
 * post itself. The total is text in yuan.
 */
const recharge = (b: Buyer, total: string, type = 'alipay') => post(b, `/api/userAddIntegration/${b.id}`, { total, type })
/**
 * toBe compares strictly, so Number() keeps a count that arrives as text from failing against a
 * number.
 */
const pointsOf = async (userId: number) =>
  Number((await t.db.selectFrom('users').select('integration').where('id', '=', userId).executeTakeFirstOrThrow()).integration)
const vouchersOf = (userId: number) => t.db.selectFrom('user_cards').selectAll().where('user_id', '=', userId).execute()

const CARD = '6222021234567890123'
/**
 * Expects the card to be accepted, so call it once per number and buyer: a repeated number or a
 * sixth card is refused and fails the test here.
 */
async function withCard(b: Buyer, accountnum = CARD) {
  const res = await post(b, '/api/user/AddUserNewBankcard', { user_id: b.id, accountnum, truename: '测试', bankname: '中国工商银行', bankaddress: '' })
  expect(res.body).toBe('success')
}

/**
 * Inserts a card already on sale, opened a day ago. By default it costs 400 fen or 50 points, is
 * worth 500 fen off, and has 10 in stock.
 */
async function card(values: { rmb?: number; integration?: number; sku?: number; endsInDays?: number | null } = {}) {
  // null means a card without an end and must survive, so only undefined becomes 30; with ?? null
  // would become 30 too. A negative number gives a card that has already ended.
  const days = values.endsInDays === undefined ? 30 : values.endsInDays
  const row = await t.db
    .insertInto('cards')
    .values({
      title: '测试券',
      money: 500,
      rmb: values.rmb ?? 400,
      integration: values.integration ?? 50,
      sku: values.sku ?? 10,
      open_time: nowIso(new Date(Date.now() - 86400_000)),
      end_time: days === null ? null : nowIso(new Date(Date.now() + days * 86400_000)),
      desc: '<p>说明</p>',
      card_tag: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe(`recharge (${dialect})`, () => {
  it('credits a trade the provider confirmed once, however often the client confirms it, and lists it', async () => {
    const b = await buyer(t)
    const no = await paidTrade(t, b, '50', 'wxpay')
    // One paid trade, ten claims at the same moment: they compete for the same row, which a
    // sequence of calls would not test.
    const answers = await Promise.all(Array.from({ length: 10 }, () => recharge(b, '50', 'wxpay')))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(9)
    // 50 yuan credited once is 5000 fen; a second winner would make it 10000.
    expect(await balanceOf(t, b.id)).toBe(5000)
    expect(await tradeOf(t, no)).toMatchObject({ state: 'consumed', purpose: 'recharge' })
    const records = (await get(b, `/api/getRechargeTake/${b.id}`)).json()
    expect(records).toEqual([expect.objectContaining({ moeny: 50, re_take: 1 })])
    expect((await get(b, `/api/user/getUserMoneyGain/${b.id}`)).json()).toEqual([
      expect.objectContaining({ type: '充值', number: 50, content: '微信支付充值' }),
    ])
  })

  it('credits nothing without a confirmed trade: no payment, a forged or a replayed notification, another user', async () => {
    const b = await buyer(t)
    // an order string never paid
    await get(b, '/api/appay?type=alipay&total=30&order_info=x&subject=y')
    expect((await recharge(b, '30')).statusCode).toBe(409)
    // a notification signed with another key
    const orderString = (await get(b, '/api/appay?type=alipay&total=20&order_info=x&subject=y')).body
    // The trade number is taken from the order string, so the forged notification names a trade
    // that really exists and is still unpaid.
    const tradeNo = /trade_no=(Q\d+)/.exec(orderString)![1]!
    const fields = new URLSearchParams([
      ['channel', 'alipay'],
      ['trade_no', tradeNo],
      ['total', '20.00'],
      ['status', 'TRADE_SUCCESS'],
      ['merchant_id', t.config.sandboxMerchantId],
      ['sandbox_trade_no', `SB${tradeNo}`],
      ['notify_id', 'f0f0f0f0'],
    ]).toString()
    // The signature covers exactly the text that is sent, but with a key made up here. The trade
    // must therefore stay pending and the recharge that follows finds nothing to claim.
    const forged = `${fields}&sign=${crypto.createHmac('sha256', 'not-our-secret').update(fields).digest('hex')}`
    await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: forged, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect((await tradeOf(t, tradeNo)).state).toBe('pending')
    expect((await recharge(b, '20')).statusCode).toBe(409)
    // a real payment, confirmed, then its notification delivered again
    const paid = await paidTrade(t, b, '20')
    expect((await recharge(b, '20')).statusCode).toBe(200)
    // The cast gives the payment provider a local type with just notice(), which builds the body
    // of a notification for a given trade.
    const sandbox = t.app.deps.payment as unknown as { notice(o: { tradeNo: string; channel: string; amountFen: number }): string }
    const replay = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      payload: sandbox.notice({ tradeNo: paid, channel: 'alipay', amountFen: 2000 }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The repeat is acknowledged with 200 but must not revive the consumed trade: the next claim
    // gets 409 and the balance stays at 2000 fen. The unpaid 20 yuan trade from the forged
    // notification still exists too, and is not picked up either.
    expect(replay.statusCode).toBe(200)
    expect((await recharge(b, '20')).statusCode).toBe(409)
    expect(await balanceOf(t, b.id)).toBe(2000)
    // the follow-up names the session's user only
    const other = await buyer(t)
    // The other user has a paid trade waiting, so the 403 below is about who asks and not about a
    // lacking payment.
    await paidTrade(t, other, '10')
    expect((await post(b, `/api/userAddIntegration/${other.id}`, { total: '10', type: 'alipay' })).statusCode).toBe(403)
    expect(await balanceOf(t, other.id)).toBe(0)
  })
})

describe(`bank cards and their lookup (${dialect})`, () => {
  it('stores 12 to 19 digits without blanks, once per user, a handful at most, shown to the owner only', async () => {
    const b = await buyer(t)
    // In turn: 11 digits, 20 digits, letters among the digits, and nothing. The second argument of
    // expect names the number when a case fails.
    for (const bad of ['12345678901', '12345678901234567890', '6222abc123456789', '']) {
      expect(
        (await post(b, '/api/user/AddUserNewBankcard', { user_id: b.id, accountnum: bad, truename: '测试', bankname: '银行', bankaddress: '' })).statusCode,
        bad,
      ).toBe(400)
    }
    // Without its blanks this is CARD, so adding CARD next counts as a duplicate. The comparison
    // has to use the stored form, not the typed one.
    await withCard(b, '6222 0212 3456 7890 123')
    const again = await post(b, '/api/user/AddUserNewBankcard', { user_id: b.id, accountnum: CARD, truename: '测试', bankname: '银行', bankaddress: '' })
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('该银行卡已添加')
    // Four more cards bring the total to five. They have 18 digits, as does the sixth one tried
    // below, which is new to this buyer: only the limit can refuse it.
    for (let i = 1; i < 5; i++) await withCard(b, `62220212345678901${i}`)
    expect(
      (
        await post(b, '/api/user/AddUserNewBankcard', { user_id: b.id, accountnum: '622202123456789019', truename: '测试', bankname: '银行', bankaddress: '' })
      ).json().message,
    ).toBe('最多只能添加5张银行卡')
    const cards = (await get(b, `/api/user/getUserBankCardByUid?id=${b.id}`)).json()
    expect(cards).toHaveLength(5)
    expect(cards[0]).toMatchObject({ accountnum: CARD, truename: '测试', bankname: '中国工商银行' })
    const other = await buyer(t)
    expect((await get(other, `/api/user/getUserBankCardByUid?id=${b.id}`)).statusCode).toBe(403)
  })

  it('looks a number up in the prefix table, in the lookup service’s answer shape', async () => {
    const b = await buyer(t)
    expect((await get(b, '/api/bankcard/bankcard?kahao=6222021234567890123')).json()).toEqual({
      showapi_res_code: 0,
      showapi_res_body: { ret_code: 0, bankName: '中国工商银行-牡丹灵通卡', area: '' },
    })
    // Only a ret_code other than 0 is required for a number without a known prefix; the exact code
    // is left open.
    expect((await get(b, '/api/bankcard/bankcard?kahao=9999991234567890')).json().showapi_res_body.ret_code).not.toBe(0)
    expect((await t.app.inject({ url: '/api/bankcard/bankcard?kahao=6222021234567890123' })).statusCode).toBe(401)
  })
})

describe(`withdrawals (${dialect})`, () => {
  it('refuses amounts that are not whole yuan of at least 100, parsed strictly, changing nothing', async () => {
    // 1000 yuan covers each amount tried, so a refusal cannot come from the balance.
    const b = await buyer(t, 100_000)
    await withCard(b)
    // 99 and 0 are read as numbers and fail the minimum; 100.5 has its own message. Number() would
    // turn '1e3' into 1000, '0x64' and ' 100' into 100 and '' into 0, which is why the text itself
    // has to be checked before it is converted.
    const cases: [string, string][] = [
      ['99', '输入金额有误，不能小于100元'],
      ['0', '输入金额有误，不能小于100元'],
      ['100.5', '输入的金额不是整数'],
      ['1e3', '提现金额应为整数元，只写数字，如 100'],
      ['0x64', '提现金额应为整数元，只写数字，如 100'],
      [' 100', '提现金额应为整数元，只写数字，如 100'],
      ['Infinity', '提现金额应为整数元，只写数字，如 100'],
      ['-100', '提现金额应为整数元，只写数字，如 100'],
      ['', '提现金额应为整数元，只写数字，如 100'],
    ]
    for (const [money, message] of cases) {
      const res = await post(b, `/api/user/addWithdraw/${b.id}`, { card_number: CARD, name: '', bank: '', money, username: '' })
      // The amount is part of the compared array only so that a failure shows which case it was.
      expect([money, res.statusCode, res.json().message]).toEqual([money, 400, message])
    }
    // a card that is not the user's own
    expect((await post(b, `/api/user/addWithdraw/${b.id}`, { card_number: '6222029999999999999', name: 'x', bank: 'y', money: '100' })).json().message).toBe(
      '请选择您自己的银行卡',
    )
    expect(await balanceOf(t, b.id)).toBe(100_000)
    expect((await post(b, '/api/user/getUserWithdrawList', { uid: b.id })).json()).toEqual([])
  })

  it('holds the amount when filed, gives it back when rejected, and refuses more than the balance', async () => {
    // 9999 fen is 99.99 yuan, one fen short of the smallest withdrawal.
    const b = await buyer(t, 9999)
    await withCard(b)
    expect((await post(b, `/api/user/addWithdraw/${b.id}`, { card_number: CARD, money: '100' })).json().message).toBe('您的余额不足')
    // 9999 + 30001 makes 40000 fen. Filing 100 yuan leaves 30000, and the rejection brings back
    // 40000.
    await t.db
      .transaction()
      .execute(async (trx) => (await import('../src/domain/payment.js')).creditBalance(trx, b.id, 30_001, 'balance.credit', 'test top-up'))
    // '100.00' passes where '100.5' did not, since its fraction is zero. The name and bank sent
    // here differ from the stored card; the list below must show the card's own bank.
    const ok = await post(b, `/api/user/addWithdraw/${b.id}`, { card_number: CARD, name: '别人', bank: '别的银行', money: '100.00', username: 'x' })
    expect(ok.json()).toEqual({ statusCode: 200, message: '提交提现订单成功！' })
    expect(await balanceOf(t, b.id)).toBe(30_000)
    const [w] = (await post(b, '/api/user/getUserWithdrawList', { uid: b.id })).json()
    expect(w).toMatchObject({ money: 100, status: 0, bank: '中国工商银行' })
    // Runs the operator command in this process on the test's database. Output and errors go into
    // one array, so text holds whichever was written.
    const ops = async (...argv: string[]) => {
      const lines: string[] = []
      const code = await runOps(argv, t.config, { db: t.db, out: (l) => lines.push(l), err: (l) => lines.push(l) })
      return { code, text: lines.join('\n') }
    }
    // The m flag lets ^ match at any row, because the listing may hold withdrawals of other buyers
    // as well.
    expect((await ops('withdrawals')).text).toMatch(new RegExp(`^${w.id}\\s+user ${b.id}  100\\.00 yuan  中国工商银行 ${CARD}`, 'm'))
    expect(await ops('withdrawals', 'reject', String(w.id))).toEqual({ code: 0, text: `Withdrawal ${w.id} rejected: 100.00 yuan back to the balance.` })
    expect(await balanceOf(t, b.id)).toBe(40_000)
    // A withdrawal is decided once: approving after the rejection ends with code 1 and moves no
    // money, while an id that is no number ends with code 2.
    expect(await ops('withdrawals', 'approve', String(w.id))).toEqual({ code: 1, text: '该提现申请已处理' })
    expect((await ops('withdrawals', 'approve', 'x')).code).toBe(2)
    expect((await post(b, '/api/user/getUserWithdrawList', { uid: b.id })).json()[0].status).toBe(2)
    // The rejection doesn't erase the withdrawal from the spending record; it adds a matching
    // entry on the income side.
    expect((await get(b, `/api/user/getUserMoneyUse/${b.id}`)).json()[0]).toMatchObject({ type: '提现', number: 100 })
    expect((await get(b, `/api/user/getUserMoneyGain/${b.id}`)).json()[0]).toMatchObject({ type: '提现退回', number: 100 })
  })

  it('lets through only what the balance covers when withdrawals race', async () => {
    // 250 yuan covers two withdrawals of 100 and leaves 50. If the balance were read and written
    // in separate unguarded steps, a third request could pass on a stale figure.
    const b = await buyer(t, 25_000)
    await withCard(b)
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(b, `/api/user/addWithdraw/${b.id}`, { card_number: CARD, money: '100' })))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(2)
    expect(await balanceOf(t, b.id)).toBe(5000)
  })
})

describe(`the voucher shop (${dialect})`, () => {
  it('sells the last voucher once when two buy it at the same time', async () => {
    const id = await card({ sku: 1 })
    // Two buyers with enough money each, so the only thing they compete for is the card's stock.
    const [a, b] = [await buyer(t, 1000), await buyer(t, 1000)]
    const words = await Promise.all([get(a, `/api/user/buyCardRmb/${id}/${a.id}`), get(b, `/api/user/buyCardRmb/${id}/${b.id}`)])
    // Either buyer may win, hence the sort. Together they hold 2000 - 400 = 1600 fen afterwards,
    // so the loser has paid nothing.
    expect(words.map((r) => r.body).sort()).toEqual(['sold_out', 'success'])
    expect((await balanceOf(t, a.id)) + (await balanceOf(t, b.id))).toBe(1600)
    expect((await vouchersOf(a.id)).length + (await vouchersOf(b.id)).length).toBe(1)
    expect((await t.db.selectFrom('cards').select('sku').where('id', '=', id).executeTakeFirstOrThrow()).sku).toBe(0)
  })

  it('answers distinct words and changes nothing: no balance, no points, expired, unknown card', async () => {
    // 300 fen is less than the price of 400, and a new buyer has no points.
    const b = await buyer(t, 300)
    const id = await card()
    const gone = await card({ endsInDays: -1 })
    expect((await get(b, `/api/user/buyCardRmb/${id}/${b.id}`)).body).toBe('no_balance')
    expect((await get(b, `/api/user/buyCard/${id}/${b.id}`)).body).toBe('no_points')
    // This buyer can't afford the ended card either, so the answer also fixes the order of the
    // checks: expiry comes before the balance.
    expect((await get(b, `/api/user/buyCardRmb/${gone}/${b.id}`)).body).toBe('expired')
    expect((await get(b, `/api/user/buyCard/999999/${b.id}`)).body).toBe('not_found')
    expect((await get(b, `/api/user/buyCardRmb/${id}/${b.id + 1}`)).statusCode).toBe(403)
    expect(await balanceOf(t, b.id)).toBe(300)
    expect(await vouchersOf(b.id)).toEqual([])
    // The stock is still 10: a refused purchase must not keep a unit.
    expect((await t.db.selectFrom('cards').select('sku').where('id', '=', id).executeTakeFirstOrThrow()).sku).toBe(10)
    expect((await get(b, `/api/getUserIgtUse/${b.id}`)).json()).toEqual([])
  })

  it('lists only cards on sale: an ended card is in neither shop, one without an end is in both', async () => {
    const [open, endless, ended] = [await card(), await card({ endsInDays: null }), await card({ endsInDays: -1 })]
    const b = await buyer(t)
    for (const shop of ['rmb', 'integration']) {
      // The answer wraps the list in an outer array. Cards from the other tests appear in it too,
      // so the check asks for certain ids and not for an exact list.
      const ids = ((await get(b, `/api/CardShop/${shop}`)).json() as [{ id: number }[]])[0].map((c) => c.id)
      expect(ids).toEqual(expect.arrayContaining([open, endless]))
      expect(ids).not.toContain(ended)
    }
  })

  it('buys with the balance and exchanges points: the voucher keeps its card’s validity and is offered at checkout', async () => {
    const b = await buyer(t, 10_000)
    const id = await card({ sku: 5 })
    // points from a paid order: one per whole yuan
    const p = await product(t, { priceFen: 12_345 })
    const order = await storeOrder(t, b, [await cartLine(t, b, p)], '123.45')
    // storeOrder gives false for a refused order; throwing here stops the test early and narrows
    // the type for the lines below.
    if (!order) throw new Error('order refused')
    await t.db
      .transaction()
      .execute(async (trx) => (await import('../src/domain/payment.js')).creditBalance(trx, b.id, 20_000, 'balance.credit', 'test top-up'))
    expect((await post(b, '/api/user/balance/pay', { user_id: b.id, order_no: order.order_no, pay_type: 'product' })).json().statusCode).toBe(200)
    // 12345 fen is 123.45 yuan; the part of a yuan is dropped, which gives 123 points. The
    // exchange for 50 points then leaves 73.
    expect(await pointsOf(b.id)).toBe(123)
    expect((await get(b, `/api/user/buyCardRmb/${id}/${b.id}`)).body).toBe('success')
    expect((await get(b, `/api/user/buyCard/${id}/${b.id}`)).body).toBe('success')
    expect(await pointsOf(b.id)).toBe(73)
    // Only one of the two vouchers cost money: 10000 + 20000 - 12345 - 400 = 17255 fen.
    expect(await balanceOf(t, b.id)).toBe(10_000 + 20_000 - 12_345 - 400)
    const before = await t.db.selectFrom('cards').select(['end_time']).where('id', '=', id).executeTakeFirstOrThrow()
    // the card's end moves later; the vouchers bought keep theirs
    await t.db
      .updateTable('cards')
      .set({ end_time: nowIso(new Date(Date.now() - 86400_000)) })
      .where('id', '=', id)
      .execute()
    const [list] = (await get(b, `/api/getUserCard/${b.id}`)).json() as [{ id: number; status: number; end_time: string }[]]
    expect(list).toHaveLength(2)
    // Here id is the card's, shared by both vouchers. The time is text without a zone, so it is
    // turned into ISO form with +08:00 before it is compared. The card itself ended a day ago by
    // now, so a later time can only come from the voucher's own copy.
    expect(list.every((v) => v.id === id && v.status === 0 && new Date(v.end_time.replace(' ', 'T') + '+08:00').getTime() > Date.now())).toBe(true)
    expect(before.end_time).not.toBeNull()
    expect((await get(b, `/api/getUserIgtUse/${b.id}`)).json()).toEqual([expect.objectContaining({ card_id: id, num: 50 })])
    expect((await get(b, `/api/user/getUserMoneyUse/${b.id}`)).json()[0]).toMatchObject({ type: '购买卡券', number: 4 })
    // a voucher bought is usable for an order
    const q = await product(t, { priceFen: 2000 })
    // discount_id takes the id of the user's voucher row, not of the card. The total has to match:
    // 2000 - 500 = 1500 fen, sent as 15.00.
    const withVoucher = await storeOrder(t, b, [await cartLine(t, b, q)], '15.00', { discount_id: (await vouchersOf(b.id))[0]!.id })
    expect(withVoucher).not.toBe(false)
  })
})

describe(`points (${dialect})`, () => {
  it('are earned when an order is paid and taken back when it is refunded, both in the record', async () => {
    const b = await buyer(t, 5000)
    const p = await product(t, { priceFen: 2599 })
    const order = await storeOrder(t, b, [await cartLine(t, b, p)], '25.99')
    if (!order) throw new Error('order refused')
    // an unconfirmed follow-up earns nothing
    expect((await get(b, `/api/order/goPay/${order.order_no}/${b.id}/25.99?order=`)).statusCode).toBe(409)
    expect(await pointsOf(b.id)).toBe(0)
    await post(b, '/api/user/balance/pay', { user_id: b.id, order_no: order.order_no, pay_type: 'product' })
    // 25.99 yuan earns 25 points, rounded down as before.
    expect(await pointsOf(b.id)).toBe(25)
    const line = order.return_list[0]!.order_tag
    // Filing the refund and approving it share one transaction, so both take effect or neither
    // does.
    await t.db.transaction().execute(async (trx) => {
      await applyRefund(trx, b.id, line, 3, '')
      await decideRefund(trx, line, true)
    })
    expect(await pointsOf(b.id)).toBe(0)
    const gains = (await get(b, `/api/getUserIgtGain/${b.id}`)).json()
    // Newest first: the refund adds a negative entry and leaves the earning one in place, so the
    // entries add up to the current 0 points.
    expect(gains.map((g: { money: number; num: number }) => [g.money, g.num])).toEqual([
      [-25.99, -25],
      [25.99, 25],
    ])
  })
})

describe('the outside bank-card lookup', () => {
  it('asks the service with the app code and reads its answer; a failure or an unknown card is "unknown"', async () => {
    const http = await import('node:http')
    const { HttpBankCardLookup } = await import('../src/providers/bankcard.js')
    const seen: { url?: string; auth?: string }[] = []
    // A local server plays the service and picks its answer by the number asked for: 6228 is a
    // known card, 500 a server error, and other numbers get ret_code -1. It also keeps each path
    // and authorization header for the checks below.
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization })
      const known = req.url?.includes('kahao=6228')
      res.setHeader('content-type', 'application/json')
      if (req.url?.includes('kahao=500')) return res.writeHead(500).end('{}')
      res.end(
        JSON.stringify({
          showapi_res_code: 0,
          showapi_res_body: known ? { ret_code: 0, bankName: '中国农业银行-金穗通宝卡', area: '广东 河源', tel: '95599' } : { ret_code: -1 },
        }),
      )
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const port = (server.address() as { port: number }).port
      const lookup = new HttpBankCardLookup(`http://127.0.0.1:${port}`, 'test-code', 2000)
      // The service also sends tel, which must not appear in the result.
      expect(await lookup.lookup('6228480012345678')).toEqual({ ret_code: 0, bankName: '中国农业银行-金穗通宝卡', area: '广东 河源' })
      expect(seen[0]).toEqual({ url: '/bankcard?kahao=6228480012345678', auth: 'APPCODE test-code' })
      expect((await lookup.lookup('9999000012345678')).ret_code).not.toBe(0)
      expect((await lookup.lookup('500000012345678')).ret_code).not.toBe(0)
      // nobody listening
      expect((await new HttpBankCardLookup('http://127.0.0.1:1', 'x', 2000).lookup('6228480012345678')).ret_code).not.toBe(0)
    } finally {
      // In finally, so the server is closed even when an expectation above throws.
      server.close()
    }
  })
})
