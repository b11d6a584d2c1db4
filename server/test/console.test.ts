/*
 * Exercises the console's sign-in, role limits, operator management and audit log with in-process
 * requests against a single app. The tests share its database and never clear it, so each one adds
 * operators under names of its own and the audit test filters by name. Each operator starts with a
 * one-time password, trades it for a lasting one, and from then on carries the session as a cookie
 * string passed to every request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops.js'
import { createOperator } from '../src/domain/console/operators.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`

beforeAll(async () => {
  t = await createTestApp({})
}, 120_000)
afterAll(() => t.close())

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object; origin?: string | null }
/**
 * The origin default applies only to undefined, so passing null is how a test sends a request with
 * no Origin header at all. A body counts when truthy, which means an empty object is still sent as
 * JSON.
 */
async function call(url: string, { method = 'GET', cookie, body, origin = ORIGIN }: Call = {}) {
  const headers: Record<string, string> = { host: HOST }
  if (cookie) headers.cookie = cookie
  if (origin) headers.origin = origin
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  // An empty response body becomes null, since JSON.parse would throw on an empty string. The
  // cookie is undefined when the answer sets none.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null, cookie: res.cookies.find((c) => c.name === 'qv_console') }
}
const post = (url: string, body: object, cookie?: string, origin?: string | null) => call(url, { method: 'POST', body, cookie, origin })

/** Signs in with the password, replacing a one-time one first; answers the session cookie. */
async function signIn(name: string, password: string, newPassword = 'newpass2027a') {
  const login = await post('/api/console/auth/login', { name, password })
  expect(login.status).toBe(200)
  // The cookie taken here is also the one returned after a password change, so callers rely on the
  // session outliving that change.
  const cookie = `qv_console=${login.cookie!.value}`
  if (login.body.must_change_password) {
    expect((await post('/api/console/auth/password', { old_password: password, new_password: newPassword }, cookie)).status).toBe(200)
  }
  return cookie
}

/**
 * Adds the operator straight through the domain function, in a transaction and without a signed-in
 * admin. The result carries the one-time password that signIn needs.
 */
async function addOperator(name: string, role: string) {
  return t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
}

