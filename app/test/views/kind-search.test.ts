/*
 * Opens two search screens at given addresses and checks the title and the request path built from
 * the key in the query. An absent key is asked as the word false, while an empty one leaves the
 * last path segment blank.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import Restaurants from '../../src/views/catalogue/restaurants.vue'
import Scapes from '../../src/views/catalogue/scapes.vue'
import { json, serve } from '../support/fetch'

enableAutoUnmount(afterEach)

afterEach(() => localStorage.clear())

describe('a kind search screen', () => {
  it.each([
    ['a keyword with blanks and a slash', Scapes, '/scapes?key=%E5%A4%A7%20a%2Fb', '关于‘大 a/b’的景点搜索结果', '/api/search/scenic/%E5%A4%A7%20a%2Fb'],
    ['no keyword at all', Restaurants, '/restaurants', '关于‘’的餐饮搜索结果', '/api/search/restaurant/false'],
    ['an empty keyword', Restaurants, '/restaurants?key=', '关于‘’的餐饮搜索结果', '/api/search/restaurant/'],
  ])('with %s titles and asks as the address gives it', async (_what, screen, address, title, asked) => {
    localStorage.setItem('mynowlng', '114.7')
    localStorage.setItem('mynowlat', '23.7')
    const calls = serve({ [asked]: () => json([]) })
    // The address must be in place before the mount, since the screen takes its keyword from
    // there.
    window.history.replaceState(null, '', address)
    const w = mount(screen, { global: { stubs: { TabBar: true } } })
    await flushPromises()
    expect(w.find('[data-test=result-title]').text()).toBe(title)
    // Comparing the whole list also proves that exactly one request went out.
    expect(calls.map((c) => c.path)).toEqual([asked])
  })
})
