/*
 * Follows a payment made in an ordinary browser: start a trade, open the hosted page, confirm or
 * cancel, come back to the return address and ask for the state. Most tests drive a sandbox app
 * over HTTP and compare the answers with the trade and ledger rows, to show that a trade becomes
 * paid through the provider and not through what the browser brings back. Tests that need other
 * settings create and close their own app. The last suite leaves the app aside and checks the
 * addresses that the two adapters build for their providers' pages.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayAdapter } from '../src/providers/payment/alipay.js'
import { WechatPayAdapter } from '../src/providers/payment/wechat.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, expectBalancedBooks, form, ledgerRows, tradeOf, type Buyer } from './payment/fixtures.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ config: { moneyRateLimit: 100_000 } })
})
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * The request helpers take the app as an argument because some tests run one of their own beside
 * the shared one. A null buyer sends the request without a session.
 */
const start = (app: TestApp, b: Buyer | null, query: string) => app.app.inject({ url: `/api/pay/web/start?${query}`, headers: b ? { cookie: b.cookie } : {} })
const page = (app: TestApp, b: Buyer, url: string) => app.app.inject({ url, headers: { cookie: b.cookie } })
/**
 * Posts the two fields of the hosted page's form, so a test can submit an order string that the
 * page never showed.
 */
const payOnPage = (app: TestApp, b: Buyer, orderString: string, action: string) =>
  app.app.inject({ method: 'POST', url: '/api/sandbox/pay/page', ...form({ order_string: orderString, action }, b.cookie) })
const state = (app: TestApp, b: Buyer, tradeNo: string) => app.app.inject({ url: `/api/pay/web/trade/${tradeNo}`, headers: { cookie: b.cookie } })

/** A web trade and the order string its hosted page carries. */
async function webTrade(app: TestApp, b: Buyer, total = '12.50', type = 'alipay') {
  const res = await start(app, b, `type=${type}&total=${total}`)
  // Checked here so that a refused start fails at its cause and not later at a missing trade
  // number.
  expect(res.statusCode).toBe(200)
  const { trade_no, url } = res.json() as { trade_no: string; url: string }
  // The address is a bare path, which URL cannot parse without a base; the host given is thrown
  // away. Reading it through searchParams also decodes the order string, so tests can post it or
  // alter its fields directly.
  const orderString = new URL(url, 'http://x').searchParams.get('order_string')!
  return { tradeNo: trade_no, url, orderString }
}

