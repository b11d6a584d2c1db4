/*
 * Tests browser sign-in on both sides of its redirect: leaving for the service's page, and
 * carrying on with the account found after the "#" on return. The address bar is the shared state,
 * so it is set before browserSignIn is called and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserSignIn } from '../../src/platform/web'
import { json } from '../support/fetch'

afterEach(() => window.history.replaceState(null, '', '/'))

const serveServices = (ids: string[]) =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => json(ids)),
  )

describe('sign-in in a plain browser', () => {
  it('carries on once with the account the callback left after “#”, and takes it out of the address', async () => {
    serveServices(['weixin', 'qq', 'sinaweibo'])
    window.history.replaceState(null, '', '/login?type=wechat&openid=oA#signin=sinaweibo&key=123&token=T9')
    const signIn = browserSignIn()
    expect(signIn.returnedFrom?.()).toBe('sinaweibo')
    // The query must survive; only the part after "#" is removed.
    expect(window.location.href).toMatch(/\/login\?type=wechat&openid=oA$/)
    const [, , weibo] = await signIn.services()
    expect(await weibo!.login()).toEqual({ uid: '123', access_token: 'T9' })
    expect(await weibo!.getUserInfo()).toEqual({ uid: '123' })
    // The result counts once, so a second question finds nothing.
    expect(signIn.returnedFrom?.()).toBeNull()
  })

  it.each([
    ['nothing after “#”', '/login'],
    ['a result without its token', '/login#signin=weixin&key=oA'],
  ])('with %s, a sign-in leaves for the service’s page', async (_name, address) => {
    serveServices(['weixin'])
    window.history.replaceState(null, '', address)
    const assign = vi.fn()
    // Assign becomes a spy, so leaving the page is recorded instead of carried out.
    vi.stubGlobal('location', { ...window.location, hash: new URL(address, 'http://x').hash, assign })
    const signIn = browserSignIn()
    expect(signIn.returnedFrom?.()).toBeNull()
    const [weixin] = await signIn.services()
    // The promise is not awaited, since what matters here is the address the page leaves for.
    void weixin!.login()
    expect(assign).toHaveBeenCalledWith('/api/auth/web/start/weixin')
    await expect(weixin!.getUserInfo()).rejects.toMatchObject({ code: -102 })
  })
})
