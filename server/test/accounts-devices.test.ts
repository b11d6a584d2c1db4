/*
 * Signs in over and over from chosen addresses to check how failed passwords lock an account, an
 * address or a single device, and how the `qv_dev` cookie or an SMS code gets the owner past a
 * lock. A last group checks that answers do not reveal whether a phone number is registered. The
 * server is shared, but the counts in the limits table are cleared before each test and the tests
 * create their own users. SMS codes are read back from what the server has sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { addHit } from '../src/db/repositories/limits.js'
import { deviceCookieValue } from '../src/domain/devices.js'
import { SandboxAuthProvider } from '../src/providers/auth.js'
import { outboxFile, readOutbox } from '../src/providers/sms.js'
import { accountSupport, freshPhone } from './accounts-support.js'
import { clockAtWindowStart, createTestApp, dialect, formBody, type TestApp } from './helper.js'

clockAtWindowStart()

let t: TestApp
let a: ReturnType<typeof accountSupport>

beforeAll(async () => {
  t = await createTestApp()
  a = accountSupport(t)
})
afterAll(() => t.close())
// Failures counted in one test would otherwise lock addresses or numbers in the next. Users and
// the cookies issued to them stay.
beforeEach(async () => {
  await t.db.deleteFrom('limits').execute()
})

/**
 * The address has to be given at every call, because each failure also counts against the address
 * it came from.
 */
const signIn = (account: string, password: string, remoteAddress: string, device?: string) =>
  t.app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, ...formBody({ account, password }, device ? `qv_dev=${device}` : undefined) })

const deviceOf = (res: LightMyRequestResponse) => {
  const value = res.cookies.find((c) => c.name === 'qv_dev')?.value
  // Without this a missing cookie would reach `signIn` as undefined, which there means a sign-in
  // without a device, and the test would fail far from the cause.
  if (!value) throw new Error('no device cookie')
  return value
}

/** A member who has signed in once from their phone, and the device cookie that left. */
async function ownerWithDevice() {
  const user = await t.addUser({ password: 'owner-pass' })
  const first = await signIn(user.phone, 'owner-pass', '10.9.0.1')
  expect(first.json()).toMatchObject({ id: user.id })
  // Clears the counts of every user, not only this one's. Call it before producing the failures a
  // test depends on, or they are wiped.
  await t.db.deleteFrom('limits').execute()
  return { ...user, device: deviceOf(first) }
}

const strangersFail = async (phone: string, times: number, prefix: string) => {
  const answers = []
  // Each guess comes from another address, prefix.0, prefix.1 and so on, so no address gathers
  // more than one failure and only the account's count grows. The guesses go one after the other,
  // which keeps the answers in order.
  for (let i = 0; i < times; i++) answers.push((await signIn(phone, 'guess', `${prefix}.${i}`)).statusCode)
  return answers
}

