import { expect } from 'vitest'
import { createOperator } from '../src/domain/console/operators.js'
import type { TestApp } from './helper.js'

/** The host the console's tests send to, and the origin a page of it sends changes from. */
export const CONSOLE_HOST = 'console.test'
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`

/**
 * A new operator of the role, signed in and past its one-time password, as the console's first
 * sign-in takes it: answers its session cookie.
 */
export async function signedInOperator(t: TestApp, name: string, role: string): Promise<string> {
  const made = await t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
  const headers = { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }
  const login = await t.app.inject({ method: 'POST', url: '/api/console/auth/login', headers, payload: { name, password: made.password } })
  const cookie = `qv_console=${login.cookies.find((c) => c.name === 'qv_console')!.value}`
  const changed = await t.app.inject({
    method: 'POST',
    url: '/api/console/auth/password',
    headers: { ...headers, cookie },
    payload: { old_password: made.password, new_password: `${name}-pass-2027` },
  })
  expect(changed.statusCode).toBe(200)
  return cookie
}

export type ConsoleCall = { method?: 'GET' | 'POST'; cookie?: string; body?: object }

/** A console request as a page of it sends one: its status and its JSON answer. */
export async function consoleCall(t: TestApp, url: string, { method = 'GET', cookie, body }: ConsoleCall = {}) {
  const headers: Record<string, string> = { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null }
}
