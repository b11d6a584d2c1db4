/*
 * Checks that `store` and `session` are separate wrappers over the browser's two storages, and
 * that values come back as text or null.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { session, store } from '../../src/store'

// Both storages outlive a single test, so leftovers would break the checks for absent keys.
afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('local store', () => {
  it('stores numbers as decimal text; a removed or unwritten key is absent', () => {
    expect(store.get('city_id')).toBeNull()
    store.set('liveday', 3)
    store.set('mynowlng', 114.7)
    expect(store.get('liveday')).toBe('3')
    expect(localStorage.getItem('mynowlng')).toBe('114.7')
    store.remove('liveday')
    expect(store.get('liveday')).toBeNull()
  })

  it('keeps the session store apart', () => {
    session.set('obj', '[]')
    expect(sessionStorage.getItem('obj')).toBe('[]')
    expect(localStorage.getItem('obj')).toBeNull()
  })
})
