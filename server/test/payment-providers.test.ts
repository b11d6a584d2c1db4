/*
 * Exercises the Alipay and WeChat Pay adapters with the test itself playing the payment companies:
 * it holds key pairs for both sides and builds signed notices that the adapters must read or turn
 * down. The first two suites call the adapters directly. The last one puts the same two adapter
 * instances behind the live provider of a test app and posts notices to its HTTP routes. Keys,
 * settings and adapters are shared at module level, so a notice from the helpers matches the
 * adapter that reads it unless a test changes an ingredient. Amounts cross between yuan text and
 * whole fen on the way.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createTrade } from '../src/domain/payment.js'
import { AlipayAdapter } from '../src/providers/payment/alipay.js'
import { LivePaymentProvider } from '../src/providers/payment/live.js'
import { WechatPayAdapter, type WechatPaySettings } from '../src/providers/payment/wechat.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, expectBalancedBooks, tradeOf } from './payment/fixtures.js'

/**
 * The keys come out as PEM text, SPKI for the public half and PKCS#8 for the private half, because
 * the adapter settings below carry keys as strings.
 */
const keyPair = () =>
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * One pair per role: ours signs requests, the next two sign what each provider sends, and the
 * stranger's key appears in no adapter's settings. A message signed by the stranger is therefore
 * well formed in every other way, and its refusal must come from the key check.
 */
const ours = keyPair()
const alipayKeys = keyPair()
const platform = keyPair()
const stranger = keyPair()

/**
 * The adapter holds our private key and Alipay's public key, so it can sign requests and verify
 * notices but cannot produce a notice. The gateway is a loopback address, which keeps a stray
 * request on this machine.
 */
const alipay = new AlipayAdapter({
  appId: '2021000000000001',
  privateKey: ours.privateKey,
  alipayPublicKey: alipayKeys.publicKey,
  gateway: 'https://127.0.0.1:9/gateway.do',
  notifyUrl: 'https://example.test/api/pay/notify/alipay',
})

/** A notification signed the way Alipay signs one (RSA2 over the sorted fields but sign). */
function alipayNotice(fields: Record<string, string>, key = alipayKeys.privateKey): string {
  // The given fields are spread last, so a caller can replace either default, and a replaced value
  // is signed like the rest.
  const all = { sign_type: 'RSA2', charset: 'utf-8', ...fields }
  // The signature covers the plain values; percent-encoding comes in only with the returned body.
  // A notify_time of 2026-12-24 08:00:00 is signed with its space and colons but travels as
  // 2026-12-24+08%3A00%3A00, so a reader has to decode the form before it verifies.
  const text = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k as keyof typeof all]}`)
    .join('&')
  const sign = crypto.sign('RSA-SHA256', Buffer.from(text), key).toString('base64')
  return new URLSearchParams({ ...all, sign }).toString()
}

/**
 * AES-256 takes a key of exactly 32 bytes, and 32 ASCII characters give that. Any other length
 * makes createCipheriv throw before a notice exists.
 */
const API_V3_KEY = 'k'.repeat(32)
const wechatSettings: WechatPaySettings = {
  appId: 'wx0000000000000001',
  mchId: '1900000001',
  mchSerial: 'MCHSERIAL',
  privateKey: ours.privateKey,
  apiV3Key: API_V3_KEY,
  platformSerial: 'PLATFORMSERIAL',
  platformPublicKey: platform.publicKey,
  gateway: 'https://127.0.0.1:9',
  notifyUrl: 'https://example.test/api/pay/notify/wxpay',
}
/**
 * Built without a fetch of its own, so this instance serves for reading notices; the request tests
 * below construct others.
 */
const wechat = new WechatPayAdapter(wechatSettings)

/** A notification as WeChat Pay sends one: the transaction encrypted under the APIv3 key, the body signed. */
function wechatNotice(
  transaction: Record<string, unknown>,
  opts: { key?: string; apiV3Key?: string; serial?: string; timestamp?: number; event?: string } = {},
) {
  // Six random bytes written as hex give 12 characters, and those characters themselves are the
  // 12-byte GCM nonce. The same text is sent in the resource, so the reader must use it as it
  // stands and not decode the hex.
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? API_V3_KEY), Buffer.from(nonce))
  // GCM authenticates this text along with the data. It must equal the associated_data sent in the
  // body, or the resource does not open even with the right key.
  cipher.setAAD(Buffer.from('transaction'))
  // The authentication tag goes after the ciphertext, inside the same base64 text. The order of
  // the array matters twice: the reader looks for the tag at the end, and getAuthTag works only
  // after final has run.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: 'EV-1',
    event_type: opts.event ?? 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  // Whole seconds, not milliseconds. A test can pass an older time, which is then signed like a
  // fresh one.
  const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000))
  const headerNonce = crypto.randomBytes(8).toString('hex')
  // The signed text is timestamp, nonce and body, each closed by a newline, the last one included.
  // The body is signed as the exact string that is sent, which is why rawBody returns that string
  // and not an object to serialise again. The header nonce is separate from the one that encrypts
  // the resource.
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${timestamp}\n${headerNonce}\n${body}\n`), opts.key ?? platform.privateKey).toString('base64')
  return {
    rawBody: body,
    headers: {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? wechatSettings.platformSerial,
      'content-type': 'application/json',
    },
  }
}

