/*
 * Exercises accounts over HTTP against one app seeded with the accounts data: SMS codes,
 * registration, password sign-in and reset, profile, address and external accounts. Codes are read
 * back from the SMS outbox, because the database holds a hash, and rows are backdated where a rule
 * depends on time. The tests share one database and run in order, so those that register somebody
 * take an unused number from freshPhone. Changes made to the seeded members stay in place for the
 * tests after them.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, SENDS_PER_DAY, checkCode } from '../src/domain/accounts-codes.js'
import { DEFAULT_AVATAR } from '../src/domain/accounts.js'
import { SandboxAuthProvider } from '../src/providers/auth.js'
import { outboxFile, readOutbox } from '../src/providers/sms.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let sandbox: SandboxAuthProvider

beforeAll(async () => {
  // The seed brings the members the tests name by id: 1 and 2 are ordinary members and 3 is
  // frozen.
  t = await createTestApp({ seed: ['accounts'] })
  sandbox = new SandboxAuthProvider(t.config.sandboxSecret)
})
afterAll(() => t.close())

const form = (url: string, fields: Record<string, string>, cookie?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  })

/**
 * The counter is raised before use, so the first number handed out is 13900000001 and 13900000000
 * itself stays unregistered. The fixed number 13900009999 further down would be reached after 9999
 * calls.
 */
let nextPhone = 13900000000
const freshPhone = () => String(++nextPhone)

/**
 * Returns the answer's text, since the tests tell success from refusal by it. Reg serves
 * registration and also the binding of external accounts, Ret the password reset.
 */
async function send(phone: string, purpose: 'Reg' | 'Ret' = 'Reg') {
  return (await t.app.inject(`/api/user/sendCode/${purpose}/${phone}`)).body
}

/** Lets the number be sent another code at once (the minute rule is tested on its own). */
const allowSend = (phone: string) =>
  t.db.updateTable('sms_limits').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('phone', '=', phone).execute()

/** The code of the newest message the outbox holds for the number. */
async function codeFor(phone: string): Promise<string> {
  const messages = await readOutbox(outboxFile(t.config.dataDir), 500)
  // Relies on the outbox listing messages in the order they were sent, so the last match is the
  // newest code. Without a message the text is empty, no code is found, and the helper throws
  // instead of letting a test go on with undefined.
  const text = messages.filter((m) => m.phone === phone).at(-1)?.text ?? ''
  // Takes the first six digits in a row, so the message text must not place another such number
  // ahead of the code.
  const code = /(\d{6})/.exec(text)?.[1]
  if (!code) throw new Error(`no code for ${phone}`)
  return code
}

/**
 * A missing cookie and one whose value has been emptied both give undefined, so toBeUndefined in
 * the tests means that no usable session was handed out.
 */
const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((x) => x.name === 'qv_sid')
  return c && c.value ? `qv_sid=${c.value}` : undefined
}

/**
 * The uid in the path is the inviting user, with 0 for none; the default password is the one the
 * reset test later expects to stop working.
 */
const register = (phone: string, code: string, uid = 0, password = 'secret12') =>
  form(`/api/user/register/${uid}`, { phone, code, password })