describe(`payments from a plain browser (${dialect})`, () => {
  it('lists the sandbox channels, and only those the settings name', async () => {
    expect((await t.app.inject({ url: '/api/pay/web/channels' })).json()).toEqual([
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信' },
    ])
    // The channel list comes from the settings, so this needs an app of its own. The shared app
    // keeps both channels for the other tests.
    const only = await createTestApp({ config: { webPayChannels: ['wxpay'] } })
    try {
      expect((await only.app.inject({ url: '/api/pay/web/channels' })).json()).toEqual([{ id: 'wxpay', description: '微信' }])
      // A channel that the settings leave out is refused at the start as well, not merely missing
      // from the list.
      expect((await start(only, await buyer(only), 'type=alipay&total=1')).statusCode).toBe(400)
    } finally {
      await only.close()
    }
  })

  it('opens a pending trade of the session user and leads to the hosted page; refuses what the order string request refuses', async () => {
    const b = await buyer(t)
    const { tradeNo, url } = await webTrade(t, b, '25.5', 'wxpay')
    expect(url).toMatch(/^\/api\/sandbox\/pay\/page\?order_string=/)
    // The yuan text 25.5 is stored as 2550 fen, and the trade belongs to the user of the session.
    expect(await tradeOf(t, tradeNo)).toMatchObject({ user_id: b.id, channel: 'wxpay', amount: 2550, state: 'pending' })
    // An unknown channel, a zero amount, three decimals and a missing amount are all bad requests.
    // The missing session below is told apart from them by 401.
    for (const q of ['type=qhpay&total=1', 'type=alipay&total=0', 'type=alipay&total=1.234', 'type=alipay'])
      expect((await start(t, b, q)).statusCode, q).toBe(400)
    expect((await start(t, null, 'type=alipay&total=1')).statusCode).toBe(401)
  })

  it('never marks a trade paid for a request to the return address, whatever it carries', async () => {
    const b = await buyer(t)
    const { tradeNo } = await webTrade(t, b, '8.00')
    // The browser brings these parameters, so they prove nothing about a payment, even where they
    // look like the provider's own success fields.
    const returns = [
      `trade=${tradeNo}`,
      `trade=${tradeNo}&code=9000`,
      // what Alipay appends to its return address, unverified here
      `trade=${tradeNo}&out_trade_no=${tradeNo}&trade_no=2026000001&total_amount=8.00&trade_status=TRADE_SUCCESS&sign=abc&sign_type=RSA2`,
      `trade=${tradeNo}&status=paid&state=paid`,
    ]
    for (const q of returns) {
      const res = await t.app.inject({ url: `/api/pay/web/return?${q}`, headers: { cookie: b.cookie } })
      expect(res.statusCode, q).toBe(303)
      // The pattern is anchored at both ends, so it also proves that the extra fields are dropped:
      // beyond the trade number, just the numeric code is passed on.
      expect(res.headers.location, q).toMatch(new RegExp(`^/pay_return\\?trade=${tradeNo}(&code=9000)?$`))
    }
    expect(await tradeOf(t, tradeNo)).toMatchObject({ state: 'pending', paid_at: null })
    // An untouched state is not enough; a ledger row without a paid trade would put the books out
    // of balance.
    expect(await ledgerRows(t, b.id)).toEqual([])
    expect((await state(t, b, tradeNo)).json()).toMatchObject({ state: 'pending' })
    // only a trade number and a numeric code are led on, so the address cannot lead anywhere else
    const odd = await t.app.inject({ url: `/api/pay/web/return?trade=${encodeURIComponent('x/../../evil?')}&code=${encodeURIComponent('<b>')}` })
    // Both values fail their checks and are left out, so just the bare path with its question mark
    // remains. The request carries no cookie, which shows that the return address also answers
    // without a session.
    expect(odd.headers.location).toBe('/pay_return?')
  })

  it('serves a hosted page without script whose confirm pays through the notification and whose cancel changes nothing', async () => {
    const b = await buyer(t)
    const paid = await webTrade(t, b, '3.20')
    const shown = await page(t, b, paid.url)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toMatch(/^text\/html/)
    expect(shown.body).toContain('￥3.20')
    // Matches script and style elements and inline handlers such as onclick, in any letter case.
    expect(shown.body).not.toMatch(/<script|<style|\son\w+=/i)
    const confirmed = await payOnPage(t, b, paid.orderString, 'confirm')
    // The trade is read right after this answer and must already be paid, so the confirm step has
    // to finish its notification before it redirects.
    expect([confirmed.statusCode, confirmed.headers.location]).toEqual([303, `/api/pay/web/return?trade=${paid.tradeNo}`])
    expect(await tradeOf(t, paid.tradeNo)).toMatchObject({ state: 'paid' })
    // The total goes back to the client as a number in yuan: 320 fen become 3.2.
    expect((await state(t, b, paid.tradeNo)).json()).toEqual({ trade_no: paid.tradeNo, state: 'paid', total: 3.2 })

    const cancelled = await webTrade(t, b, '4.00', 'wxpay')
    const res = await payOnPage(t, b, cancelled.orderString, 'cancel')
    // A cancel is reported through the code in the address. The trade stays pending and the books
    // are not touched.
    expect(res.headers.location).toBe(`/api/pay/web/return?trade=${cancelled.tradeNo}&code=-2`)
    expect(await tradeOf(t, cancelled.tradeNo)).toMatchObject({ state: 'pending' })
    // another user cannot pay it on the page, nor see its state; a forged string is refused
    const other = await buyer(t)
    // Another user's attempt ends in a redirect with a failure code, while the state request
    // answers 404, as if the trade did not exist.
    expect((await payOnPage(t, other, cancelled.orderString, 'confirm')).headers.location).toMatch(/code=4000$/)
    expect((await state(t, other, cancelled.tradeNo)).statusCode).toBe(404)
    // The amount is changed but the old signature stays in the string. Both the form post and the
    // page itself must refuse it.
    const forged = cancelled.orderString.replace('total=4.00', 'total=0.01')
    expect((await payOnPage(t, b, forged, 'confirm')).statusCode).toBe(400)
    expect((await page(t, b, `/api/sandbox/pay/page?order_string=${encodeURIComponent(forged)}`)).statusCode).toBe(400)
    expect(await tradeOf(t, cancelled.tradeNo)).toMatchObject({ state: 'pending' })
    // The buyer opened two trades, and only the confirmed one may have left a row.
    expect((await ledgerRows(t, b.id)).map((r) => r.trade_no)).toEqual([paid.tradeNo])
  })

  it('asks the provider about a pending trade whose notification is late', async () => {
    // The delay is 600,000 ms, ten minutes, so the notification does not arrive while the test
    // runs. A paid state seen here must come from asking the provider.
    const late = await createTestApp({ config: { moneyRateLimit: 100_000, sandboxPayMode: 'delay', sandboxPayDelayMs: 600_000 } })
    try {
      const b = await buyer(late)
      const taken = await webTrade(late, b, '6.00')
      // A second trade of the same buyer and amount that is never confirmed. It shows that the
      // question to the provider goes by trade and not by amount.
      const never = await webTrade(late, b, '6.00')
      await payOnPage(late, b, taken.orderString, 'confirm')
      // The trade is read from the database first, because the state request on the next line may
      // itself settle it.
      expect(await tradeOf(late, taken.tradeNo)).toMatchObject({ state: 'pending' })
      expect((await state(late, b, taken.tradeNo)).json()).toMatchObject({ state: 'paid' })
      expect((await state(late, b, never.tradeNo)).json()).toMatchObject({ state: 'pending' })
      // The check after all tests covers the shared app alone, so this one has to be checked
      // before it closes.
      await expectBalancedBooks(late)
    } finally {
      await late.close()
    }
  })
})

