/*
 * Follows a browser sign-in that leaves for a service's page and comes back, first through the
 * app's sandbox page, then with WebOAuth alone and a replaced fetch. The sandbox path runs from
 * start to the hosted page, the callback and the login screen. The state in the URL has to belong
 * to the cookie set at the start, and the tests carry both along by hand. A good callback leads to
 * /login with the key in the query and the token in the fragment, a dropped one to a bare /login.
 * The exchange tests look answers up by address and record what was asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxAuthProvider, WebOAuth, type AuthType } from '../src/providers/auth.js'
import { createTestApp, type TestApp } from './helper.js'

let t: TestApp
let sandbox: SandboxAuthProvider

beforeAll(async () => {
  t = await createTestApp()
  sandbox = new SandboxAuthProvider(t.config.sandboxSecret)
})
afterAll(() => t.close())

/**
 * Turns Set-Cookie into a Cookie header. The header may be missing, one string or a list; the
 * attributes after the first semicolon are dropped. For example ['a=1; Path=/', 'b=2; HttpOnly']
 * becomes 'a=1; b=2'.
 */
const cookieOf = (setCookie: string | string[] | undefined) => (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => c.split(';')[0]).join('; ')

/** Starts a web sign-in: the state the sandbox's page is given, and the cookie that binds it. */
async function start(service: string) {
  const res = await t.app.inject({ url: `/api/auth/web/start/${service}` })
  expect(res.statusCode).toBe(303)
  // The base lets a relative location parse; only the path and the query are used afterwards.
  const page = new URL(res.headers.location as string, 'http://x')
  return { page, state: page.searchParams.get('state')!, cookie: cookieOf(res.headers['set-cookie']) }
}

/**
 * Without a cookie no header is sent at all, as from a browser that never started the sign-in.
 */
const callback = (service: string, query: Record<string, string>, cookie = '') =>
  t.app.inject({ url: `/api/auth/web/callback/${service}?${new URLSearchParams(query)}`, headers: cookie ? { cookie } : {} })

describe('sign-in from a plain browser, through the sandbox’s hosted page', () => {
  it('goes to the hosted page, back to our callback with a code, and gives the login screen a token the server accepts', async () => {
    expect((await t.app.inject({ url: '/api/auth/web/services' })).json()).toEqual(['weixin', 'qq', 'sinaweibo'])
    const { page, state, cookie } = await start('weixin')
    expect(page.pathname).toBe('/api/sandbox/oauth/page')
    const shown = await t.app.inject({ url: page.pathname + page.search })
    expect(shown.body).toContain('微信登录（沙箱）')
    // The page must do without scripts, style blocks and inline handlers; the last alternative
    // matches attributes such as onclick=.
    expect(shown.body).not.toMatch(/<script|<style|\son\w+=/i)

    // Does what the allow button would do. The code and state in the redirect are handed to the
    // callback unchanged, together with the cookie from the start.
    const allowed = await t.postForm('/api/sandbox/oauth/page', { service: 'weixin', state, account: 'lin', action: 'allow' })
    const back = new URL(allowed.headers.location as string, 'http://x')
    expect(back.pathname).toBe('/api/auth/web/callback/weixin')
    const res = await callback('weixin', Object.fromEntries(back.searchParams), cookie)
    const login = new URL(res.headers.location as string, 'http://x')
    const key = sandbox.accountKey('weixin', 'lin')
    // The service called weixin becomes type=wechat here. The token stays out of the query and
    // travels in the fragment, which browsers do not send to a server.
    expect(login.pathname + login.search).toBe(`/login?type=wechat&openid=${key}`)
    const fragment = new URLSearchParams(login.hash.slice(1))
    expect([fragment.get('signin'), fragment.get('key')]).toEqual(['weixin', key])
    // the state is used once
    expect(String(res.headers['set-cookie'])).toMatch(/q_web_signin=;/)

    const signIn = await t.postForm('/api/user/auth/login', { auth_type: 'weixin', key, access_token: fragment.get('token')! })
    expect(signIn.json().statusCode).toBe(500) // known and checked, not bound yet: the binding screen follows
    // The same key without the token drops from 500 to 401: a key by itself proves nothing.
    const bare = await t.postForm('/api/user/auth/login', { auth_type: 'weixin', key })
    expect(bare.json().statusCode).toBe(401)
  })

  it('notes the openid of the WeChat web sign-in link on a password sign-in only when our callback vouched for it', async () => {
    const user = await t.addUser({ password: 'pass-web-1' })
    // Reads the row anew on each call, so every check sees what the latest sign-in stored.
    const openidOf = async () => (await t.db.selectFrom('users').select('openid').where('id', '=', user.id).executeTakeFirstOrThrow()).openid
    const { state, cookie } = await start('weixin')
    const res = await callback('weixin', { code: sandbox.issueCode('weixin', 'chen'), state }, cookie)
    // The callback sets more than one cookie. Only this one, the proof that the openid came
    // through it, is carried to the password sign-in.
    const vouched = cookieOf(res.headers['set-cookie'])
      .split('; ')
      .find((c) => c.startsWith('q_wx_openid='))!
    const key = sandbox.accountKey('weixin', 'chen')
    const login = (openid: string, withCookie: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: new URLSearchParams({ account: user.phone, password: 'pass-web-1', type: 'wechat', openid }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withCookie ? { cookie: withCookie } : {}) },
      })
    // The right openid without the cookie, then the cookie with another openid. Both sign in but
    // store nothing. They must run before the good case, since an openid stored earlier would
    // spoil the check.
    for (const [openid, c] of [
      [key, ''],
      ['oSomeoneElse', vouched],
    ] as const) {
      expect((await login(openid, c)).statusCode).toBe(200)
      expect(await openidOf()).toBe('')
    }
    await login(key, vouched)
    expect(await openidOf()).toBe(key)
  })

  it('drops a callback it did not start, a forged or foreign code and a refusal: back to login with nothing', async () => {
    const { state, cookie } = await start('qq')
    const good = sandbox.issueCode('tencent', 'lin')
    const other = await start('qq')
    // Each case departs from a proper callback in its own way. "another state" pairs the first
    // start's state with the second start's cookie. The forged code swaps the last character, A
    // for B and any other for A, so the text always changes.
    const cases: [string, string, Record<string, string>, string][] = [
      ['no cookie', 'qq', { code: good, state }, ''],
      ['another state', 'qq', { code: good, state }, other.cookie],
      ['another service', 'sinaweibo', { code: good, state }, cookie],
      ['a forged code', 'qq', { code: good.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), state }, cookie],
      ['a code of another service', 'qq', { code: sandbox.issueCode('weibo', 'lin'), state }, cookie],
      ['an expired code', 'qq', { code: sandbox.issueCode('tencent', 'lin', Date.now() - 10 * 60_000), state }, cookie],
      ['a refusal', 'qq', { error: 'access_denied', state }, cookie],
    ]
    for (const [name, service, query, c] of cases) {
      const res = await callback(service, query, c)
      // The name is passed as the message, so a failure in this loop tells which case broke.
      expect([res.statusCode, res.headers.location], name).toEqual([303, '/login'])
    }
    const denied = await t.postForm('/api/sandbox/oauth/page', { service: 'qq', state, action: 'deny' })
    // A refusal on the page comes back with an error instead of a code but keeps the state, the
    // same query as the refusal case above.
    expect(denied.headers.location).toBe(`/api/auth/web/callback/qq?error=access_denied&state=${state}`)
  })
})

