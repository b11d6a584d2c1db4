/*
 * These tests drive WeChat sign-in, in-browser payment and page signing, mostly through HTTP
 * requests injected into one app that the whole file shares. Sign-in walks the redirects with a
 * small cookie jar, and the cookies it gathers are what later requests use to prove the visitor's
 * openid. The payment tests go from that sign-in through an unpaid order to a paid trade. The live
 * payment adapter is tested apart from the app, with generated keys and a stub in place of the
 * network. The last test builds an app of its own, because it needs credentials that no earlier
 * request has stored.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceBinding } from '../src/db/repositories/accounts.js'
import { renewWechatCredentials, wechatOwner } from '../src/domain/wechat.js'
import { SandboxAuthProvider } from '../src/providers/auth.js'
import { SandboxOfficialAccount, jsSdkSignature, type OfficialAccount } from '../src/providers/official-account.js'
import { WechatPayAdapter } from '../src/providers/payment/wechat.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { buyer, expectBalancedBooks, tradeOf, unpaidOrder } from './payment/fixtures.js'

/**
 * The MicroMessenger token is what marks WeChat's built-in browser. The rest reads like ordinary
 * mobile Chrome.
 */
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47'

/** The cookies a browser keeps, by name (paths are not told apart: every request here is under /api). */
class Jar {
  /**
   * A later cookie of the same name replaces the earlier one, and attributes such as Path or
   * Max-Age are not kept.
   */
  private readonly cookies = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.cookies.set(k, v)
  }
  /**
   * Accepts one header, several or none. A cookie with an empty value is taken as a deletion, so
   * "a=; Max-Age=0" removes "a", while "a=b=c; Path=/" stores "b=c" because only the first "="
   * splits the pair.
   */
  take(setCookie: string | string[] | undefined): void {
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair] = line.split(';')
      const at = pair!.indexOf('=')
      const value = pair!.slice(at + 1)
      if (value) this.cookies.set(pair!.slice(0, at), value)
      else this.cookies.delete(pair!.slice(0, at))
    }
  }
  get header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }
  has(name: string): boolean {
    return this.cookies.has(name)
  }
}

let t: TestApp
let sandbox: SandboxAuthProvider
/**
 * The same instance is handed to the app, so its appId can be compared with what the endpoints
 * answer.
 */
const account = new SandboxOfficialAccount()

beforeAll(async () => {
  t = await createTestApp({ config: { moneyRateLimit: 100_000 }, providers: { officialAccount: account } })
  // Built with the app's own secret, so accountKey here gives the same openid for a name as the
  // app's sign-in does. It needs the config, hence comes after the app is created.
  sandbox = new SandboxAuthProvider(t.config.sandboxSecret)
})
afterAll(async () => {
  // Checks the books once every test has left its trades behind, and before close, while the app
  // is still open.
  await expectBalancedBooks(t)
  await t.close()
})

/**
 * The path a WeChat browser goes through for a sign-in of a scope: our start, the sandbox's OAuth
 * page (as the sandbox's WeChat user `wechatUser`), our callback. Answers the address it ends on.
 */
async function wechatSignIn(jar: Jar, scope: 'base' | 'userinfo', back: string, wechatUser = 'lin'): Promise<string> {
  // In the silent scope no form names the user, so this cookie tells the sandbox who is browsing.
  jar.take(`q_sandbox_wx_user=${encodeURIComponent(wechatUser)}`)
  // Follows exactly one redirect. Cookies set by a step are stored before the next one, so the
  // callback receives what the start handed out.
  const ask = async (url: string) => {
    const res = await t.app.inject({ url, headers: { cookie: jar.header, 'user-agent': WECHAT_UA } })
    jar.take(res.headers['set-cookie'])
    expect(res.statusCode, url).toBe(303)
    return res.headers.location as string
  }
  let at = await ask(`/api/auth/web/start/weixin?scope=${scope}&back=${encodeURIComponent(back)}`)
  if (scope === 'userinfo') {
    // The redirect may be a relative address, which URL can't parse alone. The dummy base serves
    // only that, and state must go back unchanged with the consent.
    const state = new URL(at, 'http://x').searchParams.get('state')!
    const allowed = await t.postForm('/api/sandbox/oauth/page', { service: 'weixin', state, account: wechatUser, action: 'allow' })
    at = allowed.headers.location as string
  } else {
    // the silent scope shows no page: the sandbox comes straight back with a code
    at = await ask(at)
  }
  // Makes sure the sandbox led back to our callback before the last step is taken, so a wrong turn
  // fails here and not on the final address.
  expect(at).toMatch(/^\/api\/auth\/web\/callback\/weixin\?/)
  return ask(at)
}