describe(`registration with SMS codes (${dialect})`, () => {
  it('registers with the code from the outbox, signs in and keeps the inviting user', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    const code = await codeFor(phone)
    const stored = await t.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The row must not hold the code in readable form, which is why codeFor goes to the outbox.
    expect(stored.code_hash).not.toContain(code)

    const res = await register(phone, code, 2)
    expect(res.headers['content-type']).toMatch(/json/)
    const user = res.json()
    // A new member starts with the phone number as username and the default picture; uid is the
    // inviter passed in the path, here member 2.
    expect(user).toMatchObject({ phone, username: phone, avatar: DEFAULT_AVATAR, uid: 2, groupid: 1, money: '0.00' })
    expect(user).not.toHaveProperty('password_hash')
    const cookie = sessionCookie(res)
    expect(cookie).toBeDefined()
    // Using the cookie at once shows that registration opened a working session for the new id.
    expect((await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie: cookie! } })).json().id).toBe(user.id)

    // the same number again is refused, whatever the code
    expect((await register(phone, code)).body).toBe('该手机号已注册')
  })

  it('keeps 0 as the inviting user when the id names nobody', async () => {
    const phone = freshPhone()
    await send(phone)
    // 999999 belongs to nobody; registration still succeeds and stores 0 instead of refusing or
    // keeping a dangling id.
    expect((await register(phone, await codeFor(phone), 999999)).json().uid).toBe(0)
  })

  it('refuses a wrong, an expired and a used code with a text, creating nobody', async () => {
    const phone = freshPhone()
    // Nothing has been sent to this number yet, and that has a text of its own, different from the
    // one for a wrong code.
    expect((await register(phone, '123456')).body).toBe('请先获取短信验证码')
    await send(phone)
    const code = await codeFor(phone)
    // Picks a value sure to differ from the random code: 000000, or 000001 if the code happens to
    // be 000000. Otherwise the test would fail once in a while by chance.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await register(phone, wrong)).body).toBe('验证码错误')

    // Moves the expiry one second into the past instead of waiting, so the right code is now
    // refused for its age alone.
    await t.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('phone', '=', phone).execute()
    const expired = await register(phone, code)
    // A refusal comes as plain text, whereas a successful registration answers JSON, so the
    // content type tells the two apart.
    expect(expired.headers['content-type']).toMatch(/^text\/plain/)
    expect(expired.body).toBe('验证码已过期，请重新获取')
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('lets a code serve once', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = await codeFor(phone)
    // consume makes a successful check spend the code. The secret has to be the app's own, because
    // the codes checked here were stored by the app.
    const opts = { secret: t.config.codeSecret, consume: true }
    expect(await checkCode(t.db, phone, 'Reg', code, opts)).toBe('ok')
    expect(await checkCode(t.db, phone, 'Reg', code, opts)).toBe('used')
    // The code was spent by the direct call above, and the route sees that as well: both work on
    // the same stored row.
    expect((await register(phone, code)).body).toBe('验证码已失效，请重新获取')
  })

  it(`locks a code after ${CODE_MAX_TRIES} wrong tries, even for the right code`, async () => {
    const phone = freshPhone()
    await send(phone)
    const code = await codeFor(phone)
    // As above, a wrong code that cannot equal the real one by chance.
    const wrong = code === '999999' ? '999998' : '999999'
    // The last permitted wrong try still answers "wrong code". The refusal for too many tries
    // shows from the next request on, which here brings the right code.
    for (let i = 0; i < CODE_MAX_TRIES; i++) expect((await register(phone, wrong)).body).toBe('验证码错误')
    expect((await register(phone, code)).body).toBe('验证码错误次数过多，请重新获取')
  })

  it('refuses short passwords and malformed numbers with a text', async () => {
    // No code was sent to this number, yet the text speaks of the password: its length is checked
    // first. The five characters are one short of the minimum of six.
    expect((await register(freshPhone(), '123456', 0, '12345')).body).toBe('密码长度应为6到64位')
    expect((await register('1390000 000', '123456')).body).toBe('手机号格式有误')
  })
})

describe('sending codes', () => {
  it('sends one code a minute per number and at most a day’s cap', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    expect(await send(phone, 'Reg')).toBe('发送过于频繁，请60秒后再试')
    // Puts last_sent_at 61 seconds back, just past the sixty the rule asks for, and leaves the
    // day's count as it is.
    await allowSend(phone)
    expect(await send(phone)).toBe('验证码已发送，请注意查收')
    await allowSend(phone)
    // Sets the count to the cap instead of sending that many messages. The minute rule was lifted
    // just before, so the refusal that follows has to come from the daily cap.
    await t.db.updateTable('sms_limits').set({ day_count: SENDS_PER_DAY }).where('phone', '=', phone).execute()
    expect(await send(phone)).toBe('今日验证码发送次数已达上限，请明天再试')
    // Four requests were made and two accepted; the refused ones must leave nothing in the outbox.
    const messages = (await readOutbox(outboxFile(t.config.dataDir), 500)).filter((m) => m.phone === phone)
    expect(messages).toHaveLength(2)
  })

  it('sends reset codes only to registered numbers and refuses malformed numbers with 400', async () => {
    expect(await send(freshPhone(), 'Ret')).toBe('该手机号尚未注册')
    // Ten digits, twelve digits, eleven characters with a space among them, and letters. All are
    // refused with a status, unlike the unregistered number above, which gets a text.
    for (const bad of ['1690000000', '139000000001', '13900%2000000', 'abc']) {
      expect((await t.app.inject(`/api/user/sendCode/Reg/${bad}`)).statusCode).toBe(400)
    }
    expect((await t.app.inject('/api/user/sendCode/Xyz/13900000000')).statusCode).toBe(400)
  })
})

