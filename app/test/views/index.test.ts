/*
 * Mounts the home screen against canned answers and checks what it renders. Each test first sets
 * its routes with serve and any stored city or user agent, then calls openIndex, which mounts and
 * waits for the loading marks to go before anything is asserted. The setup has to come before the
 * mount, because the screen asks for its data as it opens. Stubbed globals and localStorage are
 * reset after each test, so no city or answer carries over.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Index from '../../src/views/frame/index.vue'
import { domain } from '../../src/settings'
import { json, serve } from '../support/fetch'

enableAutoUnmount(afterEach)

/**
 * The answer is a list inside a list, and the ids are out of order on purpose of the marks check:
 * id 1 sits at index 1, so a mark chosen by position 0 would fail.
 */
const carousel = [
  [
    { id: 3, image_path: '/uploads/c3.jpg', link: 'scape?id=3' },
    { id: 1, image_path: '/uploads/c1.jpg', link: 'scape?id=1' },
    { id: 2, image_path: '/uploads/c2.jpg', link: 'scape?id=2' },
  ],
]
const ads = [{ image_path: '/uploads/ad.jpg', link: 'hotel_list', title: '山居民宿' }]
const posts = [{ id: 9, cover: '/uploads/p9.jpg', title: '春游万绿湖', desc: '湖光山色', num: 12, created_at: '2017-12-27 08:00:00' }]

async function openIndex() {
  const wrapper = mount(Index, { global: { stubs: { TabBar: true } } })
  await flushPromises()
  // Flushing promises once may not be enough for the screen to settle, so this polls until neither
  // a spinner nor a skeleton is left; it throws if one stays.
  await vi.waitFor(() => expect(wrapper.find('.van-loading, [data-test=skeleton]').exists()).toBe(false))
  return wrapper
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('home screen', () => {
  it('fills the carousel, strip and articles from their answers', async () => {
    serve({
      '/api/getHomeCarousel': () => json(carousel),
      '/api/getAdCarousel': () => json(ads),
      '/api/getPostsList': () => json(posts),
    })
    localStorage.setItem('city_name', '河源市')
    const wrapper = await openIndex()

    expect(wrapper.find('[data-test=city]').text()).toBe('河源市')
    const marks = wrapper.findAll('[data-test=carousel-marks] i')
    expect(marks).toHaveLength(3)
    // the mark of the item with id 1 (the second) is the active one
    expect(marks.map((m) => m.classes().includes('home-carousel__mark--active'))).toEqual([false, true, false])
    expect(wrapper.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toContain(`${domain}/uploads/c1.jpg`)

    expect(wrapper.find('[data-test=ads]').text()).toContain('山居民宿')
    const post = wrapper.find('[data-test=posts] a')
    expect(post.text()).toContain('春游万绿湖')
    // Only the date part of created_at is shown: '2017-12-27 08:00:00' becomes '2017-12-27'.
    expect(post.find('[data-test=post-date]').text()).toBe('2017-12-27')
    expect(post.find('img').attributes('src')).toBe(`${domain}/uploads/p9.jpg`)
    expect(wrapper.findAll('.van-grid-item').map((g) => g.text())).toEqual(['去哪玩', '去哪吃', '去哪住', '乡村购'])
  })

  it('leaves only the part of a failed request empty', async () => {
    // The body is plain text with status 500, so the carousel has nothing to show while the other
    // two requests still answer normally.
    serve({
      '/api/getHomeCarousel': () => new Response('oops', { status: 500 }),
      '/api/getAdCarousel': () => json(ads),
      '/api/getPostsList': () => json(posts),
    })
    const wrapper = await openIndex()
    // No city_name is stored in this test, which gives the fallback text.
    expect(wrapper.find('[data-test=city]').text()).toBe('未定位')
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    expect(wrapper.find('[data-test=ads]').exists()).toBe(true)
    expect(wrapper.findAll('[data-test=posts] a')).toHaveLength(1)
  })

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', true],
    ['Mozilla/5.0 (Linux; Android 14) Mobile', false],
  ])('shows the registration footer only to a non-phone agent (%s)', async (agent, shown) => {
    // The agent is replaced before mounting so that the screen already sees it when it first
    // renders.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
    serve({})
    const wrapper = await openIndex()
    expect(wrapper.find('[data-test=footer]').exists()).toBe(shown)
  })
})