describe(`console operators and roles (${dialect})`, () => {
  it('makes the first admin from the terminal, whose one-time password opens nothing but its own change', async () => {
    const lines: string[] = []
    // The command gets the test's own database and a collector for its output, so the operator it
    // makes can sign in through the app below.
    expect(await runOps(['operator', 'add', 'chief', '--role', 'admin'], t.config, { db: t.db, out: (l) => lines.push(l) })).toBe(0)
    // The password can be read only from the printed text; the group takes everything up to the
    // next whitespace.
    const password = /One-time password, shown only now: (\S+)/.exec(lines.join('\n'))![1]!
    const login = await post('/api/console/auth/login', { name: 'chief', password })
    expect(login.body).toMatchObject({ name: 'chief', role: 'admin', must_change_password: true })
    expect(login.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    const cookie = `qv_console=${login.cookie!.value}`
    // The same cookie gets 403 here and 200 after the change, so the pending password is what
    // blocks it, not the session or the role.
    expect((await call('/api/console/operators', { cookie })).status).toBe(403)
    // Six characters fall under the minimum of ten. The refusal must leave the one-time password
    // valid, because the next request uses it again.
    expect((await post('/api/console/auth/password', { old_password: password, new_password: 'short1' }, cookie)).body.message).toBe('密码长度应为10到64位')
    expect((await post('/api/console/auth/password', { old_password: password, new_password: 'chief-pass-2027' }, cookie)).status).toBe(200)
    expect((await call('/api/console/operators', { cookie })).status).toBe(200)
    // the one-time password is spent
    expect((await post('/api/console/auth/login', { name: 'chief', password })).status).toBe(401)
  })

  it('lets each role reach only what it grants, and refuses without a session', async () => {
    const editor = await addOperator('editor1', 'editor')
    const finance = await addOperator('finance1', 'finance')
    const asEditor = await signIn('editor1', editor.password)
    const asFinance = await signIn('finance1', finance.password)
    for (const cookie of [asEditor, asFinance]) {
      expect((await call('/api/console/operators', { cookie })).status).toBe(403)
      expect((await post('/api/console/operators', { name: 'sneaky', role: 'admin' }, cookie)).status).toBe(403)
      expect((await call('/api/console/audit', { cookie })).status).toBe(403)
    }
    expect((await call('/api/console/operators')).status).toBe(401)
    // toMatchObject compares an array by length and order, so a permission added, dropped or moved
    // in this role fails here.
    expect((await call('/api/console/auth/me', { cookie: asFinance })).body).toMatchObject({
      role: 'finance',
      permissions: ['refund:decide', 'withdrawal:decide', 'figures:read', 'export', 'settlement:pay'],
    })
    // A 403 alone would not prove that nothing was written, so the table is checked for the name
    // both roles tried to add.
    expect(await t.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()).toBeUndefined()
  })

  it('refuses a change sent from another origin or from none, and answers unknown names like wrong passwords', async () => {
    const made = await addOperator('origin1', 'editor')
    // The password is correct in both rounds, so only the foreign or absent origin can explain the
    // 403.
    for (const origin of ['http://evil.test', null]) {
      expect((await post('/api/console/auth/login', { name: 'origin1', password: made.password }, undefined, origin)).status).toBe(403)
    }
    // The two failures must match in status and message, otherwise the answer would tell a caller
    // which names exist.
    const unknown = await post('/api/console/auth/login', { name: 'nobody', password: 'whatever1234' })
    const wrong = await post('/api/console/auth/login', { name: 'origin1', password: 'whatever1234' })
    expect([unknown.status, unknown.body.message]).toEqual([401, '用户名或密码错误'])
    expect([wrong.status, wrong.body.message]).toEqual([401, '用户名或密码错误'])
  })

  it('ends a disabled operator at once, resets a password, never lets an admin disable itself, and logs each change without secrets', async () => {
    const admin = await addOperator('admin2', 'admin')
    const asAdmin = await signIn('admin2', admin.password, 'admin2-pass-2027')
    const added = await post('/api/console/operators', { name: 'clerk', role: 'editor' }, asAdmin)
    expect(added.status).toBe(200)
    const clerkId = added.body.operator.id
    // With no third argument the clerk's lasting password becomes the default, newpass2027a, which
    // the sign-in after disabling relies on.
    const asClerk = await signIn('clerk', added.body.password)
    expect((await call('/api/console/auth/me', { cookie: asClerk })).status).toBe(200)

    expect((await post(`/api/console/operators/${clerkId}`, { disabled: true }, asAdmin)).body).toMatchObject({ disabled: true })
    // The clerk's cookie worked just before, so a disabled operator loses a running session and
    // not only the next sign-in.
    expect((await call('/api/console/auth/me', { cookie: asClerk })).status).toBe(401)
    expect((await post('/api/console/auth/login', { name: 'clerk', password: 'newpass2027a' })).body.message).toBe('该操作员已停用')

    const reset = await post(`/api/console/operators/${clerkId}/reset`, {}, asAdmin)
    expect(reset.body.operator).toMatchObject({ must_change_password: true })
    // an admin never disables or demotes itself, so an enabled admin always remains
    const me = await call('/api/console/auth/me', { cookie: asAdmin })
    expect((await post(`/api/console/operators/${me.body.id}`, { disabled: true }, asAdmin)).status).toBe(403)

    const log = await call('/api/console/audit?size=100', { cookie: asAdmin })
    // Operators of the earlier tests are in the same log, and the clerk's own password change is
    // logged apart from this admin's rows.
    const mine = log.body.rows.filter((r: any) => r.operator_name === 'admin2')
    // Newest first: read backwards, the admin changed its password, created the clerk, disabled it
    // and reset it.
    expect(mine.map((r: any) => r.action)).toEqual(['operator.reset_password', 'operator.change', 'operator.create', 'operator.password'])
    const text = JSON.stringify(log.body)
    expect(text).not.toContain(reset.body.password)
    expect(text).not.toContain(added.body.password)
    expect(text).not.toMatch(/scrypt\$/)
    // The total is one because the refused attempt to disable itself left no operator.change
    // entry; only the clerk's change counts.
    expect((await call(`/api/console/audit?action=operator.change&operator_id=${me.body.id}`, { cookie: asAdmin })).body.total).toBe(1)
  })
})