describe('password sign-in', () => {
  it('signs a demo member in by phone and answers the user record with a session', async () => {
    // An account can be named by phone, as here, or by username, as in another test of this group.
    const res = await form('/api/user/login', { account: '13800000001', password: t.config.seedPassword })
    expect(res.json()).toMatchObject({ id: 1, username: '林小溪', phone: '13800000001', name: '', avatar: expect.stringMatching(/^\//) })
    // toMatch needs a string, so these two lines also require that the sign-in sets a single
    // cookie; with several, the header would be an array.
    expect(res.headers['set-cookie']).toMatch(/HttpOnly/i)
    expect(res.headers['set-cookie']).toMatch(/SameSite=Strict/i)
  })

  it('answers the same text for an unknown account and a wrong password', async () => {
    const wrong = await form('/api/user/login', { account: '13800000001', password: 'not-it' })
    const unknown = await form('/api/user/login', { account: '13899999999', password: 'not-it' })
    expect(wrong.body).toBe('账号或密码错误')
    // The same text for both cases keeps the answer from telling whether an account exists.
    expect(unknown.body).toBe(wrong.body)
    expect(sessionCookie(wrong)).toBeUndefined()
  })

  it('refuses a frozen account without a session', async () => {
    // The password is the right one, so the refusal can come from the frozen state alone.
    const res = await form('/api/user/login', { account: '13800000003', password: t.config.seedPassword })
    expect(res.body).toBe('您的账号已被冻结')
    expect(sessionCookie(res)).toBeUndefined()
  })

  it('keeps the WeChat web openid that a sign-in carries', async () => {
    await form('/api/user/login', { account: '陈业务', password: t.config.seedPassword, type: 'wechat', openid: 'web-openid-1' })
    expect((await t.db.selectFrom('users').select('openid').where('id', '=', 2).executeTakeFirstOrThrow()).openid).toBe('web-openid-1')
  })

  it('ends the session on logout', async () => {
    const cookie = sessionCookie(await form('/api/user/login', { account: '13800000001', password: t.config.seedPassword }))!
    // The cookie is shown to work before the logout, so the 401 afterwards is the logout's doing.
    expect((await t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } })).statusCode).toBe(200)
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })
    expect((await t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } })).statusCode).toBe(401)
  })
})

describe('password change', () => {
  it('sets the new password with a reset code and signs every device out', async () => {
    const phone = freshPhone()
    await send(phone)
    const user = (await register(phone, await codeFor(phone))).json()
    // A second session beside the one registration opened, as if from another device; the reset
    // has to end it although it did not take part in it.
    const cookie = await t.cookieFor(user.id)
    // The registration code went out moments ago, so without this the minute rule would refuse the
    // reset code.
    await allowSend(phone)
    expect(await send(phone, 'Ret')).toBe('验证码已发送，请注意查收')
    // The outbox now holds two codes for this number; codeFor returns the newer one, which is the
    // reset code.
    const code = await codeFor(phone)
    // This route answers the fixed words code_error and success, not Chinese texts. One wrong try
    // must leave the code usable, since the next line sends the right one.
    expect((await form('/api/user/newPassword', { phone, code: code === '111111' ? '111112' : '111111', password: 'newpass1' })).body).toBe('code_error')
    expect((await form('/api/user/newPassword', { phone, code, password: 'newpass1' })).body).toBe('success')
    // Three effects are checked in turn: the old session is dead, the new password signs in, and
    // the old password no longer does.
    expect((await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie } })).statusCode).toBe(401)
    expect((await form('/api/user/login', { account: phone, password: 'newpass1' })).json().id).toBe(user.id)
    expect((await form('/api/user/login', { account: phone, password: 'secret12' })).body).toBe('账号或密码错误')
  })
})

