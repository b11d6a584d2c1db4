import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

// The own-position lookup is the area fix's business (tested with it); here it never answers.
vi.mock('../../src/shared/location', async (original) => ({
  ...(await original<typeof import('../../src/shared/location')>()),
  ownCity: () => new Promise(() => undefined),
}))
vi.mock('../../src/ui/navigation', async (original) => ({
  ...(await original<typeof import('../../src/ui/navigation')>()),
  openScreen: vi.fn(async () => undefined),
}))

const { default: Location } = await import('../../src/views/frame/location.vue')
const { json, serve } = await import('../support/fetch')

enableAutoUnmount(afterEach)

const tree = [{ id: 1, title: '广东', city: [{ id: 4, parent_id: 1, title: '河源市', city: [] }] }]

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

async function searchFor(text: string) {
  const wrapper = mount(Location)
  await flushPromises()
  await wrapper.find('[data-test=city-search-input]').setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  return wrapper
}

describe('the city choice screen', () => {
  it.each([
    [
      'several matches offer the first',
      () =>
        json([
          [
            { id: 4, title: '河源市' },
            { id: 9, title: '河池市' },
          ],
        ]),
      '河源市',
    ],
    ['no match says so', () => json([[]]), '未找到此城市'],
    ['a failed search shows nothing', undefined, ''],
  ])('searching: %s', async (_what, answer, shown) => {
    serve({ '/api/area': () => json(tree), ...(answer ? { '/api/search/searchArea': answer } : {}) })
    const wrapper = await searchFor('河')
    const results = wrapper.find('[data-test=city-results]')
    expect(results.exists()).toBe(true)
    expect(results.text()).toBe(shown)
  })

  it('keeps only the search field when the area tree fails', async () => {
    serve({})
    const wrapper = mount(Location)
    await flushPromises()
    expect(wrapper.find('[data-test=city-search-input]').exists()).toBe(true)
    expect(wrapper.find('[data-test=tab-page]').exists()).toBe(false)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })
})
