/*
 * Drives phone registration, code sending and password change over HTTP and compares the answers
 * with what the database and the SMS outbox hold. A test takes a fresh number, asks for a code,
 * reads it back from the outbox and posts it to the route under test, so send has to come before
 * codeFor and codeFor before register. One app serves the tests up to the last, which builds its
 * own with a failing gateway; fresh numbers keep them apart in the shared database. Registration
 * refusals are recognised by the text of the body, not by the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, SENDS_PER_DAY, checkCode } from '../src/domain/accounts-codes.js'
import { DEFAULT_AVATAR } from '../src/domain/accounts.js'
import { outboxFile, readOutbox } from '../src/providers/sms.js'
import { accountSupport, freshPhone, sessionCookie } from './accounts-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let a: ReturnType<typeof accountSupport>

beforeAll(async () => {
  t = await createTestApp({ seed: ['accounts'] })
  a = accountSupport(t)
})
afterAll(() => t.close())

/**
 * These wrappers read t and a only when called, so they can be defined here although beforeAll has
 * not filled either yet.
 */
const form = (url: string, fields: Record<string, string>, cookie?: string) => t.postForm(url, fields, cookie)
const send = (phone: string, purpose?: 'Reg' | 'Ret') => a.send(phone, purpose)
const allowSend = (phone: string) => a.allowSend(phone)
const codeFor = (phone: string) => a.codeFor(phone)
/**
 * An omitted uid or password is passed on as undefined and so takes the helper's defaults, 0 and
 * 'secret12'. The password change test below relies on that old password.
 */
const register = (phone: string, code: string, uid?: number, password?: string) => a.register(phone, code, uid, password)

describe(`registration with SMS codes (${dialect})`, () => {
  it('registers with the code from the outbox, signs in and keeps the inviting user', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    const code = await codeFor(phone)
    const stored = await t.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The digits sent by SMS may not appear in the stored value, so reading the table does not
    // give the code away.
    expect(stored.code_hash).not.toContain(code)

    const res = await register(phone, code, 2)
    expect(res.headers['content-type']).toMatch(/json/)
    const user = res.json()
    expect(user).toMatchObject({ phone, username: phone, avatar: DEFAULT_AVATAR, uid: 2, groupid: 1, money: '0.00' })
    // toMatchObject ignores extra fields, so a leaked hash would pass the check above; it has to
    // be ruled out separately.
    expect(user).not.toHaveProperty('password_hash')
    const cookie = sessionCookie(res)
    expect(cookie).toBeDefined()
    expect((await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie: cookie! } })).json().id).toBe(user.id)

    // the same number again: the used code is refused first, a fresh one learns that the number is taken
    expect((await register(phone, code)).body).toBe('验证码已失效，请重新获取')
    // Without this the minute rule would refuse the next send, and codeFor would return the first,
    // already used code again.
    await a.allowSend(phone)
    await send(phone)
    expect((await register(phone, await codeFor(phone))).body).toBe('该手机号已注册')
  })

  it('keeps 0 as the inviting user when the id names nobody', async () => {
    const phone = freshPhone()
    await send(phone)
    expect((await register(phone, await codeFor(phone), 999999)).json().uid).toBe(0)
  })

  it('refuses a wrong, an expired and a used code with a text, creating nobody', async () => {
    const phone = freshPhone()
    expect((await register(phone, '123456')).body).toBe('请先获取短信验证码')
    await send(phone)
    const code = await codeFor(phone)
    // The guess must differ from the real code: 000000 becomes 000001, and for another code 000000
    // is already wrong.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await register(phone, wrong)).body).toBe('验证码错误')

    // Moves the expiry one second into the past instead of waiting. The wrong try above has not
    // spent the code, so the right digits get as far as the expiry check.
    await t.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute()
    const expired = await register(phone, code)
    expect(expired.headers['content-type']).toMatch(/^text\/plain/)
    expect(expired.body).toBe('验证码已过期，请重新获取')
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('lets a code serve once', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = await codeFor(phone)
    // The secret must be the app's own, or the check could not match the stored hash. With consume
    // set, the first successful check spends the code, and the route then refuses it as well.
    const opts = { secret: t.config.codeSecret, consume: true }
    expect(await checkCode(t.db, phone, 'Reg', code, opts)).toBe('ok')
    expect(await checkCode(t.db, phone, 'Reg', code, opts)).toBe('used')
    expect((await register(phone, code)).body).toBe('验证码已失效，请重新获取')
  })

  it(`locks a code after ${CODE_MAX_TRIES} wrong tries, even for the right code`, async () => {
    const phone = freshPhone()
    await send(phone)
    const code = await codeFor(phone)
    const wrong = code === '999999' ? '999998' : '999999'
    // The last permitted wrong try still answers "wrong"; the lock shows on the try after it, here
    // made with the right code.
    for (let i = 0; i < CODE_MAX_TRIES; i++) expect((await register(phone, wrong)).body).toBe('验证码错误')
    expect((await register(phone, code)).body).toBe('验证码错误次数过多，请重新获取')
  })

  it('refuses short passwords and malformed numbers with a text', async () => {
    // No code was sent to this number, yet the answer is about the password: its length (five, one
    // below the minimum) is checked before the code.
    expect((await register(freshPhone(), '123456', 0, '12345')).body).toBe('密码长度应为6到64位')
    // Eleven characters, but one is a space, so a check of the length alone would let it through.
    expect((await register('1390000 000', '123456')).body).toBe('手机号格式有误')
  })
})