describe(`signing in inside WeChat's browser (${dialect})`, () => {
  it('signs a visitor in silently only when the openid is bound to an account, and goes back to the page', async () => {
    const guest = new Jar()
    expect(await wechatSignIn(guest, 'base', '/scape?id=7', 'wang')).toBe('/scape?id=7')
    // The silent pass still leaves a trace: no session cookie is set, yet the next request reports
    // openid true with user null.
    expect(guest.has('qv_sid')).toBe(false)
    const web = (jar: Jar) => t.app.inject({ url: '/api/wx/web', headers: { cookie: jar.header } }).then((r) => r.json())
    expect(await web(guest)).toMatchObject({ openid: true, user: null, app_id: account.appId })
    expect(await web(new Jar())).toMatchObject({ openid: false, user: null })

    // bound as the existing web sign-in binds (the phone number's binding of the openid)
    const { id } = await t.addUser()
    await replaceBinding(t.db, id, 'weixin', sandbox.accountKey('weixin', 'wang'))
    // A new jar carries nothing over from the first visit, so the session can only come from the
    // binding just made.
    const again = new Jar()
    expect(await wechatSignIn(again, 'base', '/scape?id=7', 'wang')).toBe('/scape?id=7')
    expect(again.has('qv_sid')).toBe(true)
    expect((await web(again)).user).toMatchObject({ id })
  })

  it('sends an unbound visitor who consents on to the binding, and keeps every way back on our own site', async () => {
    const jar = new Jar()
    // The sign-in ends on the login page with the openid's key in the fragment, which browsers
    // don't send to a server. That is why it is read from hash, with the leading "#" cut off.
    const login = new URL(await wechatSignIn(jar, 'userinfo', '/pro_detail?id=3', 'zhao'), 'http://x')
    expect(login.pathname).toBe('/login')
    expect(new URLSearchParams(login.hash.slice(1)).get('key')).toBe(sandbox.accountKey('weixin', 'zhao'))
    // Four ways to miss our own paths: an address that inherits the scheme, a full foreign one, a
    // backslash that browsers read as a slash, and a path without its leading slash. Each falls
    // back to /index.
    for (const back of ['//evil.example/x', 'https://evil.example/', '/\\evil.example', 'scape?id=1'])
      expect(await wechatSignIn(new Jar(), 'base', back, 'zhao'), back).toBe('/index')
  })

  it('finds an account across WeChat apps by the unionid, and nobody by an openid alone', async () => {
    const { id } = await t.addUser()
    await replaceBinding(t.db, id, 'weixin', 'oAPP-openid-1')
    // The order matters. This call finds the account by its bound openid and ties UNION-1 to it,
    // and only then can the next line find the same account under an openid never bound.
    expect(await wechatOwner(t.db, 'oAPP-openid-1', 'UNION-1')).toBe(id)
    expect(await wechatOwner(t.db, 'oMP-openid-1', 'UNION-1')).toBe(id)
    expect(await wechatOwner(t.db, 'oMP-openid-2')).toBeNull()
    expect(await wechatOwner(t.db, 'oMP-openid-3', 'UNION-OTHER')).toBeNull()
  })
})