describe(`a device cookie (${dialect})`, () => {
  it('lets its owner in while strangers from many addresses have locked the account', async () => {
    const owner = await ownerWithDevice()
    const answers = await strangersFail(owner.phone, 30, '10.9.1')
    // Ten failures are let through to the password check and the other twenty of the thirty meet
    // the lock.
    expect(answers.filter((s) => s === 429)).toHaveLength(20)
    // without the cookie the account's lock holds, the right password too
    expect((await signIn(owner.phone, 'owner-pass', '10.9.2.1')).statusCode).toBe(429)
    // The same address and password as the refused try just above; the cookie is the only
    // difference.
    const back = await signIn(owner.phone, 'owner-pass', '10.9.2.1', owner.device)
    expect(back.json()).toMatchObject({ id: owner.id })
    // each sign-in leaves a fresh cookie, which serves as well
    expect((await signIn(owner.phone, 'owner-pass', '10.9.2.2', deviceOf(back))).json()).toMatchObject({ id: owner.id })
    // the strangers are still locked out
    expect((await signIn(owner.phone, 'guess', '10.9.2.3')).statusCode).toBe(429)
  })

  it('counts the device’s own failures apart, and lets it in from an address strangers have used up', async () => {
    const owner = await ownerWithDevice()
    // a hotel's Wi-Fi: fifty failures from one address against other accounts
    await addHit(t.db, 'signin.address:10.9.3.1', 15 * 60_000, new Date(), 50)
    // The password is right and the account has no failures, so it is the address alone that
    // refuses.
    expect((await signIn(owner.phone, 'owner-pass', '10.9.3.1')).statusCode).toBe(429)
    expect((await signIn(owner.phone, 'owner-pass', '10.9.3.1', owner.device)).statusCode).toBe(200)
    // the device's own ten failures lock the device, and neither the account nor the address more
    for (let i = 0; i < 10; i++) expect((await signIn(owner.phone, 'typo', '10.9.3.1', owner.device)).body).toBe('账号或密码错误')
    const locked = await signIn(owner.phone, 'owner-pass', '10.9.3.1', owner.device)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // Without the cookie and from a fresh address the account opens. Had the ten typos counted
    // against it, this would be a 429.
    expect((await signIn(owner.phone, 'owner-pass', '10.9.3.2')).json()).toMatchObject({ id: owner.id })
  })

  it('is worth nothing for another account, forged, expired or after the password changed', async () => {
    const owner = await ownerWithDevice()
    const other = await ownerWithDevice()
    // The cookie has four parts joined by dots. The forged case keeps the first three and replaces
    // only the last, the signature.
    const [id, nonce, issued] = owner.device.split('.')
    // 366 days back, 31,622,400 seconds; the cookie made from it has the right key, user and hash,
    // and only its age against it.
    const stale = Math.floor(Date.now() / 1000) - 366 * 86400
    const hash = (await t.db.selectFrom('users').select('password_hash').where('id', '=', owner.id).executeTakeFirstOrThrow()).password_hash
    const cases: [string, string][] = [
      ['another account’s', other.device],
      ['forged', `${id}.${nonce}.${issued}.${'A'.repeat(43)}`],
      ['signed with another key', deviceCookieValue('someone-elses-key', owner.id, hash)],
      ['expired', deviceCookieValue(t.config.deviceSecret, owner.id, hash, new Date(stale * 1000))],
      ['garbage', 'x'],
    ]
    // Ten failures fill the account's allowance. From here a sign-in without a valid device cookie
    // gets 429, which is how the cases below show that their cookie was not accepted.
    await strangersFail(owner.phone, 10, '10.9.4')
    for (const [what, cookie] of cases) expect((await signIn(owner.phone, 'owner-pass', '10.9.5.1', cookie)).statusCode, what).toBe(429)
    // The counter-check: the real cookie works from the same address, so the refusals above were
    // not due to the address.
    expect((await signIn(owner.phone, 'owner-pass', '10.9.5.1', owner.device)).statusCode).toBe(200)
    // a new password retires the cookies issued under the old one
    await t.db
      .updateTable('users')
      .set({ password_hash: `${hash}x` })
      .where('id', '=', owner.id)
      .execute()
    // The hash was changed in the table and not by a reset, since a reset would lift the account's
    // lock and hide whether the cookie still counts. The answer is 429 and not a wrong password,
    // so the device is no longer recognised.
    expect((await signIn(owner.phone, 'owner-pass', '10.9.5.1', owner.device)).statusCode).toBe(429)
  })
})

describe(`a proof by SMS code lifts the account's lock (${dialect})`, () => {
  it('after a password reset the new password signs in at once, from any device', async () => {
    const owner = await ownerWithDevice()
    await strangersFail(owner.phone, 11, '10.9.6')
    expect((await signIn(owner.phone, 'owner-pass', '10.9.7.1')).statusCode).toBe(429)
    expect(await a.send(owner.phone, 'Ret')).toBe('验证码已发送，请注意查收')
    const reset = await t.postForm('/api/user/newPassword', { phone: owner.phone, code: await a.codeFor(owner.phone), password: 'new-pass1' })
    expect(reset.body).toBe('success')
    // No device cookie is sent and the address is the one refused before, so the lock on the
    // account itself must be gone.
    expect((await signIn(owner.phone, 'new-pass1', '10.9.7.1')).json()).toMatchObject({ id: owner.id })
  })

  it('after a sign-in by code (an external account bound to the number)', async () => {
    const owner = await ownerWithDevice()
    await strangersFail(owner.phone, 11, '10.9.8')
    // Signed with the server's own sandbox secret, so the server accepts the grant as coming from
    // the provider. The owner's id in the name keeps it apart from other grants.
    const grant = new SandboxAuthProvider(t.config.sandboxSecret).grant('weixin', `owner-${owner.id}`)
    await a.send(owner.phone, 'Reg')
    const bound = await t.postForm('/api/user/binding/auth', {
      auth_type: 'weixin',
      key: grant.key,
      access_token: grant.credential,
      phone: owner.phone,
      code: await a.codeFor(owner.phone),
    })
    expect(bound.json()).toMatchObject({ statusCode: 200, data: { user_info: { id: owner.id } } })
    expect(bound.cookies.find((c) => c.name === 'qv_dev')).toBeDefined()
    // The new cookie is left out on purpose: with it the sign-in would succeed even if the account
    // were still locked.
    expect((await signIn(owner.phone, 'owner-pass', '10.9.9.1')).json()).toMatchObject({ id: owner.id })
  })
})