/**
 * The extra fields come last so that a test can override one of the defaults, such as the state or
 * the merchant number. The total is already in fen, so 990 stays 990, where Alipay's notices carry
 * yuan text.
 */
const transaction = (tradeNo: string, total: number, extra: Record<string, unknown> = {}) => ({
  appid: wechatSettings.appId,
  mchid: wechatSettings.mchId,
  out_trade_no: tradeNo,
  transaction_id: '4200000000000001',
  trade_state: 'SUCCESS',
  amount: { total, payer_total: total, currency: 'CNY' },
  ...extra,
})

describe('the Alipay adapter', () => {
  const base = {
    app_id: '2021000000000001',
    out_trade_no: 'Q1',
    total_amount: '12.50',
    trade_status: 'TRADE_SUCCESS',
    trade_no: '2026122422001',
    notify_time: '2026-12-24 08:00:00',
  }

  it('reads a notification only when Alipay’s signature over it holds', () => {
    // The yuan text 12.50 has to arrive as 1250 fen. With toEqual the whole notice is compared, so
    // a field added to the result must be added here too.
    expect(alipay.readNotice({ headers: {}, rawBody: alipayNotice(base) })).toEqual({
      channel: 'alipay',
      tradeNo: 'Q1',
      amountFen: 1250,
      merchantId: base.app_id,
      paid: true,
      providerTradeNo: base.trade_no,
    })
    // A genuine notice about an unfinished payment is still read, with paid set to false. Callers
    // must therefore look at paid as well as at null.
    expect(alipay.readNotice({ headers: {}, rawBody: alipayNotice({ ...base, trade_status: 'WAIT_BUYER_PAY' }) })?.paid).toBe(false)
    // The four bodies are a correct form signed by the wrong key, an amount changed after signing,
    // a missing signature, and a second sign field after the genuine one. Each must come back as
    // null and not as an exception.
    const forged = [
      alipayNotice(base, stranger.privateKey),
      alipayNotice(base).replace('total_amount=12.50', 'total_amount=0.01'),
      alipayNotice(base).replace(/&sign=[^&]*/, ''),
      `${alipayNotice(base)}&sign=x`,
    ]
    for (const body of forged) expect(alipay.readNotice({ headers: {}, rawBody: body })).toBeNull()
  })

  it('signs the app payment order string with our key', () => {
    // The trade amount is in fen, so 3000 has to appear as 30.00 in the order string's
    // biz_content.
    const text = alipay.orderString({ trade_no: 'Q2', channel: 'alipay', amount: 3000, refunded: 0 }, { subject: 'Quorvel', body: 'Quorvel支付' })
    const fields = Object.fromEntries(new URLSearchParams(text))
    expect(fields).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://example.test/api/pay/notify/alipay',
    })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: 'Q2', total_amount: '30.00' })
    // Rebuilds the signed text from the finished string: everything except sign, sorted and
    // joined, with decoded values. A field added to the string after signing would make the
    // verification fail.
    const { sign, ...rest } = fields
    const signed = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&')
    expect(crypto.verify('RSA-SHA256', Buffer.from(signed), ours.publicKey, Buffer.from(sign!, 'base64'))).toBe(true)
  })
})