describe(`JSAPI payment in the sandbox (${dialect})`, () => {
  const start = (cookie: string, query: string) => t.app.inject({ url: `/api/pay/jsapi/start?${query}`, headers: { cookie } })

  it('lists WeChat Pay and Alipay (which then says to open the browser)', async () => {
    expect((await t.app.inject({ url: '/api/pay/jsapi/channels' })).json()).toEqual([
      { id: 'wxpay', description: '微信' },
      { id: 'alipay', description: '支付宝' },
    ])
  })

  it('refuses an openid our callback did not vouch for, whatever the request names', async () => {
    const b = await buyer(t)
    const openid = sandbox.accountKey('weixin', 'li')
    const cases: [string, string][] = [
      ['no vouched openid, one named in the query', `${b.cookie}`],
      ['a cookie naming an openid without our signature', `${b.cookie}; q_wx_openid=${'A'.repeat(43)}.${openid}`],
    ]
    for (const [name, cookie] of cases) {
      const res = await start(cookie, `type=wxpay&total=1&openid=${openid}`)
      expect(res.statusCode, name).toBe(403)
    }
    // The refusal must come before a trade is written, so the buyer has no rows at all.
    expect(await t.db.selectFrom('trades').select('trade_no').where('user_id', '=', b.id).execute()).toEqual([])
  })

  it('pays a trade only through the sandbox’s JSAPI step, as the WeChat user the parameters name', async () => {
    const b = await buyer(t)
    const jar = new Jar()
    await wechatSignIn(jar, 'base', '/index', 'qian')
    // Two separate proofs in one header: the buyer's session says whose order it is, and the jar
    // says which openid will pay. The user qian has no bound account, so the jar brings no session
    // of its own to compete.
    const cookie = `${b.cookie}; ${jar.header}`
    // Amounts are stored in hundredths, so 1250 here is the 12.5 sent as total and the 12.50 in
    // the later goPay path.
    const orderNo = await unpaidOrder(t, b, 1250)
    const res = await start(cookie, `type=wxpay&total=12.5&pay_for=order&order_no=${orderNo}`)
    expect(res.statusCode).toBe(200)
    const { trade_no, params } = res.json()
    expect(params).toMatchObject({ appId: account.appId, signType: 'HMAC-SHA256', package: expect.stringMatching(/^prepay_id=/) })
    expect((await tradeOf(t, trade_no)).state).toBe('pending')

    const step = (c: string, body: Record<string, string>) =>
      t.app
        .inject({ method: 'POST', url: '/api/sandbox/pay/jsapi', headers: { cookie: c, 'content-type': 'application/json' }, payload: body })
        .then((r) => r.json())
    // another WeChat user's browser, changed parameters, a cancel: nothing is paid
    const other = new Jar()
    await wechatSignIn(other, 'base', '/index', 'sun')
    // The buyer's session and the parameters are both right here. Only the openid differs, and
    // that alone makes the step fail.
    expect(await step(`${b.cookie}; ${other.header}`, { ...params, action: 'confirm' })).toEqual({ err_msg: 'get_brand_wcpay_request:fail' })
    // One second more breaks the match with the signature. timeStamp is a string, hence the trip
    // through Number and back.
    expect(await step(cookie, { ...params, timeStamp: String(Number(params.timeStamp) + 1), action: 'confirm' })).toEqual({
      err_msg: 'get_brand_wcpay_request:fail',
    })
    expect(await step(cookie, { ...params, action: 'cancel' })).toEqual({ err_msg: 'get_brand_wcpay_request:cancel' })
    // Failed and cancelled steps leave the trade pending, which is why the very same parameters
    // can still be confirmed below.
    expect((await tradeOf(t, trade_no)).state).toBe('pending')

    expect(await step(cookie, { ...params, action: 'confirm' })).toEqual({ err_msg: 'get_brand_wcpay_request:ok' })
    expect((await tradeOf(t, trade_no)).state).toBe('paid')
    // the paying screen's follow-up consumes it as for every channel
    const paid = await t.app.inject({ url: `/api/order/goPay/${orderNo}/${b.id}/12.50?order=`, headers: { cookie: b.cookie } })
    expect(paid.json()).toMatchObject({ statusCode: 200, message: '支付成功' })
  })
})

