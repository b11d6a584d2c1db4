/*
 * Drives the session rules over HTTP against one test app: whom the user guard lets through, what
 * logout ends, and how an expired session is refused and later removed. Sessions come from
 * cookieFor instead of a sign-in, and an added route shows the guard's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertSelf } from '../src/auth/session.js'
import { jobs } from '../src/jobs.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  // The route answers with what assertSelf returns, so the guard is checked apart from any real
  // page. The path holds the id as text; the answer must be the number 7.
  t = await createTestApp({
    extend: (app) => {
      app.get<{ Params: { user_id: string } }>('/api/test/whoami/:user_id', async (request) => ({ id: assertSelf(request, request.params.user_id) }))
    },
  })
})
afterAll(() => t.close())

describe(`the user guard (${dialect})`, () => {
  it('serves the session user and refuses another id, a missing session and a forged cookie', async () => {
    const cookie = await t.cookieFor(7)
    expect((await t.app.inject({ url: '/api/test/whoami/7', headers: { cookie } })).json()).toEqual({ id: 7 })
    // another id is a refused right (403); no session at all is 401 with the session challenge
    for (const [url, headers, status] of [
      ['/api/test/whoami/8', { cookie }, 403],
      ['/api/test/whoami/7', {}, 401],
      ['/api/test/whoami/7', { cookie: 'qv_sid=forged' }, 401],
    ] as const) {
      const res = await t.app.inject({ url, headers })
      expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(status)
      // The challenge goes with 401 only: signing in again would not give user 7 a right to id 8.
      expect(res.headers['www-authenticate'], url).toBe(status === 401 ? 'Session realm="quorvel"' : undefined)
      expect(res.json().message).toBe(status === 401 ? '请先登录' : '无权访问')
    }
  })

  it('ends the session on logout', async () => {
    const cookie = await t.cookieFor(9)
    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })
    expect(out.body).toBe('success')
    expect(out.headers['set-cookie']).toMatch(/qv_sid=;/)
    // The old cookie is sent once more to show that the session has ended on the server, not just
    // in the browser.
    expect((await t.app.inject({ url: '/api/test/whoami/9', headers: { cookie } })).statusCode).toBe(401)
  })
})

describe('session expiry', () => {
  it('refuses a session past its end, and the expiry job removes it', async () => {
    // The job runs further down, so this refusal must not depend on the row being gone.
    const expired = await t.cookieFor(7, { expiresAt: new Date(Date.now() - 1000) })
    expect((await t.app.inject({ url: '/api/test/whoami/7', headers: { cookie: expired } })).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/api/getUserInfo/7', headers: { cookie: expired } })).json().message).toBe('请先登录')
    const live = await t.cookieFor(7)
    await jobs
      .find((j) => j.name === 'sessions.expire')!
      .run(t.db, {
        storage: t.app.deps.storage,
        uploadPrefix: t.config.uploadPrefix,
        privatePictures: t.app.deps.privatePictures,
        privatePrefix: t.config.privatePrefix,
        payment: t.app.deps.payment,
        tradeClaimMinutes: t.config.tradeClaimMinutes,
        goodsReceiveDays: t.config.goodsReceiveDays,
        timeZone: t.config.timeZone,
        sms: t.app.deps.sms,
      })
    const left = await t.db.selectFrom('sessions').select('expires_at').where('user_id', '=', 7).execute()
    expect(left.length).toBeGreaterThan(0)
    // ISO times in UTC sort as text in time order. The length is checked first because every()
    // holds for an empty list.
    expect(left.every((s) => s.expires_at > new Date().toISOString())).toBe(true)
    expect((await t.app.inject({ url: '/api/test/whoami/7', headers: { cookie: live } })).json()).toEqual({ id: 7 })
  })
})
