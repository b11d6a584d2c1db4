/*
 * Checks how many attempts the app allows in a window of time, counted by account or by client
 * address, and what freezing an account does to its sessions. Requests are injected with a chosen
 * remote address, so each test decides which count fills up and which stays low. The counts are
 * rows of the limits table, emptied before each test, while users and sessions stay. No test waits
 * for a window to end: it shifts or deletes those rows instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashing } from '../src/domain/passwords.js'
import { clockAtWindowStart, createTestApp, dialect, type TestApp } from './helper.js'

// The exact counts below hold only while a test stays inside one window, since the end of a window
// starts the count afresh.
clockAtWindowStart()

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: ['accounts'] })
})
afterAll(() => t.close())
beforeEach(async () => {
  // Several tests sign in from the same default address, so counts left by one would add to the
  // next.
  await t.db.deleteFrom('limits').execute()
})

/**
 * A wrong password is answered with status 200 and a text, a limit with 429, so the tests can tell
 * the two apart by status or body.
 */
const signIn = (account: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: new URLSearchParams({ account, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
  })

/** Moves every counter one window back, as if the window had passed. */
const windowPasses = async (windowMs = 15 * 60_000) => {
  // The shift is made in the database from each row's own start, so counters begun at different
  // moments all move back by the same 15 minutes (900,000 ms).
  await t.db
    .updateTable('limits')
    .set((eb) => ({ window_start: eb('window_start', '-', windowMs) }))
    .execute()
}

const newUser = (password: string) => t.addUser({ password })

describe(`password sign-in limits (${dialect})`, () => {
  it('refuses the eleventh failure of an account with 429, also for the right password, until the window passes', async () => {
    const user = await newUser('right-password')
    // each failure from an address of its own: the account's count is what stops them
    for (let i = 0; i < 10; i++) expect((await signIn(user.phone, 'wrong', `10.1.0.${i}`)).body).toBe('账号或密码错误')
    const eleventh = await signIn(user.phone, 'wrong', '10.1.0.99')
    expect(eleventh.statusCode).toBe(429)
    expect(eleventh.json().message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    const right = await signIn(user.phone, 'right-password', '10.1.0.100')
    expect(right.statusCode).toBe(429)
    // No session cookie may come with the refusal, or the right password would still have signed
    // the client in.
    expect(right.cookies.find((c) => c.name === 'qv_sid')).toBeUndefined()
    // the account's name instead of its number is the same account
    await t.db
      .updateTable('users')
      .set({ username: `旅人${user.id}` })
      .where('id', '=', user.id)
      .execute()
    // This comes from the default address, which has no failures in this test, so only the
    // account's count can refuse it.
    expect((await signIn(`旅人${user.id}`, 'right-password')).statusCode).toBe(429)
    await windowPasses()
    expect((await signIn(user.phone, 'right-password')).json()).toMatchObject({ id: user.id })
  })

  it('counts a crowd of concurrent failures exactly', async () => {
    const user = await newUser('right-password')
    // Sent all at once: if the count were read first and written later, several requests could see
    // the same number and more than ten would get through. Of 16, exactly 10 are answered and 6
    // refused.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => signIn(user.phone, 'wrong', `10.2.0.${i}`)))
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(6)
    expect(answers.filter((a) => a.body === '账号或密码错误')).toHaveLength(10)
  })

  it('starts the count afresh after a success', async () => {
    const user = await newUser('right-password')
    // Nine failures stay one short of the ten allowed, so the sign-in that follows can succeed.
    for (let i = 0; i < 9; i++) await signIn(user.phone, 'wrong', `10.3.0.${i}`)
    expect((await signIn(user.phone, 'right-password')).json()).toMatchObject({ id: user.id })
    // Had the nine failures still counted, the second of these would be the eleventh and get 429.
    for (let i = 0; i < 10; i++) expect((await signIn(user.phone, 'wrong', `10.3.1.${i}`)).statusCode).toBe(200)
    expect((await signIn(user.phone, 'wrong')).statusCode).toBe(429)
  })

  it('limits one address over many accounts, known or not, more loosely, and no other address', async () => {
    // Fifty different numbers, 13600000000 to 13600000049, with one failure each: no account comes
    // near its own limit, and only the address's count grows.
    for (let i = 0; i < 50; i++) expect((await signIn(`1360000${String(i).padStart(4, '0')}`, 'wrong', '10.4.0.1')).statusCode).toBe(200)
    const refused = await signIn('13800000001', t.config.seedPassword, '10.4.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^登录尝试过于频繁，请\d+分钟后再试$/)
    // The same account and password work from another address, so the refusal above was not the
    // account's.
    expect((await signIn('13800000001', t.config.seedPassword, '10.4.0.2')).json()).toMatchObject({ id: 1 })
  })

  it('refuses past a limit before any hash is computed', async () => {
    const user = await newUser('right-password')
    for (let i = 0; i < 10; i++) await signIn(user.phone, 'wrong', `10.5.0.${i}`)
    // Read after the ten answered failures, so only the twenty refused attempts lie between the
    // two readings.
    const before = hashing.load().started
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(user.phone, 'wrong', `10.5.1.${i}`)))
    expect(answers.every((a) => a.statusCode === 429)).toBe(true)
    expect(hashing.load().started).toBe(before)
  })
})

describe(`new passwords per address (${dialect})`, () => {
  it('refuses the twenty-first password to hash from one address before hashing it', async () => {
    const register = (phone: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/register/0',
        payload: new URLSearchParams({ phone, code: '000000', password: 'secret12' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
      })
    // wrong codes all: the hash comes before the code check, so each one costs a hash
    for (let i = 0; i < 20; i++) expect((await register(`1350000${String(i).padStart(4, '0')}`, '10.9.0.1')).statusCode).toBe(200)
    // The twenty answered requests are already in this number; the refused one must leave it
    // unchanged.
    const before = hashing.load().started
    const refused = await register('13500009999', '10.9.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^操作过于频繁，请\d+分钟后再试$/)
    expect(hashing.load().started).toBe(before)
    // A password reset draws on the same count as registration: the address has used up its
    // twenty, so its first reset is refused too.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/user/newPassword',
      payload: new URLSearchParams({ phone: '13800000001', code: '000000', password: 'secret12' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: '10.9.0.1',
    })
    expect(reset.statusCode).toBe(429)
    // The number refused above passes from another address, so the count belongs to the address,
    // not the phone.
    expect((await register('13500009999', '10.9.0.2')).statusCode).toBe(200)
  })
})

describe(`code sends per address (${dialect})`, () => {
  let phone = 13600000000
  // The number goes up before each send, so no two calls use the same phone and only a count by
  // address can refuse them.
  const send = (remoteAddress: string) => t.app.inject({ url: `/api/user/sendCode/Reg/${++phone}`, remoteAddress })

  it('refuses the sixth code to new numbers from one address in a minute with 429 and the text shown', async () => {
    for (let i = 0; i < 5; i++) expect((await send('10.6.0.1')).body).toBe('验证码已发送，请注意查收')
    const sixth = await send('10.6.0.1')
    expect(sixth.statusCode).toBe(429)
    expect(sixth.json().message).toMatch(/^发送过于频繁，请1分钟后再试$/)
    expect((await send('10.6.0.2')).statusCode).toBe(200)
    // password-reset codes share the allowance
    expect((await t.app.inject({ url: '/api/user/sendCode/Ret/13800000001', remoteAddress: '10.6.0.1' })).statusCode).toBe(429)
  })

  it('counts an IPv6 client by its /64, which its provider hands it whole, and an IPv4-mapped one as itself', async () => {
    // These five, ::1 to ::5, share the first four groups 2001:db8:6:1 and so fill one count. The
    // next differs only in the lower half and is refused; the one after has another fourth group
    // and starts its own.
    for (let i = 0; i < 5; i++) expect((await send(`2001:db8:6:1::${(i + 1).toString(16)}`)).statusCode).toBe(200)
    expect((await send('2001:db8:6:1:ffff:1:2:3')).statusCode).toBe(429)
    expect((await send('2001:db8:6:2::1')).statusCode).toBe(200)
    // Plain and mapped spellings take turns, three to two. Counted apart, neither would reach
    // five, and the sixth send would pass.
    for (let i = 0; i < 5; i++) expect((await send(i % 2 ? '::ffff:10.6.1.1' : '10.6.1.1')).statusCode).toBe(200)
    expect((await send('::ffff:10.6.1.1')).statusCode).toBe(429)
  })

  it('refuses the twenty-first code from one address in an hour', async () => {
    // Four rounds of five make the twenty sends the hour allows, without passing five in any one
    // minute.
    for (let minute = 0; minute < 4; minute++) {
      for (let i = 0; i < 5; i++) expect((await send('10.7.0.1')).statusCode).toBe(200)
      // the minute passes; the hour's counters stay where they are
      await t.db.deleteFrom('limits').where('key', 'like', 'code.address.minute:%').execute()
    }
    // The minute's counter was deleted after the last round as well, so only the hour's count can
    // refuse this one.
    const refused = await send('10.7.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^发送过于频繁，请\d+分钟后再试$/)
  })
})

describe(`a frozen account (${dialect})`, () => {
  it('loses its live session: the next request is refused and the session is gone', async () => {
    const user = await newUser('right-password')
    const signedIn = await signIn(user.phone, 'right-password')
    // Injected requests share no cookie store, so the session cookie is carried by hand.
    const cookie = `qv_sid=${signedIn.cookies.find((c) => c.name === 'qv_sid')!.value}`
    expect((await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie } })).statusCode).toBe(200)

    // frozen behind the server's back: the next request finds it
    await t.db.updateTable('users').set({ is_forbid: 1 }).where('id', '=', user.id).execute()
    const refused = await t.app.inject({ url: `/api/getUserInfo/${user.id}`, headers: { cookie } })
    // the session is gone: 401 with the session challenge, so the client signs out, told why
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['www-authenticate']).toBe('Session realm="quorvel"')
    expect(refused.json().message).toBe('您的账号已被冻结')
    // The session's row itself is deleted, not merely turned away for this one request.
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0)
    const address = await t.app.inject({
      method: 'POST',
      url: `/api/user/addUserAddress/${user.id}`,
      payload: new URLSearchParams({ location: '广东省 河源市 源城区', stree: 'x', contact_name: 'y', contact_phone: '13900000000' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    })
    expect(address.statusCode).toBe(401)
    // The old cookie must not get a write through either, so no address row may exist for this
    // user.
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', user.id).executeTakeFirst()).toBeUndefined()
  })

  it('ends every session of the account when it is frozen', async () => {
    const { freezeAccount } = await import('../src/domain/accounts.js')
    const user = await newUser('right-password')
    await signIn(user.phone, 'right-password')
    await signIn(user.phone, 'right-password', '10.8.0.2')
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(2)
    // Both calls are given the same transaction, so the account is frozen and its sessions ended
    // together, or neither happens.
    await t.db.transaction().execute(async (trx) => {
      await freezeAccount(trx, user.id)
      await t.app.sessions.endAll(user.id, trx)
    })
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0)
    // The right password must not open a new session once the account is frozen.
    expect((await signIn(user.phone, 'right-password')).body).toBe('您的账号已被冻结')
  })
})
