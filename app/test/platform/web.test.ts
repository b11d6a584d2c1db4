import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserShare, browserSignIn } from '../../src/platform/web'
import { json } from '../support/fetch'

afterEach(() => window.history.replaceState(null, '', '/'))

const serveServices = (ids: string[]) => vi.stubGlobal('fetch', vi.fn(async () => json(ids)))

describe('sign-in in a plain browser', () => {
  it('carries on once with the account the callback left after “#”, and takes it out of the address', async () => {
    serveServices(['weixin', 'qq', 'sinaweibo'])
    window.history.replaceState(null, '', '/login?type=wechat&openid=oA#signin=sinaweibo&key=123&token=T9')
    const signIn = browserSignIn()
    expect(signIn.returnedFrom?.()).toBe('sinaweibo')
    expect(window.location.href).toMatch(/\/login\?type=wechat&openid=oA$/)
    const [, , weibo] = await signIn.services()
    expect(await weibo!.login()).toEqual({ uid: '123', access_token: 'T9' })
    expect(await weibo!.getUserInfo()).toEqual({ uid: '123' })
    expect(signIn.returnedFrom?.()).toBeNull()
  })

  it.each([
    ['nothing after “#”', '/login'],
    ['a result without its token', '/login#signin=weixin&key=oA'],
  ])('with %s, a sign-in leaves for the service’s page', async (_name, address) => {
    serveServices(['weixin'])
    window.history.replaceState(null, '', address)
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, hash: new URL(address, 'http://x').hash, assign })
    const signIn = browserSignIn()
    expect(signIn.returnedFrom?.()).toBeNull()
    const [weixin] = await signIn.services()
    void weixin!.login()
    expect(assign).toHaveBeenCalledWith('/api/auth/web/start/weixin')
    await expect(weixin!.getUserInfo()).rejects.toMatchObject({ code: -102 })
  })
})

describe('sharing in a plain browser', () => {
  const message = { title: '东江画廊', content: '好去处', href: 'https://share.example/scape?id=7', thumbs: [], pictures: [] }
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' })
  const refused = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' })
  it.each([
    ['the share sheet', { share: async () => undefined }, true, undefined, []],
    ['no share sheet: the link copied', {}, true, 'copied', [message.href]],
    ['a sheet the browser refuses: the link copied', { share: async () => Promise.reject(refused) }, true, 'copied', [message.href]],
    ['a sheet the user closes', { share: async () => Promise.reject(abort) }, true, { code: -2 }, []],
    ['neither sheet nor clipboard', {}, false, { code: -1 }, []],
  ])('%s', async (_name, sheet, clipboardWorks, outcome, copied) => {
    const written: string[] = []
    const nav = { ...sheet, clipboard: { writeText: async (t: string) => (clipboardWorks ? void written.push(t) : Promise.reject(new Error('denied'))) } } as unknown as Navigator
    const [weixin] = await browserShare(nav).services()
    const sent = weixin!.send(message)
    if (outcome && typeof outcome === 'object') await expect(sent).rejects.toMatchObject(outcome)
    else expect(await sent).toBe(outcome)
    expect(written).toEqual(copied)
  })
})