describe('the providers’ own payment pages', () => {
  const keyPair = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  const ours = keyPair()
  // Plays both providers: its public key stands in the Alipay settings of the first test, and its
  // private key signs the WeChat Pay answers of the second.
  const platform = keyPair()
  const trade = { trade_no: 'Q77', channel: 'alipay', amount: 1250, refunded: 0 }
  const info = { subject: 'Quorvel', body: 'Quorvel支付', returnUrl: 'https://quorvel.example/api/pay/web/return?trade=Q77', clientIp: '203.0.113.9' }

  it('signs an Alipay mobile-web payment address that returns to ours', () => {
    const alipay = new AlipayAdapter({
      appId: '2021000000000001',
      privateKey: ours.privateKey,
      alipayPublicKey: platform.publicKey,
      gateway: 'https://openapi.alipay.com/gateway.do',
      notifyUrl: 'https://quorvel.example/api/pay/notify/alipay',
    })
    // The address is complete without waiting for anything: an Alipay payment page needs our
    // signature but no request to the gateway beforehand. WeChat Pay, in the next test, has to be
    // asked first.
    const url = new URL(alipay.webPayUrl(trade, info))
    expect(url.origin + url.pathname).toBe('https://openapi.alipay.com/gateway.do')
    const q = url.searchParams
    expect(q.get('method')).toBe('alipay.trade.wap.pay')
    expect(q.get('return_url')).toBe(info.returnUrl)
    // The fen amount 1250 appears as the yuan text 12.50.
    expect(JSON.parse(q.get('biz_content')!)).toMatchObject({ out_trade_no: 'Q77', total_amount: '12.50', product_code: 'QUICK_WAP_WAY' })
    // RSA2 over the sorted fields but the signature
    const text = [...q.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${q.get(k)}`)
      .join('&')
    expect(crypto.verify('RSA-SHA256', Buffer.from(text), ours.publicKey, Buffer.from(q.get('sign')!, 'base64'))).toBe(true)
  })

  it('asks WeChat Pay for an H5 payment page and adds our return address; refuses an answer without one', async () => {
    let sent: Record<string, unknown> | undefined
    // Signs whatever answer it is given with the platform's key. The refusals below therefore rest
    // on the content of the answer and not on its signature.
    const answering = (answer: string) =>
      (async (_url: string | URL | Request, init?: RequestInit) => {
        sent = JSON.parse(String(init?.body)) as Record<string, unknown>
        const ts = String(Math.floor(Date.now() / 1000))
        const sig = crypto.sign('RSA-SHA256', Buffer.from(`${ts}\nn1\n${answer}\n`), platform.privateKey).toString('base64')
        return new Response(answer, { status: 200, headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-signature': sig } })
      }) as typeof fetch
    const settings = {
      appId: 'wx01',
      mchId: '1900000001',
      mchSerial: 'S',
      privateKey: ours.privateKey,
      apiV3Key: 'k'.repeat(32),
      platformSerial: 'P',
      platformPublicKey: platform.publicKey,
      gateway: 'https://127.0.0.1:9',
      notifyUrl: 'https://quorvel.example/api/pay/notify/wxpay',
    }
    const wxTrade = { ...trade, channel: 'wxpay' }
    const url = await new WechatPayAdapter(
      settings,
      answering(JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2' })),
    ).webPayUrl(wxTrade, info)
    // The address from the provider already has a query, so the return address is joined on with
    // an ampersand. It is percent-encoded because its own question mark and equals sign would
    // otherwise mix with the outer query.
    expect(url).toBe(`https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2&redirect_url=${encodeURIComponent(info.returnUrl)}`)
    // This request carries the amount in fen as a number, together with the payer's address and
    // the kind of page.
    expect(sent).toMatchObject({ out_trade_no: 'Q77', amount: { total: 1250 }, scene_info: { payer_client_ip: info.clientIp, h5_info: { type: 'Wap' } } })
    // The answer has status 200 and a valid signature but no page address, so the adapter must
    // look at the content before it returns anything.
    await expect(new WechatPayAdapter(settings, answering(JSON.stringify({ code: 'NO_AUTH' }))).webPayUrl(wxTrade, info)).rejects.toThrow(/refused/)
    // A browser will be sent to this address, so the field being present is not enough; one with a
    // javascript scheme must be refused as well.
    await expect(new WechatPayAdapter(settings, answering(JSON.stringify({ h5_url: 'javascript:alert(1)' }))).webPayUrl(wxTrade, info)).rejects.toThrow(
      /refused/,
    )
  })
})