describe('requests naming a user', () => {
  it('refuses another user’s id in the path with 403 and changes nothing', async () => {
    const cookie = await t.cookieFor(2)
    // Keeps the seeded address of member 1 so that the row can be compared as a whole after the
    // refused requests.
    const before = await t.db.selectFrom('addresses').selectAll().where('user_id', '=', 1).executeTakeFirstOrThrow()
    const address = { location: '北京市 北京市 东城区', stree: 'x', contact_name: 'y', contact_phone: '13900000000' }
    const profile = new FormData()
    profile.set('name', 'hacked')
    profile.set('sex', '1')
    profile.set('birthday', '')
    const multipart = await toMultipart(profile)
    // Four requests come from member 2 but name member 1 and get 403; the last has no session and
    // gets 401, so the two cases stay distinct. Promise.all returns answers in the order of the
    // list, whichever finishes first, and that lets the statuses be compared as one array.
    const answers = await Promise.all([
      t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } }),
      t.app.inject({ url: '/api/user/getUserAddress/1', headers: { cookie } }),
      form('/api/user/addUserAddress/1', address, cookie),
      t.app.inject({ method: 'POST', url: '/api/user/update/1', payload: multipart.body, headers: { ...multipart.headers, cookie } }),
      t.app.inject({ url: '/api/getUserInfo/1' }),
    ])
    expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403, 401])
    expect(await t.db.selectFrom('addresses').selectAll().where('user_id', '=', 1).executeTakeFirstOrThrow()).toEqual(before)
    expect((await t.db.selectFrom('users').select('username').where('id', '=', 1).executeTakeFirstOrThrow()).username).toBe('林小溪')
  })
})

/**
 * Lets Response encode the form. The content-type it reports contains the boundary used inside the
 * body, so body and headers have to be sent together; a header written by hand would not match.
 */
async function toMultipart(data: FormData) {
  const res = new Response(data)
  return { body: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } }
}