describe('the live JSAPI order', () => {
  const keyPair = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  // Two pairs for two directions: ours signs what the browser gets, the platform's signs answers
  // and notifications. The adapter is given our private half and the platform's public half, and
  // the tests use the other two.
  const ours = keyPair()
  const platform = keyPair()
  // appId and jsapiAppId differ on purpose, so a test can tell which one the adapter used. The API
  // key is 32 bytes because AES-256 needs that length, and the gateway is a local address that the
  // stubbed order never contacts.
  const settings = {
    appId: 'wxAPP00000000001',
    mchId: '1900000001',
    mchSerial: 'MCHSERIAL',
    privateKey: ours.privateKey,
    apiV3Key: 'k'.repeat(32),
    platformSerial: 'PLATFORMSERIAL',
    platformPublicKey: platform.publicKey,
    gateway: 'https://127.0.0.1:9',
    notifyUrl: 'https://example.test/api/pay/notify/wxpay',
    jsapiAppId: 'wxMP000000000001',
  }

  it('orders for the payer’s openid under the official account and signs the parameters with our merchant key', async () => {
    let sent: { url: string; body: Record<string, unknown> } | undefined
    const answer = JSON.stringify({ prepay_id: 'wx-jsapi-prepay-1' })
    // Stands in for the network: it records the request and returns an answer signed as the
    // platform would sign it.
    const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
      sent = { url: String(url), body: JSON.parse(String(init?.body)) }
      const ts = String(Math.floor(Date.now() / 1000))
      // The signature covers timestamp, nonce and body, each ended by a newline. The last newline
      // counts too, and the body must be the exact string that is returned.
      const signature = crypto.sign('RSA-SHA256', Buffer.from(`${ts}\nn1\n${answer}\n`), platform.privateKey).toString('base64')
      return new Response(answer, { status: 200, headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-signature': signature } })
    }) as typeof fetch
    const adapter = new WechatPayAdapter(settings, fetcher)
    const p = await adapter.jsapiParams({ trade_no: 'Q9', channel: 'wxpay', amount: 1250, refunded: 0 }, { body: 'Quorvel支付', openid: 'oMP-payer' })

    expect(sent!.url).toBe('https://127.0.0.1:9/v3/pay/transactions/jsapi')
    expect(sent!.body).toMatchObject({
      appid: settings.jsapiAppId,
      mchid: settings.mchId,
      out_trade_no: 'Q9',
      amount: { total: 1250 },
      payer: { openid: 'oMP-payer' },
    })
    expect(p).toMatchObject({ appId: settings.jsapiAppId, package: 'prepay_id=wx-jsapi-prepay-1', signType: 'RSA' })
    // The text signed for the browser has four lines in this fixed order. Verifying it with our
    // public key proves which key signed it.
    const lines = `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
    expect(crypto.verify('RSA-SHA256', Buffer.from(lines), ours.publicKey, Buffer.from(p.paySign, 'base64'))).toBe(true)
    // The counter-check: with another prepay id the same signature must fail, so the package is
    // truly covered by it.
    expect(crypto.verify('RSA-SHA256', Buffer.from(lines.replace('wx-jsapi', 'wx-other')), ours.publicKey, Buffer.from(p.paySign, 'base64'))).toBe(false)
    // Without an official account the adapter rejects the call and does not fall back to appId.
    await expect(
      new WechatPayAdapter({ ...settings, jsapiAppId: '' }, fetcher).jsapiParams(
        { trade_no: 'Q10', channel: 'wxpay', amount: 1, refunded: 0 },
        { body: 'x', openid: 'o' },
      ),
    ).rejects.toThrow(/not enabled/)
  })

  it('takes the notification of a JSAPI payment (named by the official account) as our merchant’s, and no stranger app’s', () => {
    const adapter = new WechatPayAdapter(settings)
    // Builds a complete notification, encrypted and signed, in which only the appid varies.
    // Differences in the result can therefore come from nothing else.
    const notice = (appid: string) => {
      // Six random bytes give twelve hex characters, the 12-byte nonce usual for GCM.
      const nonce = crypto.randomBytes(6).toString('hex')
      const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key), Buffer.from(nonce))
      // Must equal the associated_data sent along, or decryption fails its integrity check.
      cipher.setAAD(Buffer.from('transaction'))
      const plain = JSON.stringify({ appid, mchid: settings.mchId, out_trade_no: 'Q11', transaction_id: '42', trade_state: 'SUCCESS', amount: { total: 1250 } })
      // The tag exists only after final() has run, so the order in this array matters. It is
      // appended to the ciphertext, where the reader expects it.
      const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const rawBody = JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: { ciphertext, nonce, associated_data: 'transaction' } })
      const timestamp = String(Math.floor(Date.now() / 1000))
      const signature = crypto.sign('RSA-SHA256', Buffer.from(`${timestamp}\nn2\n${rawBody}\n`), platform.privateKey).toString('base64')
      const headers = {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': 'n2',
        'wechatpay-signature': signature,
        'wechatpay-serial': settings.platformSerial,
      }
      return adapter.readNotice({ rawBody, headers })
    }
    expect(notice(settings.jsapiAppId)?.merchantId).toBe(adapter.merchantId)
    expect(notice(settings.appId)?.merchantId).toBe(adapter.merchantId)
    // The signature and mchid are as valid as in the two cases above. The check holds both when
    // the notice is dropped as null and when it names another merchant.
    expect(notice('wxSTRANGER000001')?.merchantId).not.toBe(adapter.merchantId)
  })
})

describe(`the JS-SDK config (${dialect})`, () => {
  it('is the sha1 of the sorted fields, as WeChat documents it', () => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
    // The expected hash is a fixed value, so a change in the order, names or joining of the signed
    // fields shows up here.
    expect(jsSdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value')).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
    // the part after "#" is not signed
    expect(jsSdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#top')).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })

  it('is signed from the stored ticket for a page of our own site, and the sandbox’s bridge accepts it', async () => {
    const ask = (url: string) => t.app.inject({ url: `/api/wx/jssdk?url=${encodeURIComponent(url)}`, headers: { host: 'quorvel.test' } })
    const res = await ask('http://quorvel.test/scape?id=7#x')
    expect(res.statusCode).toBe(200)
    const c = res.json()
    // Read after the request, when the ticket is sure to be stored. A missing row throws.
    const { value: ticket } = await t.db.selectFrom('wechat_credentials').select('value').where('name', '=', 'jsapi_ticket').executeTakeFirstOrThrow()
    // The page was asked for with "#x", but the signature is recomputed without it.
    expect(c.signature).toBe(jsSdkSignature(ticket, c.nonceStr, c.timestamp, 'http://quorvel.test/scape?id=7'))
    // url comes after the spread so that it wins over a field of that name in the config.
    const verify = (url: string) => t.app.inject({ method: 'POST', url: '/api/sandbox/wechat/verify', payload: { ...c, url } }).then((r) => r.json().ok)
    expect(await verify('http://quorvel.test/scape?id=7')).toBe(true)
    expect(await verify('http://quorvel.test/scape?id=8')).toBe(false)
    // A foreign host, a scheme that isn't a web page and text that doesn't parse are each answered
    // with 400, and get no signature.
    for (const foreign of ['http://evil.example/scape?id=7', 'javascript:alert(1)', 'not an address'])
      expect((await ask(foreign)).statusCode, foreign).toBe(400)
  })

  it('renews the token and ticket once for every process, and again only near their end', async () => {
    const fresh = await createTestApp()
    try {
      // Counts token and ticket requests together, so one full renewal adds 2.
      let asked = 0
      const slow: OfficialAccount = {
        appId: 'wxMP',
        sdkUrl: '',
        accessToken: async () => {
          asked++
          // The wait keeps the first renewal unfinished while the other two arrive, so they really
          // meet the lease.
          await new Promise((r) => setTimeout(r, 30))
          return { value: `T${asked}`, expiresInSeconds: 7200 }
        },
        ticket: async (token) => {
          asked++
          return { value: `K-${token}`, expiresInSeconds: 7200 }
        },
      }
      const now = Date.now()
      // three processes at once: one asks WeChat, the others find the lease taken
      await Promise.all([1, 2, 3].map(() => renewWechatCredentials(fresh.db, slow, now)))
      expect(asked).toBe(2)
      // One hour on, 3600 of the 7200 seconds remain, so nothing is asked.
      await renewWechatCredentials(fresh.db, slow, now + 60 * 60_000)
      expect(asked).toBe(2)
      // At 7000 seconds only 200 are left, so both are renewed and the count goes from 2 to 4.
      await renewWechatCredentials(fresh.db, slow, now + 7000_000)
      expect(asked).toBe(4)
      const rows = await fresh.db.selectFrom('wechat_credentials').select(['name', 'value']).orderBy('name').execute()
      // The second token was the third request, hence T3, and its ticket is built from that new
      // token and not from T1.
      expect(rows).toEqual([
        { name: 'access_token', value: 'T3' },
        { name: 'jsapi_ticket', value: 'K-T3' },
      ])
    } finally {
      await fresh.close()
    }
  })
})
