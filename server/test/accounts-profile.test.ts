/*
 * Checks the profile and address forms of a signed-in member: who may use them, what is saved, and
 * which Chinese text a refused field gets. Requests go to one server seeded with demo accounts,
 * and the results are read from the answers and from the tables. The demo members are shared, so
 * the test that saves a profile creates a user of its own. Member 2 must have no address until the
 * test that saves the first one, so the tests before it may only send addresses that are refused.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR } from '../src/domain/accounts.js'
import { accountSupport } from './accounts-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let a: ReturnType<typeof accountSupport>

beforeAll(async () => {
  t = await createTestApp({ seed: ['accounts'] })
  a = accountSupport(t)
})
afterAll(() => t.close())

const form = (url: string, fields: Record<string, string>, cookie?: string) => t.postForm(url, fields, cookie)

async function toMultipart(data: FormData) {
  // Response encodes the form and chooses the boundary between its parts. Body and header are
  // returned as a pair because the header names the boundary used in this very body.
  const res = new Response(data)
  return { body: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } }
}

describe(`requests naming a user (${dialect})`, () => {
  it('refuses another user’s id in the path with 403 and changes nothing', async () => {
    const cookie = await t.cookieFor(2)
    // Throws if user 1 has no address, so the comparison at the end cannot pass by finding nothing
    // both times.
    const before = await t.db.selectFrom('addresses').selectAll().where('user_id', '=', 1).executeTakeFirstOrThrow()
    const address = { location: '北京市 北京市 东城区', stree: 'x', contact_name: 'y', contact_phone: '13900000000' }
    const profile = new FormData()
    profile.set('name', 'hacked')
    profile.set('sex', '1')
    profile.set('birthday', '')
    const multipart = await toMultipart(profile)
    const answers = await Promise.all([
      t.app.inject({ url: '/api/getUserInfo/1', headers: { cookie } }),
      t.app.inject({ url: '/api/user/getUserAddress/1', headers: { cookie } }),
      form('/api/user/addUserAddress/1', address, cookie),
      t.app.inject({ method: 'POST', url: '/api/user/update/1', payload: multipart.body, headers: { ...multipart.headers, cookie } }),
      t.app.inject({ url: '/api/getUserInfo/1' }),
    ])
    // Promise.all keeps the order of the requests: four made with user 2's session are forbidden
    // with 403, and the last, which has no session, gets 401.
    expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403, 401])
    expect(await t.db.selectFrom('addresses').selectAll().where('user_id', '=', 1).executeTakeFirstOrThrow()).toEqual(before)
    expect((await t.db.selectFrom('users').select('username').where('id', '=', 1).executeTakeFirstOrThrow()).username).toBe('林小溪')
  })
})

describe(`profile and address (${dialect})`, () => {
  it('saves nickname, sex, birthday and a square picture, and keeps the picture when none is chosen', async () => {
    // a user of its own: the other tests read the demo members as seeded
    const userId = await a.newUser('林小溪')
    const cookie = await t.cookieFor(userId)
    // Neither square nor a JPEG, and larger than 320 on both sides, so the stored 320×320 JPEG
    // shows that it was cropped or fitted, shrunk and converted.
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c84' } })
      .png()
      .toBuffer()
    const data = new FormData()
    data.set('avatar', new Blob([picture], { type: 'image/png' }), 'me.png')
    data.set('name', '小溪')
    data.set('sex', '2')
    // A leap day that did exist, since 1996 was a leap year; a strict date check must let it
    // through.
    data.set('birthday', '1996-02-29')
    const m = await toMultipart(data)
    const saved = (await t.app.inject({ method: 'POST', url: `/api/user/update/${userId}`, payload: m.body, headers: { ...m.headers, cookie } })).json()
    expect(saved).toMatchObject({ username: '小溪', sex: 2, birthday: '1996-02-29', avatar: expect.stringMatching(/^\/uploads\/avatars\/\w+\.jpg$/) })
    const stored = await t.app.inject(saved.avatar)
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ width: 320, height: 320, format: 'jpeg' })

    const again = new FormData()
    // Browsers send an empty file without a name when no file was chosen. It must be read as no
    // picture, not as a broken one.
    again.set('avatar', new Blob([], { type: 'application/octet-stream' }), '')
    again.set('name', '小溪')
    again.set('sex', '1')
    again.set('birthday', '1996-02-29')
    const m2 = await toMultipart(again)
    const kept = (await t.app.inject({ method: 'POST', url: `/api/user/update/${userId}`, payload: m2.body, headers: { ...m2.headers, cookie } })).json()
    // The sex went from 2 to 1, so the second save did take effect and the picture was kept rather
    // than the whole request ignored.
    expect(kept).toMatchObject({ avatar: saved.avatar, sex: 1 })
  })

  // Each row has one bad field. The nickname is a single blank, and 2001-02-30 has the right form
  // but is a day that does not exist.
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
    // The last two rows carry the valid nickname 'a', so an unchanged name shows that one bad
    // field stops the others from being saved.
    expect((await t.db.selectFrom('users').select('username').where('id', '=', 2).executeTakeFirstOrThrow()).username).toBe('陈业务')
  })

  it('refuses a profile that is no form or whose picture is none with a Chinese text', async () => {
    const cookie = await t.cookieFor(2)
    const data = new FormData()
    data.set('avatar', new Blob([Buffer.from('not a picture at all')], { type: 'image/png' }), 'a.png')
    data.set('name', '陈业务')
    data.set('sex', '1')
    data.set('birthday', '')
    const m = await toMultipart(data)
    const answers = [
      await t.app.inject({ method: 'POST', url: '/api/user/update/2', payload: m.body, headers: { ...m.headers, cookie } }),
      await form('/api/user/update/2', { name: 'x', sex: '1' }, cookie),
    ]
    for (const res of answers) {
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/)
      // No Latin letters at all, so an untranslated message from a library or the framework would
      // fail here.
      expect(res.json().message).not.toMatch(/[A-Za-z]/)
    }
  })

  // what the forms' toasts show when the schema refuses a field: the field's name and the rule, in Chinese
  const address = { location: '广东省 广州市 天河区', stree: '体育西路 1 号', contact_name: '陈先生', contact_phone: '13800000002' }
  // Each row breaks one rule and leaves the other fields acceptable, so the text can only be about
  // that field. The long values are one past their limit: 41 characters where 40 are allowed, and
  // 21 digits where 20 are.
  it.each([
    ['a phone number of letters', '/api/user/addUserAddress/2', { ...address, contact_phone: 'abc' }, '联系电话格式不正确'],
    ['an empty street', '/api/user/addUserAddress/2', { ...address, stree: '' }, '详细地址不能为空'],
    ['a missing region', '/api/user/addUserAddress/2', { stree: 'x', contact_name: 'y', contact_phone: '13800000002' }, '所在地区不能为空'],
    ['an empty contact', '/api/user/addUserAddress/2', { ...address, contact_name: '' }, '收货人不能为空'],
    ['a too long contact', '/api/user/addUserAddress/2', { ...address, contact_name: '陈'.repeat(41) }, '收货人不能超过40个字'],
    ['an inviter that is no number', '/api/user/register/false', { phone: '13900009999', code: '123456', password: 'secret12' }, '邀请人应为数字'],
    ['a registration without code', '/api/user/register/0', { phone: '13900009999', password: 'secret12' }, '验证码不能为空'],
    [
      'a password change with a huge code',
      '/api/user/newPassword',
      { phone: '13800000001', code: '1'.repeat(21), password: 'secret12' },
      '验证码不能超过20个字',
    ],
    ['a binding without a number', '/api/user/binding/auth', { code: '1', auth_type: 'qq', key: 'k' }, '手机号不能为空'],
  ])('refuses %s with a Chinese text naming the field and the rule', async (_what, url, fields, text) => {
    // The session is that of member 2, whose id stands in the address routes, so these requests
    // pass the ownership check and fail on the field itself.
    const res = await form(url, fields, await t.cookieFor(2))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(text)
    expect(res.json().message).not.toMatch(/[A-Za-z]/)
  })

  it('answers an empty record before the first address and replaces it on every save', async () => {
    const cookie = await t.cookieFor(2)
    // A member without an address gets 200 with an empty object, so the form can be filled from
    // the answer without a special case.
    expect((await t.app.inject({ url: '/api/user/getUserAddress/2', headers: { cookie } })).json()).toEqual({})
    const first = { location: '广东省 广州市 天河区', stree: '体育西路 1 号', contact_name: '陈先生', contact_phone: '13800000002' }
    expect((await form('/api/user/addUserAddress/2', first, cookie)).body).toBe('success')
    await form('/api/user/addUserAddress/2', { ...first, stree: '体育东路 2 号' }, cookie)
    const got = (await t.app.inject({ url: '/api/user/getUserAddress/2', headers: { cookie } })).json()
    expect(got).toMatchObject({ ...first, stree: '体育东路 2 号', id: expect.any(Number) })
    // One row after two saves: the second wrote over the first and did not add another.
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', 2).execute()).toHaveLength(1)
    expect((await form('/api/user/addUserAddress/2', { ...first, contact_name: '' }, cookie)).statusCode).toBe(400)
  })

  it('serves the default user picture', async () => {
    const res = await t.app.inject(DEFAULT_AVATAR)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // The size rules out an empty or placeholder answer that merely carries the right type.
    expect(res.rawPayload.length).toBeGreaterThan(500)
  })
})