describe('profile and address', () => {
  // Saving renames member 1 from 林小溪 to 小溪 for the rest of the run, so a test that expects the
  // seeded name has to stand before this one.
  it('saves nickname, sex, birthday and a square picture, and keeps the picture when none is chosen', async () => {
    const cookie = await t.cookieFor(1)
    // Deliberately neither square nor JPEG: 600 by 400 in PNG has to come back as a 320 by 320
    // JPEG.
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c84' } }).png().toBuffer()
    const data = new FormData()
    data.set('avatar', new Blob([picture], { type: 'image/png' }), 'me.png')
    data.set('name', '小溪')
    data.set('sex', '2')
    // A real leap day, since 1996 is a leap year, so the date check must not turn it away.
    data.set('birthday', '1996-02-29')
    const m = await toMultipart(data)
    const saved = (await t.app.inject({ method: 'POST', url: '/api/user/update/1', payload: m.body, headers: { ...m.headers, cookie } })).json()
    expect(saved).toMatchObject({ username: '小溪', sex: 2, birthday: '1996-02-29', avatar: expect.stringMatching(/^\/uploads\/avatars\/\w+\.jpg$/) })
    // Fetched without a cookie, so stored pictures are open to visitors who are not signed in.
    const stored = await t.app.inject(saved.avatar)
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ width: 320, height: 320, format: 'jpeg' })

    const again = new FormData()
    // This is what a browser submits for a file field left empty: a part with no name and no
    // bytes. It has to count as "no picture chosen" and not as a broken picture.
    again.set('avatar', new Blob([], { type: 'application/octet-stream' }), '')
    again.set('name', '小溪')
    again.set('sex', '1')
    again.set('birthday', '1996-02-29')
    const m2 = await toMultipart(again)
    const kept = (await t.app.inject({ method: 'POST', url: '/api/user/update/1', payload: m2.body, headers: { ...m2.headers, cookie } })).json()
    // Sex changes from 2 to 1 while the avatar path stays, so the form was saved and the picture
    // merely kept.
    expect(kept).toMatchObject({ avatar: saved.avatar, sex: 1 })
  })

  // The rows break one field each. A nickname of one space counts as empty, and 2001-02-30 has the
  // right shape but names a day that does not exist.
  it.each([
    ['an empty nickname', { name: ' ', sex: '1', birthday: '' }, '昵称应为1到20个字'],
    ['a sex other than 1 or 2', { name: 'a', sex: '3', birthday: '' }, '请选择性别'],
    ['an impossible birthday', { name: 'a', sex: '1', birthday: '2001-02-30' }, '生日格式有误'],
  ])('refuses %s with 400 and a text naming the field', async (_what, fields, text) => {
    const cookie = await t.cookieFor(2)
    const data = new FormData()
    for (const [k, v] of Object.entries(fields)) data.set(k, v)
    const m = await toMultipart(data)
    const res = await t.app.inject({ method: 'POST', url: '/api/user/update/2', payload: m.body, headers: { ...m.headers, cookie } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(text)
    // The stored username is read again, so a refusal that had already written part of the form
    // would show.
    expect((await t.db.selectFrom('users').select('username').where('id', '=', 2).executeTakeFirstOrThrow()).username).toBe('陈业务')
  })

  it('refuses a profile that is no form or whose picture is none with a Chinese text', async () => {
    const cookie = await t.cookieFor(2)
    const data = new FormData()
    // Labelled as PNG while the bytes are plain text, so the check has to look at the content and
    // not at the declared type.
    data.set('avatar', new Blob([Buffer.from('not a picture at all')], { type: 'image/png' }), 'a.png')
    data.set('name', '陈业务')
    data.set('sex', '1')
    data.set('birthday', '')
    const m = await toMultipart(data)
    // The first request is a proper multipart form with a bad picture, the second is urlencoded
    // and so not the kind of form this route reads; each has its own text.
    const answers = [
      await t.app.inject({ method: 'POST', url: '/api/user/update/2', payload: m.body, headers: { ...m.headers, cookie } }),
      await form('/api/user/update/2', { name: 'x', sex: '1' }, cookie),
    ]
    expect(answers.map((a) => [a.statusCode, a.json().message])).toEqual([
      [400, '头像只能是照片或图片文件'],
      [400, '资料内容无法读取'],
    ])
  })

  // what the forms' toasts show when the schema refuses a field: the field's name and the rule, in Chinese
  const address = { location: '广东省 广州市 天河区', stree: '体育西路 1 号', contact_name: '陈先生', contact_phone: '13800000002' }
  // Most rows start from a complete value and spoil or drop one field, so the text must name that
  // field. Lengths sit just past their limits: 41 characters against 40 for the contact, 21 digits
  // against 20 for the code. "false" in the path tests an inviter id that is no number.
  it.each([
    ['a phone number of letters', '/api/user/addUserAddress/2', { ...address, contact_phone: 'abc' }, '联系电话格式不正确'],
    ['an empty street', '/api/user/addUserAddress/2', { ...address, stree: '' }, '详细地址不能为空'],
    ['a missing region', '/api/user/addUserAddress/2', { stree: 'x', contact_name: 'y', contact_phone: '13800000002' }, '所在地区不能为空'],
    ['an empty contact', '/api/user/addUserAddress/2', { ...address, contact_name: '' }, '收货人不能为空'],
    ['a too long contact', '/api/user/addUserAddress/2', { ...address, contact_name: '陈'.repeat(41) }, '收货人不能超过40个字'],
    ['an inviter that is no number', '/api/user/register/false', { phone: '13900009999', code: '123456', password: 'secret12' }, '邀请人应为数字'],
    ['a registration without code', '/api/user/register/0', { phone: '13900009999', password: 'secret12' }, '验证码不能为空'],
    ['a password change with a huge code', '/api/user/newPassword', { phone: '13800000001', code: '1'.repeat(21), password: 'secret12' }, '验证码不能超过20个字'],
    ['a binding without a number', '/api/user/binding/auth', { code: '1', auth_type: 'qq', key: 'k' }, '手机号不能为空'],
  ])('refuses %s with a Chinese text naming the field and the rule', async (_what, url, fields, text) => {
    // Member 2 owns the address path used in the rows, so a refusal stems from the field and not
    // from a missing or foreign session.
    const res = await form(url, fields, await t.cookieFor(2))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(text)
    // No Latin letters may appear, which catches a raw field name such as contact_phone or an
    // English message leaking into a toast.
    expect(res.json().message).not.toMatch(/[A-Za-z]/)
  })

  it('answers an empty record before the first address and replaces it on every save', async () => {
    const cookie = await t.cookieFor(2)
    // Depends on member 2 having no address so far: the rows above aim at the same member, but all
    // of them are refused and must store nothing.
    expect((await t.app.inject({ url: '/api/user/getUserAddress/2', headers: { cookie } })).json()).toEqual({})
    const first = { location: '广东省 广州市 天河区', stree: '体育西路 1 号', contact_name: '陈先生', contact_phone: '13800000002' }
    expect((await form('/api/user/addUserAddress/2', first, cookie)).body).toBe('success')
    await form('/api/user/addUserAddress/2', { ...first, stree: '体育东路 2 号' }, cookie)
    const got = (await t.app.inject({ url: '/api/user/getUserAddress/2', headers: { cookie } })).json()
    expect(got).toMatchObject({ ...first, stree: '体育东路 2 号', id: expect.any(Number) })
    // Two saves and still one row, so the second replaced the first instead of adding to it.
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', 2).execute()).toHaveLength(1)
    expect((await form('/api/user/addUserAddress/2', { ...first, contact_name: '' }, cookie)).statusCode).toBe(400)
  })

  it('serves the default user picture', async () => {
    const res = await t.app.inject(DEFAULT_AVATAR)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // The size check rules out an empty answer that merely carries the right type.
    expect(res.rawPayload.length).toBeGreaterThan(500)
  })
})

