/*
 * Drives merchant sign-in by SMS code through injected console requests, then checks the answers
 * against the database and the SMS outbox file. One app, one admin session and one scenic place
 * serve all the tests. A test usually has the admin add a staff account, asks for a code, reads
 * that code back from the outbox and signs in with it. Phones are fresh for each account, so the
 * send limits of one number don't reach into another test. The last test takes the migration down
 * and up on the same database, so it stands after the tests that need these accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertPlace } from '../src/db/repositories/partner.js'
import { CODE_MAX_TRIES } from '../src/domain/accounts-codes.js'
import * as migration from '../src/db/migrations/0037_merchant_accounts.js'
import { outboxFile, readOutbox } from '../src/providers/sms.js'
import { CONSOLE_HOST, CONSOLE_ORIGIN, consoleCall, signedInOperator } from './console-support.js'
import { clockAtWindowStart, createTestApp, dialect, freshPhone, type TestApp } from './helper.js'

clockAtWindowStart()

let t: TestApp
let admin: string
let spot: number
/**
 * Goes up just when a request is made without an address, because the default parameter below is
 * evaluated at each such call.
 */
let addresses = 0

/** A console request from an address of its own (the per-address limits are tested on their own). */
async function from(url: string, body: object, address = `10.77.${(++addresses >> 8) % 256}.${addresses % 256}`) {
  const res = await t.app.inject({ method: 'POST', url, headers: { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }, payload: body, remoteAddress: address })
  // Rebuilt as name=value so that a test can hand it straight to the next request. It stays
  // undefined when the answer set no such cookie, which is how the refusals prove that no session
  // began.
  const cookie = res.cookies.find((c) => c.name === 'qv_console')
  return { status: res.statusCode, body: res.json() as any, cookie: cookie ? `qv_console=${cookie.value}` : undefined }
}
/**
 * An address left out arrives as undefined, which still triggers the default in from, so the
 * request gets a new address.
 */
const askCode = (phone: string, address?: string) => from('/api/console/auth/code', { phone }, address)
const codeLogin = (phone: string, code: string, address?: string) => from('/api/console/auth/code-login', { phone, code }, address)
/**
 * All the tests write to one outbox file, so the messages are narrowed to the phone asked about.
 */
const outbox = async (phone: string) => (await readOutbox(outboxFile(t.config.dataDir), 1000)).filter((m) => m.phone === phone)
/**
 * Looks at the last message to the phone and takes its first six digits in a row. With no message,
 * or a last message without six such digits, it answers undefined, and the tests read that as "no
 * code was sent".
 */
const codeIn = async (phone: string) => /(\d{6})/.exec((await outbox(phone)).at(-1)?.text ?? '')?.[1]
/**
 * Moves the last send 61 seconds back, one more than the 60 the refusal speaks of, instead of
 * waiting. No other column of the row changes.
 */
const allowSend = (phone: string) =>
  t.db
    .updateTable('sms_limits')
    .set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() })
    .where('phone', '=', phone)
    .execute()

/** A staff account the admin adds to the place: answers its id and phone. */
async function staff() {
  const phone = freshPhone()
  const made = await consoleCall(t, `/api/console/places/scenic/${spot}/staff`, { method: 'POST', cookie: admin, body: { phone } })
  expect(made.status).toBe(200)
  // The one-time password is kept so that tests can look for it in the audit log and try it after
  // it has been replaced.
  return { id: made.body.operator.id as number, phone, password: made.body.password as string }
}

beforeAll(async () => {
  t = await createTestApp()
  // The name admin1 matters further down: a test finds this operator by it to lend it a phone.
  admin = await signedInOperator(t, 'admin1', 'admin')
  spot = await insertPlace(t.db, 'scenic', { area_id: 4, name: '万绿湖', cover: '', desc: '', lng: 114.7, lat: 23.7, local: '', tel: '', created_at: nowIso() })
}, 60_000)
afterAll(() => t.close())