describe(`registered and unregistered numbers answer alike (${dialect})`, () => {
  // Reduces an answer to what a caller could tell two numbers apart by. Comparing these whole
  // catches a difference in status or type as well as in the text.
  const answerOf = (res: LightMyRequestResponse) => ({ status: res.statusCode, type: res.headers['content-type'], body: res.body })
  const wrongCode = '000000'

  it('on a reset-code request, which tells the holder of an unknown number by SMS that there is no account', async () => {
    const known = (await t.addUser({ password: 'known-pass' })).phone
    const unknown = freshPhone()
    const ask = (phone: string) => t.app.inject({ url: `/api/user/sendCode/Ret/${phone}`, remoteAddress: `10.9.10.${phone.slice(-2)}` })
    const first = [await ask(known), await ask(unknown)].map(answerOf)
    expect(first[0]).toEqual(first[1])
    expect(first[0]!.body).toBe('验证码已发送，请注意查收')
    // the number's own allowance holds alike
    const again = [await ask(known), await ask(unknown)].map(answerOf)
    expect(again[0]).toEqual(again[1])
    expect(again[0]!.body).toBe('发送过于频繁，请60秒后再试')
    const messages = await readOutbox(outboxFile(t.config.dataDir), 500)
    // Exactly one message, although two requests were made: the one refused for coming too soon
    // sent nothing.
    expect(messages.filter((m) => m.phone === unknown).map((m) => m.text)).toEqual([expect.stringContaining('尚未注册')])
    expect(messages.find((m) => m.phone === unknown)!.text).not.toMatch(/\d{6}/)
    expect(messages.filter((m) => m.phone === known).at(-1)!.text).toMatch(/找回密码验证码是\d{6}/)
  })

  it('on a new password with a wrong code, or any code for an unknown number', async () => {
    const known = (await t.addUser({ password: 'known-pass' })).phone
    const unknown = freshPhone()
    await a.send(known, 'Ret')
    // A code is requested for both numbers, so that the two differ in nothing but being
    // registered.
    await a.send(unknown, 'Ret')
    const reset = (phone: string, code: string) => t.postForm('/api/user/newPassword', { phone, code, password: 'new-pass1' })
    const answers = [await reset(known, wrongCode), await reset(unknown, wrongCode), await reset(unknown, '123456')].map(answerOf)
    expect(answers[0]).toMatchObject({ status: 200, body: 'code_error' })
    expect(answers[1]).toEqual(answers[0])
    // A different wrong code changes nothing either. The status is 200 in all three cases, and the
    // word in the body tells the form what happened.
    expect(answers[2]).toEqual(answers[0])
  })

  it('on a registration, whose code is checked before anything is said about the number', async () => {
    const known = (await t.addUser({ password: 'known-pass' })).phone
    const unknown = freshPhone()
    const register = (phone: string, code: string) => t.postForm('/api/user/register/0', { phone, code, password: 'secret12' })
    // no code asked for, then a wrong one
    expect(answerOf(await register(known, wrongCode))).toEqual(answerOf(await register(unknown, wrongCode)))
    // a registration code still goes to a registered number (binding an external account, the salesman form use it)
    expect(await a.send(known, 'Reg')).toBe('验证码已发送，请注意查收')
    await a.send(unknown, 'Reg')
    const wrong = [await register(known, wrongCode), await register(unknown, wrongCode)].map(answerOf)
    expect(wrong[0]).toEqual(wrong[1])
    expect(wrong[0]!.body).toBe('验证码错误')
    // the number's holder, with the right code, learns that it is taken, and the code serves on
    const code = await a.codeFor(known)
    expect((await register(known, code)).body).toBe('该手机号已注册')
    expect((await register(known, code)).body).toBe('该手机号已注册')
  })
})
