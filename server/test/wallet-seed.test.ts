/*
 * Loads the demo data into a test app and reads the wallet of user 1 back through the HTTP routes,
 * after asking the ledger check for problems. The app and the session cookie are set up once and
 * shared by the requests below. The test only reads, so its steps don't depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../src/domain/ledger.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let cookie: string

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'payment', 'wallet'] })
  cookie = await t.cookieFor(1)
})
afterAll(() => t.close())

const get = async (url: string) => (await t.app.inject({ url, headers: { cookie } })).json()

describe(`the demo wallet (${dialect})`, () => {
  it('gives the demo member a card, a recharge, withdrawals in two states and points both ways, with balanced books', async () => {
    expect((await checkLedger(t.db)).problems).toEqual([])
    expect(await get('/api/user/getUserBankCardByUid?id=1')).toEqual([expect.objectContaining({ accountnum: '6222021234567890123', bankname: '中国工商银行' })])
    expect(await get('/api/getRechargeTake/1')).toEqual([expect.objectContaining({ moeny: 200, re_take: 1 })])
    const withdrawals = (
      await t.app.inject({
        method: 'POST',
        url: '/api/user/getUserWithdrawList',
        payload: 'uid=1',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).json()
    // Order counts as well as content: the withdrawal in status 0 comes first.
    expect(withdrawals.map((w: { status: number; money: number }) => [w.status, w.money])).toEqual([
      [0, 150],
      [1, 100],
    ])
    expect(await get('/api/getUserIgtUse/1')).toEqual([])
    // earned by the paid orders, less what their refunds took back: enough for a voucher of 50 points
    const gained = (await get('/api/getUserIgtGain/1')) as { num: number }[]
    // Refunds are entries with a negative num, so the sum is a net figure: 80 earned and -25 taken
    // back would count as 55.
    expect(gained.some((g) => g.num < 0)).toBe(true)
    expect(gained.reduce((s, g) => s + g.num, 0)).toBeGreaterThanOrEqual(50)
  })
})
