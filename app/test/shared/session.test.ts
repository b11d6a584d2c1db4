/*
 * Checks how a sign-in ends, either by the visitor's own exit or because the server answers 401,
 * using the real store and network modules over a stubbed `fetch`. In the second case a request
 * made with `get` or `post` is refused, the network module calls the handler that `host`
 * registered, and `sessionLapsed` clears the user keys and opens the login through a gate
 * environment that only records. The store's localStorage keys and the registered handler outlive
 * a test, so both are reset afterwards. `host` has to run before the request whose refusal it
 * should see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answered, get, post, refusalText, setSessionLostHandler } from '../../src/net'
import { setGateEnv } from '../../src/shared/login-gate'
import { exitLogin, sessionLapsed } from '../../src/shared/session'
import { store } from '../../src/store'
import { json, serve } from '../support/fetch'

afterEach(() => localStorage.clear())

describe('exitLogin', () => {
  it('removes the user keys, keeps the rest, and ends the server session', async () => {
    // The logout request is answered with a 500, so the checks below hold only if signing out
    // locally does not depend on the server agreeing. They also run without waiting, so the keys
    // must be gone as soon as `exitLogin` returns.
    const fetch = vi.fn(async () => new Response('', { status: 500 }))
    vi.stubGlobal('fetch', fetch)
    for (const key of ['user_id', 'username', 'phone', 'avatar', 'name'] as const) store.set(key, 'x')
    store.set('city_name', '河源市')
    store.set('loginback', '/scape?id=7')

    exitLogin()

    expect(['user_id', 'username', 'phone', 'avatar', 'name'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null, null])
    expect(store.get('city_name')).toBe('河源市')
    expect(store.get('loginback')).toBe('/scape?id=7')
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/api\/logout$/), expect.objectContaining({ method: 'POST' }))
    await Promise.resolve() // a failed logout answer is ignored
  })
})

/** A 401 as the server's session guard sends it, or as a refused sign-in sends it (no challenge). */
const refused = (status: number, challenge?: string) =>
  new Response(JSON.stringify({ statusCode: status, message: '请先登录' }), {
    status,
    headers: { 'content-type': 'application/json', ...(challenge ? { 'www-authenticate': challenge } : {}) },
  })

describe('a session the server has ended', () => {
  // Call this before sending a request: it replaces the gate environment and the handler for lost
  // sessions. The returned arrays are the live ones the environment pushes into, so they can be
  // read after the request.
  function host() {
    const opened: string[] = []
    const toasts: string[] = []
    setGateEnv({
      store,
      toast: (t) => void toasts.push(t),
      alert: () => undefined,
      currentAddress: () => 'http://127.0.0.1:8080/scape?id=2',
      watchCurrentScreen: () => () => true,
      openLogin: () => void opened.push('login'),
    })
    setSessionLostHandler(sessionLapsed)
    return { opened, toasts }
  }
  afterEach(() => setSessionLostHandler(undefined))

  it('signs out as exitLogin does and opens the gate once, however many requests find it', async () => {
    const { opened, toasts } = host()
    // The user id has to be present first, because `sessionLapsed` does nothing for a visitor who
    // is not signed in.
    store.set('user_id', '1')
    store.set('username', '林小溪')
    const calls = serve({
      '/api/user/getProjectCollection/1': () => refused(401, 'Session realm="quorvel"'),
      '/api/user/getShopPingCart/1': () => refused(401, 'Session realm="quorvel"'),
      '/api/logout': () => json('success'),
    })
    // Both requests start together, so two refusals arrive for one ended session. `allSettled`
    // keeps both outcomes, where `Promise.all` would reject on the first.
    const answers = await Promise.allSettled([get('/api/user/getProjectCollection/1'), get('/api/user/getShopPingCart/1')])

    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected'])
    expect(answers.map((a) => a.status === 'rejected' && a.reason.sessionLost)).toEqual([true, true])
    // screens' failure branches stay quiet: the gate speaks
    expect(answers.map((a) => a.status === 'rejected' && [answered(a.reason), refusalText(a.reason)])).toEqual([
      [false, null],
      [false, null],
    ])
    expect([store.get('user_id'), store.get('username')]).toEqual([null, null])
    expect(calls.filter((c) => c.path === '/api/logout')).toHaveLength(1)
    expect(store.get('loginback')).toBe('http://127.0.0.1:8080/scape?id=2')
    expect(toasts).toEqual(['请登录'])
    expect(opened).toEqual(['login'])
  })

  // Each row builds a single Response when the table is read. A body can be read only once, so a
  // row supports just one request.
  it.each([
    ['a refused sign-in (401 without the challenge)', refused(401)],
    ['a refused right (403)', refused(403)],
    ['a bad request (400)', refused(400)],
  ])('keeps the user on %s', async (_what, answer) => {
    const { opened } = host()
    store.set('user_id', '1')
    serve({ '/api/user/login': () => answer })
    await expect(post('/api/user/login', {})).rejects.toMatchObject({ sessionLost: false })
    expect(store.get('user_id')).toBe('1')
    expect(opened).toEqual([])
  })

  it('says why when the server gives a reason of its own (a frozen account)', async () => {
    const { opened, toasts } = host()
    store.set('user_id', '1')
    // The general message 请先登录 of the earlier test leads to the toast 请登录, while this message must
    // reach the visitor word for word.
    serve({
      '/api/getUserInfo/1': () =>
        new Response(JSON.stringify({ statusCode: 401, message: '您的账号已被冻结' }), {
          status: 401,
          headers: { 'content-type': 'application/json', 'www-authenticate': 'Session realm="quorvel"' },
        }),
      '/api/logout': () => json('success'),
    })
    await expect(get('/api/getUserInfo/1')).rejects.toMatchObject({ sessionLost: true })
    expect(toasts).toEqual(['您的账号已被冻结'])
    expect(opened).toEqual(['login'])
    expect(store.get('user_id')).toBeNull()
  })

  it('does nothing for a visitor who was not signed in', () => {
    const { opened } = host()
    sessionLapsed()
    expect(opened).toEqual([])
  })
})