describe('the services’ own web sign-in', () => {
  const apps = { weixinAppId: 'wxweb', weixinSecret: 'wxsecret', qqAppId: '101', qqAppKey: 'qqkey', weiboAppKey: '202', weiboSecret: 'wbsecret' }
  // Only QQ has a third address: its token answer carries no openid, so that is asked for
  // separately.
  const endpoints = {
    weixin: { authorize: 'https://wx.test/authorize', token: 'https://wx.test/token' },
    tencent: { authorize: 'https://qq.test/authorize', token: 'https://qq.test/token', me: 'https://qq.test/me' },
    weibo: { authorize: 'https://wb.test/authorize', token: 'https://wb.test/token' },
  }
  /** A stand-in of the services answering by address; it keeps what was asked. */
  function services(answers: Record<string, unknown>) {
    const asked: string[] = []
    const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
      const u = new URL(String(url))
      // Notes the body if there is one and the query otherwise, so an exchange can be checked the
      // same way whichever of the two carries its fields.
      asked.push(`${u.origin}${u.pathname}?${init?.body ? String(init.body) : u.searchParams}`)
      // An address without a prepared answer gets an empty object with status 200, never the
      // network.
      return new Response(JSON.stringify(answers[u.origin + u.pathname] ?? {}), { status: 200 })
    }) as typeof fetch
    return { asked, oauth: new WebOAuth(apps, endpoints, fetcher) }
  }

  it('offers only the services whose keys are set and sends each to its page with our callback', () => {
    // One empty secret is enough to withdraw a service, even with its app key set.
    expect(new WebOAuth({ ...apps, weiboSecret: '' }).offers('weibo')).toBe(false)
    const url = new URL(services({}).oauth.authorizeUrl('weixin', 'https://q.test/api/auth/web/callback/weixin', 's1'))
    expect(url.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appid: 'wxweb',
      redirect_uri: 'https://q.test/api/auth/web/callback/weixin',
      response_type: 'code',
      state: 's1',
    })
  })

  // Each row holds a name, the service, the JSON answered by address, and the expected result,
  // null for a refusal. The client_id 999 is not our qqAppId 101, so that token is turned down
  // although an openid came with it. Weibo's numeric uid 1234567 must come out as the string
  // '1234567'.
  const table: [string, AuthType, Record<string, unknown>, { key: string; accessToken: string } | null][] = [
    ['WeChat', 'weixin', { 'https://wx.test/token': { access_token: 'AT1', openid: 'oWX' } }, { key: 'oWX', accessToken: 'AT1' }],
    ['WeChat refusing the code', 'weixin', { 'https://wx.test/token': { errcode: 40029 } }, null],
    [
      'QQ',
      'tencent',
      { 'https://qq.test/token': { access_token: 'AT2' }, 'https://qq.test/me': { openid: 'oQQ', client_id: '101' } },
      { key: 'oQQ', accessToken: 'AT2' },
    ],
    ['QQ naming another app', 'tencent', { 'https://qq.test/token': { access_token: 'AT2' }, 'https://qq.test/me': { openid: 'oQQ', client_id: '999' } }, null],
    ['Weibo', 'weibo', { 'https://wb.test/token': { access_token: 'AT3', uid: 1234567 } }, { key: '1234567', accessToken: 'AT3' }],
    ['Weibo without a uid', 'weibo', { 'https://wb.test/token': { access_token: 'AT3' } }, null],
  ]
  it.each(table)('exchanges the code with %s', async (_name, authType, answers, expected) => {
    const { oauth, asked } = services(answers)
    expect(await oauth.exchange(authType, 'CODE', 'https://q.test/cb')).toEqual(expected)
    // the code travels with the app's secret, from our server only
    expect(asked[0]).toMatch(/code=CODE/)
    // The pattern is not anchored, so it accepts both secret= and client_secret=. The first
    // request is the token request; QQ's openid request comes after it.
    expect(asked[0]).toMatch(/secret=(wxsecret|qqkey|wbsecret)/)
  })
})
