import { afterEach, describe, expect, it, vi } from 'vitest'
import { exitLogin } from '../../src/shared/session'
import { store } from '../../src/store'

afterEach(() => localStorage.clear())

describe('exitLogin', () => {
  it('removes the user keys, keeps the rest, and ends the server session', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 500 }))
    vi.stubGlobal('fetch', fetch)
    for (const key of ['user_id', 'username', 'phone', 'avatar', 'name'] as const) store.set(key, 'x')
    store.set('city_name', '河源市')
    store.set('loginback', '/scape?id=7')

    exitLogin()

    expect(['user_id', 'username', 'phone', 'avatar', 'name'].map((k) => localStorage.getItem(k))).toEqual([
      null, null, null, null, null,
    ])
    expect(store.get('city_name')).toBe('河源市')
    expect(store.get('loginback')).toBe('/scape?id=7')
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/api\/logout$/), expect.objectContaining({ method: 'POST' }))
    await Promise.resolve() // a failed logout answer is ignored
  })
})