describe('external accounts', () => {
  const authLogin = (fields: Record<string, string>) => form('/api/user/auth/login', fields)

  it('signs nobody in on a bare key, a forged or a borrowed credential', async () => {
    const mine = sandbox.grant('weixin', 'alice')
    // A genuine credential of the same service but for a different account; it must not open the
    // key it was not issued for.
    const other = sandbox.grant('weixin', 'mallory')
    // Binding alice's key to member 1 first matters: without it the attempts could fail because
    // nobody owns the key, and would show nothing about the credential check.
    await t.db.insertInto('user_auths').values({ auth_type: 'weixin', key: mine.key, user_id: 1, created_at: new Date().toISOString() }).execute()
    // The credential consists of parts joined by a dot. Keeping the real first part with a made-up
    // second one tests that altering what follows the dot is noticed.
    const [payload] = mine.credential.split('.')
    // In order: no credential, an altered one, one issued for another account, and the right one
    // presented under another service.
    const attempts: Record<string, string>[] = [
      { auth_type: 'weixin', key: mine.key },
      { auth_type: 'weixin', key: mine.key, access_token: `${payload}.forged` },
      { auth_type: 'weixin', key: mine.key, access_token: other.credential },
      { auth_type: 'tencent', key: mine.key, access_token: mine.credential },
    ]
    for (const fields of attempts) {
      const res = await authLogin(fields)
      // These routes report their outcome in a statusCode inside the JSON body, so the tests read
      // that field and not the HTTP status.
      expect(res.json()).toEqual({ statusCode: 401, message: '第三方账号验证失败，请重新登录' })
      expect(sessionCookie(res)).toBeUndefined()
    }
    // The same key with its own credential signs in, which shows that the attempts above failed
    // because of their credentials.
    const ok = await authLogin({ auth_type: 'weixin', key: mine.key, access_token: mine.credential })
    expect(ok.json()).toMatchObject({ statusCode: 200, data: { user_info: { id: 1, phone: '13800000001' } } })
    expect(sessionCookie(ok)).toBeDefined()
  })

  it('refuses an expired sandbox credential', () => {
    // The third argument is the time of issue, here three hours ago. The key is still made, and
    // for weibo it consists of digits only.
    const grant = sandbox.grant('weibo', 'old', Date.now() - 3 * 3600_000)
    expect(sandbox.read(grant.credential)).toBeNull()
    expect(grant.key).toMatch(/^\d+$/)
  })

  it('binds an account to the existing user of a number', async () => {
    const grant = sandbox.grant('tencent', 'bob')
    const fields = { auth_type: 'tencent', key: grant.key, access_token: grant.credential }
    // 500 in the body means the credential was accepted but the account is not bound to anybody
    // yet.
    expect((await authLogin(fields)).json().statusCode).toBe(500)
    // Sends the Reg kind although this number is already registered, so that kind must stay
    // available to registered numbers for binding to work.
    await send('13800000002')
    const code = await codeFor('13800000002')
    // A wrong code answers 501, apart from the 500 for "not bound", and leaves the code good for
    // the next request.
    expect((await form('/api/user/binding/auth', { ...fields, phone: '13800000002', code: code === '222222' ? '222223' : '222222' })).json().statusCode).toBe(501)
    const bound = await form('/api/user/binding/auth', { ...fields, phone: '13800000002', code })
    expect(bound.json()).toMatchObject({ statusCode: 200, data: { user_info: { id: 2, phone: '13800000002' } } })
    expect(sessionCookie(bound)).toBeDefined()
    // The same credential that got 500 at the start now signs in directly, so the binding was
    // stored.
    expect((await authLogin(fields)).json().data.user_info.id).toBe(2)
  })

  it('creates a user for a new number with the binding code', async () => {
    const grant = sandbox.grant('weibo', 'carol')
    const phone = freshPhone()
    const fields = { auth_type: 'weibo', key: grant.key, access_token: grant.credential, phone }
    await send(phone)
    const code = await codeFor(phone)
    // The code is right but nobody has this number, so binding answers 500. It must not spend the
    // code, because the next request creates the user with it.
    expect((await form('/api/user/binding/auth', { ...fields, code })).json().statusCode).toBe(500)
    const created = await form('/api/user/auth/store/new/user', { ...fields, code, password: 'carolpw1' })
    expect(created.json()).toMatchObject({ statusCode: 200, data: { user_info: { phone, avatar: DEFAULT_AVATAR } } })
    expect(sessionCookie(created)).toBeDefined()
    // The code has been spent and the number is taken by now; the answer names the number, so that
    // check comes first.
    const again = await form('/api/user/auth/store/new/user', { ...fields, code, password: 'carolpw1' })
    expect(again.json()).toEqual({ statusCode: 500, message: '该手机号已注册' })
    expect((await authLogin(fields)).json().data.user_info.phone).toBe(phone)
  })

  it('refuses a frozen user on external sign-in', async () => {
    const grant = sandbox.grant('weixin', 'frozen')
    // The binding is written straight to the table, so the frozen member's state is the one thing
    // left that can stop this sign-in.
    await t.db.insertInto('user_auths').values({ auth_type: 'weixin', key: grant.key, user_id: 3, created_at: new Date().toISOString() }).execute()
    const res = await authLogin({ auth_type: 'weixin', key: grant.key, access_token: grant.credential })
    expect(res.json()).toEqual({ statusCode: 403, message: '您的账号已被冻结' })
  })

  it('issues sandbox grants through the simulated services', async () => {
    // The route takes the service's own name, sinaweibo, while the provider calls it weibo.
    const res = await form('/api/sandbox/oauth/authorize', { service: 'sinaweibo', account: 'dave' })
    const grant = res.json()
    expect(grant.uid).toBe(sandbox.accountKey('weibo', 'dave'))
    // The provider in this test shares the app's secret, so it can check a credential that the
    // route issued.
    expect(await sandbox.verify('weibo', grant.uid, grant.access_token)).toBe(true)
    const info = (await form('/api/sandbox/oauth/userinfo', { access_token: grant.access_token, account: 'dave' })).json()
    expect(info).toMatchObject({ nickname: 'dave', uid: grant.uid })
  })
})
