/*
 * Signs users in by password and through external accounts, checking both the answer and whether a
 * session cookie comes with it. Password refusals are plain texts, while the external routes
 * answer JSON whose own statusCode field tells the outcome. Credentials come from a
 * SandboxAuthProvider that holds the app's secret; an account is then tied to a user either by a
 * row inserted directly or through the binding routes with an SMS code. The tests share one seeded
 * database and their rows stay, so each external test uses an account name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR } from '../src/domain/accounts.js'
import { SandboxAuthProvider } from '../src/providers/auth.js'
import { accountSupport, freshPhone, sessionCookie } from './accounts-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let a: ReturnType<typeof accountSupport>
let sandbox: SandboxAuthProvider

beforeAll(async () => {
  t = await createTestApp({ seed: ['accounts'] })
  a = accountSupport(t)
  sandbox = new SandboxAuthProvider(t.config.sandboxSecret)
})
afterAll(() => t.close())

const form = (url: string, fields: Record<string, string>) => t.postForm(url, fields)
const send = (phone: string) => a.send(phone)
const codeFor = (phone: string) => a.codeFor(phone)

describe(`password sign-in (${dialect})`, () => {
  it('signs a demo member in by phone and answers the user record with a session', async () => {
    const res = await form('/api/user/login', { account: '13800000001', password: t.config.seedPassword })
    expect(res.json()).toMatchObject({ id: 1, username: '林小溪', phone: '13800000001', name: '', avatar: expect.stringMatching(/^\//) })
    for (const name of ['qv_sid', 'qv_dev']) {
      const cookie = res.cookies.find((c) => c.name === name)
      // httpOnly keeps page scripts from reading the cookies, and Strict keeps browsers from
      // sending them with requests that come from other sites.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
    }
    // The path makes the browser return this cookie to the login route alone, and it lasts a year:
    // 365 * 86400 = 31536000 seconds.
    expect(res.cookies.find((c) => c.name === 'qv_dev')).toMatchObject({ path: '/api/user/login', maxAge: 365 * 86400 })
  })

  it('answers the same text for an unknown account and a wrong password', async () => {
    const wrong = await form('/api/user/login', { account: '13800000001', password: 'not-it' })
    const unknown = await form('/api/user/login', { account: '13899999999', password: 'not-it' })
    expect(wrong.body).toBe('账号或密码错误')
    // Different texts would tell a caller which numbers have an account.
    expect(unknown.body).toBe(wrong.body)
    expect(sessionCookie(wrong)).toBeUndefined()
  })

  it('refuses a frozen account without a session', async () => {
    // The password is the right one, so the refusal comes from the frozen state and not from a
    // failed check.
    const res = await form('/api/user/login', { account: '13800000003', password: t.config.seedPassword })
    expect(res.body).toBe('您的账号已被冻结')
    expect(sessionCookie(res)).toBeUndefined()
  })

  it('signs in but keeps no WeChat web openid that only the form names (the web sign-in vouches for one)', async () => {
    // The openid is just a form field here, with no cookie from the web sign-in callback. The
    // sign-in itself still succeeds; the value merely must not reach the user's row.
    const res = await form('/api/user/login', { account: '陈业务', password: t.config.seedPassword, type: 'wechat', openid: 'web-openid-1' })
    expect(sessionCookie(res)).toBeDefined()
    expect((await t.db.selectFrom('users').select('openid').where('id', '=', 2).executeTakeFirstOrThrow()).openid).toBe('')
  })

  it('ends the session on logout', async () => {
    const cookie = sessionCookie(await form('/api/user/login', { account: '13800000001', password: t.config.seedPassword }))!
    expect((await t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } })).statusCode).toBe(200)
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })
    // The test keeps sending the same cookie, so the 401 shows that logout ends the session on the
    // server and does not only clear the browser's copy.
    expect((await t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } })).statusCode).toBe(401)
  })
})

describe('external accounts', () => {
  const authLogin = (fields: Record<string, string>) => form('/api/user/auth/login', fields)

  it('signs nobody in on a bare key, a forged or a borrowed credential', async () => {
    const mine = sandbox.grant('weixin', 'alice')
    const other = sandbox.grant('weixin', 'mallory')
    // Ties the key to user 1 beforehand. The refusals below can then come only from the
    // credential, not from a missing binding.
    await t.db.insertInto('user_auths').values({ auth_type: 'weixin', key: mine.key, user_id: 1, created_at: new Date().toISOString() }).execute()
    // A credential is a payload and a second part joined by a dot. Keeping the genuine payload
    // allows a forgery that differs only after the dot.
    const [payload] = mine.credential.split('.')
    // In order: no credential, a genuine payload with a false ending, mallory's genuine credential
    // for alice's key, and alice's genuine credential under another service.
    const attempts: Record<string, string>[] = [
      { auth_type: 'weixin', key: mine.key },
      { auth_type: 'weixin', key: mine.key, access_token: `${payload}.forged` },
      { auth_type: 'weixin', key: mine.key, access_token: other.credential },
      { auth_type: 'tencent', key: mine.key, access_token: mine.credential },
    ]
    for (const fields of attempts) {
      const res = await authLogin(fields)
      expect(res.json()).toEqual({ statusCode: 401, message: '第三方账号验证失败，请重新登录' })
      expect(sessionCookie(res)).toBeUndefined()
    }
    // The same key with its own credential gets in, which proves that the binding itself was good.
    const ok = await authLogin({ auth_type: 'weixin', key: mine.key, access_token: mine.credential })
    expect(ok.json()).toMatchObject({ statusCode: 200, data: { user_info: { id: 1, phone: '13800000001' } } })
    expect(sessionCookie(ok)).toBeDefined()
  })

  it('binds an account to the existing user of a number', async () => {
    const grant = sandbox.grant('tencent', 'bob')
    const fields = { auth_type: 'tencent', key: grant.key, access_token: grant.credential }
    // The credential is valid but no user is bound yet, which answers 500; a bad credential would
    // answer 401.
    expect((await authLogin(fields)).json().statusCode).toBe(500)
    await send('13800000002')
    const code = await codeFor('13800000002')
    // A wrong code answers 501 and leaves the real one usable, as the next request shows.
    expect((await form('/api/user/binding/auth', { ...fields, phone: '13800000002', code: code === '222222' ? '222223' : '222222' })).json().statusCode).toBe(
      501,
    )
    const bound = await form('/api/user/binding/auth', { ...fields, phone: '13800000002', code })
    expect(bound.json()).toMatchObject({ statusCode: 200, data: { user_info: { id: 2, phone: '13800000002' } } })
    expect(sessionCookie(bound)).toBeDefined()
    // Once bound, the credential alone signs the user in, with no phone or code.
    expect((await authLogin(fields)).json().data.user_info.id).toBe(2)
  })

  it('creates a user for a new number with the binding code', async () => {
    const grant = sandbox.grant('weibo', 'carol')
    const phone = freshPhone()
    const fields = { auth_type: 'weibo', key: grant.key, access_token: grant.credential, phone }
    await send(phone)
    const code = await codeFor(phone)
    // The number has no user to bind to, hence 500. This refusal must not spend the code, because
    // the next request creates the user with the same one.
    expect((await form('/api/user/binding/auth', { ...fields, code })).json().statusCode).toBe(500)
    const created = await form('/api/user/auth/store/new/user', { ...fields, code, password: 'carolpw1' })
    expect(created.json()).toMatchObject({ statusCode: 200, data: { user_info: { phone, avatar: DEFAULT_AVATAR } } })
    expect(sessionCookie(created)).toBeDefined()
    // the code is checked before the number: only a fresh one learns that the number is taken
    expect((await form('/api/user/auth/store/new/user', { ...fields, code, password: 'carolpw1' })).json()).toEqual({
      statusCode: 500,
      message: '验证码已失效，请重新获取',
    })
    await a.allowSend(phone)
    await send(phone)
    const again = await form('/api/user/auth/store/new/user', { ...fields, code: await codeFor(phone), password: 'carolpw1' })
    expect(again.json()).toEqual({ statusCode: 500, message: '该手机号已注册' })
    // The refused repeats leave the first binding in place.
    expect((await authLogin(fields)).json().data.user_info.phone).toBe(phone)
  })

  it('refuses a frozen user on external sign-in', async () => {
    const grant = sandbox.grant('weixin', 'frozen')
    // The credential is genuine and bound, so 403 instead of 401 shows that the user's frozen
    // state is what refuses the sign-in.
    await t.db.insertInto('user_auths').values({ auth_type: 'weixin', key: grant.key, user_id: 3, created_at: new Date().toISOString() }).execute()
    const res = await authLogin({ auth_type: 'weixin', key: grant.key, access_token: grant.credential })
    expect(res.json()).toEqual({ statusCode: 403, message: '您的账号已被冻结' })
  })
})