describe(`merchant sign-in by SMS code (${dialect})`, () => {
  it('adds a staff account to a place, named by its phone, bound to the place and audited', async () => {
    const s = await staff()
    const row = await t.db.selectFrom('operators').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: s.phone, phone: s.phone, role: 'merchant', must_change_password: 1 })
    expect(s.password).toMatch(/^\S{16}$/)
    // Comparing the whole list also proves that the account is bound to nothing else.
    expect(await t.db.selectFrom('operator_places').selectAll().where('operator_id', '=', s.id).execute()).toEqual([
      { operator_id: s.id, kind: 'scenic', place_id: spot },
    ])
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'operator.add_staff').execute()
    // The stored text is searched as it is, so the password would be found under whatever key it
    // was logged.
    expect(audit.at(-1)!.after).not.toContain(s.password)
    // the same phone again: already bound
    expect((await consoleCall(t, `/api/console/places/scenic/${spot}/staff`, { method: 'POST', cookie: admin, body: { phone: s.phone } })).status).toBe(409)
    // only an admin adds staff; a place that does not exist is missing
    const editor = await signedInOperator(t, 'editor1', 'editor')
    expect((await consoleCall(t, `/api/console/places/scenic/${spot}/staff`, { method: 'POST', cookie: editor, body: { phone: freshPhone() } })).status).toBe(
      403,
    )
    expect((await consoleCall(t, `/api/console/places/scenic/999999/staff`, { method: 'POST', cookie: admin, body: { phone: freshPhone() } })).status).toBe(404)
  })

  it('signs a merchant in with the code the outbox got, once, and lets it set a password without the one-time one', async () => {
    const s = await staff()
    expect(await askCode(s.phone)).toMatchObject({ status: 200, body: { message: '验证码已发送，请注意查收' } })
    const code = (await codeIn(s.phone))!
    expect(code).toMatch(/^\d{6}$/)
    const login = await codeLogin(s.phone, code)
    // The account was created with must_change_password 1, yet a session begun by a code answers
    // false, and by_code tells the two kinds of sign-in apart.
    expect(login).toMatchObject({ status: 200, body: { id: s.id, role: 'merchant', must_change_password: false, by_code: true } })
    const me = await consoleCall(t, '/api/console/auth/me', { cookie: login.cookie })
    expect(me.body).toMatchObject({ id: s.id, must_change_password: false, by_code: true })
    expect((await consoleCall(t, '/api/console/merchant/places', { cookie: login.cookie })).status).toBe(200)
    // the code served once
    expect(await codeLogin(s.phone, code)).toMatchObject({ status: 401, body: { message: '验证码已失效，请重新获取' } })
    // a password of its own, then the password sign-in by the phone
    expect(
      (await consoleCall(t, '/api/console/auth/password', { method: 'POST', cookie: login.cookie, body: { new_password: 'shop-pass-2027' } })).status,
    ).toBe(200)
    // The phone goes in as the name, since a staff account is named by its phone. The one-time
    // password then has to fail, as the new one took its place.
    expect((await from('/api/console/auth/login', { name: s.phone, password: 'shop-pass-2027' })).status).toBe(200)
    expect((await from('/api/console/auth/login', { name: s.phone, password: s.password })).status).toBe(401)
  })

  it('counts wrong codes: the code locks after its tries, even the right one then', async () => {
    const s = await staff()
    await askCode(s.phone)
    const code = (await codeIn(s.phone))!
    // Must differ from the real code, or the first try would sign in: a code of 000000 is tried
    // with 000001 instead.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < CODE_MAX_TRIES; i++) expect((await codeLogin(s.phone, wrong)).body.message).toBe('验证码错误')
    // Every try up to the limit was answered as plainly wrong, so the lock shows one request
    // later. Sending the right code here proves that the lock refuses it and not a mismatch.
    const locked = await codeLogin(s.phone, code)
    expect(locked).toMatchObject({ status: 401, body: { message: '验证码错误次数过多，请重新获取' } })
    expect(locked.cookie).toBeUndefined()
  })

  it('answers an unknown number as a known one, sends it no code, and refuses its every guess alike', async () => {
    const known = await staff()
    const unknown = freshPhone()
    const a = await askCode(known.phone)
    const b = await askCode(unknown)
    // Compares status, body and cookie together, so a difference in any of them would give away
    // which number has an account.
    expect(b).toEqual(a)
    expect(await codeIn(unknown)).toBeUndefined()
    // The unknown number does get a message, but one without six digits in a row, so codeIn finds
    // no code in it.
    expect((await outbox(unknown)).at(-1)!.text).toContain('没有可用的商户账号')
    const knownCode = (await codeIn(known.phone))!
    const guess = knownCode === '123456' ? '654321' : '123456'
    // One round more than the limit, so the two numbers are compared on the wrong-code answers and
    // on the locked one as well.
    for (let i = 0; i < CODE_MAX_TRIES + 1; i++) {
      const k = await codeLogin(known.phone, guess)
      const u = await codeLogin(unknown, guess)
      expect(u.status).toBe(k.status)
      expect(u.body).toEqual(k.body)
    }
    // never asked for a code: the same answer too
    const never = freshPhone()
    expect((await codeLogin(never, '123456')).body).toEqual((await codeLogin(freshPhone(), '123456')).body)
    // the per-number send limits hold for both
    expect((await askCode(unknown)).body).toEqual((await askCode(known.phone)).body)
  })

  it('refuses a disabled account and an account of another role: no code, no session', async () => {
    const s = await staff()
    const changed = await consoleCall(t, `/api/console/operators/${s.id}`, { method: 'POST', cookie: admin, body: { disabled: true } })
    expect(changed.status).toBe(200)
    // The request is answered 200 even for a disabled account; the outbox is where the refusal
    // shows.
    expect((await askCode(s.phone)).status).toBe(200)
    expect(await codeIn(s.phone)).toBeUndefined()
    const tried = await codeLogin(s.phone, '123456')
    expect(tried.status).toBe(401)
    expect(tried.cookie).toBeUndefined()

    // disabled after the code was sent: the right code finds it disabled
    const later = await staff()
    await askCode(later.phone)
    const code = (await codeIn(later.phone))!
    await consoleCall(t, `/api/console/operators/${later.id}`, { method: 'POST', cookie: admin, body: { disabled: true } })
    expect(await codeLogin(later.phone, code)).toMatchObject({ status: 401, body: { message: '该操作员已停用' } })

    // an editor given a phone by hand is no merchant: codes never sign it in
    const editorPhone = freshPhone()
    // The phone is written straight into the row of admin1, whose role is admin, so the account
    // has a number but is not a merchant.
    await t.db.updateTable('operators').set({ phone: editorPhone }).where('name', '=', 'admin1').execute()
    await askCode(editorPhone)
    expect(await codeIn(editorPhone)).toBeUndefined()
    // Takes the number away again, because this operator's session is shared with the other tests.
    await t.db.updateTable('operators').set({ phone: null }).where('name', '=', 'admin1').execute()
  })

  it('limits the code requests and sign-in attempts of one address', async () => {
    const address = '10.99.0.1'
    const answers = []
    // A new phone each time keeps the per-number limit out of it, so the sixth answer can come
    // from the address alone.
    for (let i = 0; i < 6; i++) answers.push((await askCode(freshPhone(), address)).status)
    expect(answers.slice(0, 5)).toEqual([200, 200, 200, 200, 200])
    expect(answers[5]).toBe(429)
    // A second address, so that the code requests counted above don't mix with the sign-in
    // attempts.
    const other = '10.99.0.2'
    let last = 0
    // Keeps just the latest status: the 51st attempt must be refused, while the fifty before it
    // are not checked.
    for (let i = 0; i < 51; i++) last = (await codeLogin(freshPhone(), '123456', other)).status
    expect(last).toBe(429)
  })

  it('sends a second code only after the minute, through the per-number rule', async () => {
    const s = await staff()
    expect((await askCode(s.phone)).status).toBe(200)
    expect(await askCode(s.phone)).toMatchObject({ status: 429, body: { message: '发送过于频繁，请60秒后再试' } })
    await allowSend(s.phone)
    expect((await askCode(s.phone)).status).toBe(200)
  })

  it('gives the merchant operators named by a mobile number that phone when the migration runs', async () => {
    const db = t.db as unknown as Parameters<typeof migration.up>[0]
    // Goes back to the state before the migration, so that the rows below are in place when up
    // runs over them.
    await migration.down(db)
    const now = nowIso()
    const row = (name: string, role: string) => ({ name, role, password_hash: 'x', must_change_password: 0, disabled: 0, created_at: now, updated_at: now })
    // One row for each side of the rule: a merchant named by a mobile number, a merchant with
    // another name, and an editor named by a mobile number. The first alone gets its name as
    // phone.
    await db
      .insertInto('operators')
      .values([row('13655550001', 'merchant'), row('merchant-scenic-9', 'merchant'), row('13655550002', 'editor')])
      .execute()
    await migration.up(db)
    const phones = await t.db
      .selectFrom('operators')
      .select(['name', 'phone'])
      .where('name', 'in', ['13655550001', 'merchant-scenic-9', '13655550002'])
      .orderBy('name')
      .execute()
    expect(phones).toEqual([
      { name: '13655550001', phone: '13655550001' },
      { name: '13655550002', phone: null },
      { name: 'merchant-scenic-9', phone: null },
    ])
  })
})