describe('sending codes', () => {
  it('sends one code a minute per number and at most a day’s cap', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    expect(await send(phone, 'Reg')).toBe('发送过于频繁，请60秒后再试')
    await allowSend(phone)
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    await allowSend(phone)
    // Writes the cap straight into the counter instead of sending that often. The minute rule is
    // lifted first, because otherwise its text could come back instead of the daily one.
    await t.db.updateTable('sms_limits').set({ day_count: SENDS_PER_DAY }).where('phone', '=', phone).execute()
    expect(await send(phone)).toBe('今日验证码发送次数已达上限，请明天再试')
    const messages = (await readOutbox(outboxFile(t.config.dataDir), 500)).filter((m) => m.phone === phone)
    // Four sends were asked for and two refused; a refused one must leave no message.
    expect(messages).toHaveLength(2)
  })

  it('refuses malformed numbers and purposes with 400', async () => {
    // In order: ten digits, twelve digits, eleven characters with an encoded space among them, and
    // letters.
    for (const bad of ['1690000000', '139000000001', '13900%2000000', 'abc']) {
      expect((await t.app.inject(`/api/user/sendCode/Reg/${bad}`)).statusCode).toBe(400)
    }
    expect((await t.app.inject('/api/user/sendCode/Xyz/13900000000')).statusCode).toBe(400)
  })
})

describe('password change', () => {
  it('sets the new password with a reset code and signs every device out', async () => {
    const phone = freshPhone()
    await send(phone)
    const user = (await register(phone, await codeFor(phone))).json()
    const cookie = await t.cookieFor(user.id)
    // The registration code went out moments ago. Once the reset code is sent, codeFor picks the
    // newest message, which is the reset one.
    await allowSend(phone)
    expect(await send(phone, 'Ret')).toBe('验证码已发送，请注意查收')
    const code = await codeFor(phone)
    expect((await form('/api/user/newPassword', { phone, code: code === '111111' ? '111112' : '111111', password: 'newpass1' })).body).toBe('code_error')
    expect((await form('/api/user/newPassword', { phone, code, password: 'newpass1' })).body).toBe('success')
    // This cookie was issued before the change, so the 401 shows that the old session no longer
    // counts.
    expect((await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie } })).statusCode).toBe(401)
    expect((await form('/api/user/login', { account: phone, password: 'newpass1' })).json().id).toBe(user.id)
    expect((await form('/api/user/login', { account: phone, password: 'secret12' })).body).toBe('账号或密码错误')
  })
})

describe('a gateway that fails', () => {
  it('answers the failure and keeps no code that was never delivered', async () => {
    // Only the SMS provider is replaced, in an app of its own, so the shared one keeps its working
    // outbox. The finally block closes it even when an expectation throws.
    const down = await createTestApp({ providers: { sms: { send: async () => Promise.reject(new Error('gateway down')) } } })
    try {
      const phone = freshPhone()
      expect((await down.app.inject(`/api/user/sendCode/Reg/${phone}`)).body).toBe('短信发送失败，请稍后再试')
      expect(await down.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([])
    } finally {
      await down.close()
    }
  })
})