describe('the WeChat Pay adapter', () => {
  it('reads a notification only when the platform signed it and its resource opens under our key', () => {
    expect(wechat.readNotice(wechatNotice(transaction('Q3', 990)))).toEqual({
      channel: 'wxpay',
      tradeNo: 'Q3',
      amountFen: 990,
      merchantId: wechat.merchantId,
      paid: true,
      providerTradeNo: '4200000000000001',
    })
    // Two things must agree before a notice counts as paid. A transaction in state NOTPAY is
    // unpaid under a success event, and a transaction in state SUCCESS is unpaid under a refund
    // event.
    expect(wechat.readNotice(wechatNotice(transaction('Q3', 990, { trade_state: 'NOTPAY' })))?.paid).toBe(false)
    expect(wechat.readNotice(wechatNotice(transaction('Q3', 990), { event: 'REFUND.SUCCESS' }))?.paid).toBe(false)
    // The last bad case keeps these headers and changes EV-1 to EV-2. That id lies outside the
    // encrypted resource, so decryption would still succeed and the header signature has to catch
    // the change.
    const genuine = wechatNotice(transaction('Q3', 990))
    // Each case spoils one ingredient and leaves the others right. The hour-old notice is
    // correctly signed, so its age alone must refuse it; the resource under another key is
    // correctly signed too, so the refusal has to come from opening it.
    const bad = [
      ['signed by someone else', wechatNotice(transaction('Q3', 990), { key: stranger.privateKey })],
      ['another certificate serial', wechatNotice(transaction('Q3', 990), { serial: 'OTHER' })],
      ['an old timestamp', wechatNotice(transaction('Q3', 990), { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
      ['a resource under another key', wechatNotice(transaction('Q3', 990), { apiV3Key: 'x'.repeat(32) })],
      ['a changed body', { ...genuine, rawBody: genuine.rawBody.replace('EV-1', 'EV-2') }],
    ] as const
    for (const [name, n] of bad) expect(wechat.readNotice(n), name).toBeNull()
  })

  it('signs its requests and refuses an answer the platform did not sign', async () => {
    // Filled by the fetch replacement below, so the request can be examined once the adapter has
    // returned.
    let seen: { url: string; auth: string; body: string } | undefined
    const answer = JSON.stringify({ prepay_id: 'wx-prepay-1' })
    // An answer is signed in the same three-line form as a notification. The key is a parameter so
    // that one answer can come from the platform or from the stranger, with identical content.
    const signedAnswer = (key: string) => {
      const ts = String(Math.floor(Date.now() / 1000))
      const sig = crypto.sign('RSA-SHA256', Buffer.from(`${ts}\nn1\n${answer}\n`), key).toString('base64')
      return new Response(answer, { status: 200, headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-signature': sig } })
    }
    const fake = (key: string) =>
      (async (url: string | URL | Request, init?: RequestInit) => {
        seen = { url: String(url), auth: String((init?.headers as Record<string, string>).authorization), body: String(init?.body) }
        return signedAnswer(key)
      }) as typeof fetch
    const text = await new WechatPayAdapter(wechatSettings, fake(platform.privateKey)).orderString(
      { trade_no: 'Q4', channel: 'wxpay', amount: 100, refunded: 0 },
      { body: 'Quorvel支付' },
    )
    expect(JSON.parse(text)).toMatchObject({ appid: wechatSettings.appId, partnerid: wechatSettings.mchId, prepayid: 'wx-prepay-1', package: 'Sign=WXPay' })
    // The pattern expects the timestamp directly after the signature in the authorization header.
    // Changing the order of the header's parts leaves no match, and the test then fails at the
    // group access below.
    const m = /signature="([^"]+)",timestamp="(\d+)"/.exec(seen!.auth)!
    const nonce = /nonce_str="([^"]+)"/.exec(seen!.auth)![1]
    // The request signature covers the method, the path without its host, the timestamp, the nonce
    // and the body, each ended by a newline. The captured body is used as sent, since a different
    // serialisation would not verify.
    expect(
      crypto.verify(
        'RSA-SHA256',
        Buffer.from(`POST\n/v3/pay/transactions/app\n${m[2]}\n${nonce}\n${seen!.body}\n`),
        ours.publicKey,
        Buffer.from(m[1]!, 'base64'),
      ),
    ).toBe(true)
    // The answer has status 200 and a usable prepay id; just its signer differs. The adapter must
    // reject before it builds an order string from it.
    await expect(
      new WechatPayAdapter(wechatSettings, fake(stranger.privateKey)).orderString(
        { trade_no: 'Q5', channel: 'wxpay', amount: 100, refunded: 0 },
        { body: 'x' },
      ),
    ).rejects.toThrow(/not signed/)
  })
})

describe(`notifications of the real providers (${dialect})`, () => {
  let t: TestApp
  beforeAll(async () => {
    const config = loadConfig({}, { payNotifyBase: 'https://example.test' })
    // The module's adapters are handed to the live provider, so notices signed with the keys above
    // verify in the app as well.
    t = await createTestApp({ config: { moneyRateLimit: 100_000 }, providers: { payment: new LivePaymentProvider(config, { alipay, wechat }) } })
  })
  afterAll(async () => {
    // Runs before the close because it still needs the app, and after the tests so that it covers
    // the trades they made.
    await expectBalancedBooks(t)
    await t.close()
  })

  it('acknowledges with each provider’s own word, only for a genuine notice of our trade', async () => {
    const b = await buyer(t)
    const orderString = (await t.app.inject({ url: '/api/appay?type=alipay&total=12.5', headers: { cookie: b.cookie } })).body
    // The answer to this request is the order string alone, so the trade number is dug out of its
    // biz_content.
    const aliTrade = JSON.parse(Object.fromEntries(new URLSearchParams(orderString)).biz_content!).out_trade_no
    const notice = alipayNotice({ app_id: '2021000000000001', out_trade_no: aliTrade, total_amount: '12.50', trade_status: 'TRADE_SUCCESS', trade_no: 'A1' })
    const post = (name: string, payload: string, headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: `/api/pay/notify/${name}`, payload, headers })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The app_id is replaced after signing, so the signature no longer fits. The notice must be
    // answered with fail and leave the trade pending for the genuine one that follows.
    expect((await post('alipay', notice.replace('app_id=2021000000000001', 'app_id=2021000000000009'), form)).body).toBe('fail')
    expect((await tradeOf(t, aliTrade)).state).toBe('pending')
    expect((await post('alipay', notice, form)).body).toBe('success')
    // Alipay repeats a notification until it reads success, so a repeat about a trade already paid
    // has to be acknowledged in the same way.
    expect((await post('alipay', notice, form)).body).toBe('success')
    expect((await tradeOf(t, aliTrade)).state).toBe('paid')

    // The trade is created directly in the database, because asking this adapter for an order
    // string would need an answer from the gateway.
    const wx = await t.db.transaction().execute((trx) => createTrade(trx, b.id, 'wxpay', 'wechat', 990))
    // Here the foreign merchant number sits inside a correctly encrypted and signed notice, so the
    // refusal must rest on the number itself.
    const wrongMerchant = wechatNotice(transaction(wx.trade_no, 990, { mchid: '1900000009' }))
    const res1 = await post('wxpay', wrongMerchant.rawBody, wrongMerchant.headers)
    expect([res1.statusCode, res1.json().code]).toEqual([400, 'FAIL'])
    const genuine = wechatNotice(transaction(wx.trade_no, 990))
    const res2 = await post('wxpay', genuine.rawBody, genuine.headers)
    expect([res2.statusCode, res2.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }])
    expect((await tradeOf(t, wx.trade_no)).state).toBe('paid')
    // the sandbox's path is not served by the real providers
    expect((await post('sandbox', 'x=1', form)).statusCode).toBe(404)
  })
})
