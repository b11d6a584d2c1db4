/*
 * Checks that `connectHost` makes a network failure visible as one toast, while the caller still
 * gets the rejection. Requests run through the real network module over a stubbed `fetch`, and the
 * message module is mocked to collect its texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { get, post, setNetworkFailureHandler, setSessionLostHandler } from '../../src/net'
import { connectHost } from '../../src/ui/gate-env'

const toasts: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void toasts.push(text),
  nativeAlert: async () => undefined,
}))

afterEach(() => {
  toasts.length = 0
  vi.unstubAllGlobals()
  setNetworkFailureHandler(undefined)
  setSessionLostHandler(undefined)
})

describe('a request that does not reach the server', () => {
  const answer = (status: number) => new Response('{}', { status, headers: { 'content-type': 'application/json' } })

  // The offline row would be answered with a 200 if it were sent, so its rejection shows that the
  // request never left. The last two rows did reach the server, so no network toast is due.
  it.each<[string, () => Promise<unknown>, () => Response | Promise<Response>, boolean, string[]]>([
    ['a read with the server down', () => get('/api/x'), () => Promise.reject(new TypeError('Failed to fetch')), true, ['网络异常，请稍后再试']],
    ['a change with the server down', () => post('/api/x', { a: 1 }), () => Promise.reject(new TypeError('Failed to fetch')), true, ['网络异常，请稍后再试']],
    ['a change while offline, never sent', () => post('/api/x', { a: 1 }), () => answer(200), false, ['网络异常，请稍后再试']],
    ['an answer with an error status', () => post('/api/x'), () => answer(500), true, []],
    ['a refusal', () => get('/api/x'), () => answer(400), true, []],
  ])('%s: the host says so once, and the request still fails', async (_, request, reply, online, told) => {
    connectHost()
    vi.stubGlobal('fetch', vi.fn(reply))
    // `onLine` is a getter on `navigator`, so the getter itself is mocked.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    await expect(request()).rejects.toThrow()
    expect(toasts).toEqual(told)
  })
})
