/*
 * Mounts the hotel and scenic detail screens whole, against served answers, and follows what each
 * shows. The hotel test holds back three answers and releases them one at a time, so every waiting
 * state can be seen before the data that ends it. The scenic test answers everything at once and
 * checks only what its form has of its own. Both put the record's id in the page address before
 * mounting, and navigation is replaced by functions that do nothing.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ProDetail from '../../src/views/hotel/pro_detail.vue'
import Scape from '../../src/views/details/scape.vue'
import { json, serve, type Answer } from '../support/fetch'

vi.mock('../../src/ui/navigation', () => ({
  openScreen: async () => undefined,
  replaceScreen: async () => undefined,
  openLink: async () => undefined,
  goBack: async () => undefined,
}))

enableAutoUnmount(afterEach)

/** An answer the test releases when it chooses. */
function held() {
  // Does nothing until the request is made, because only the call to `answer` creates the promise
  // and its resolver. A release before that is lost, and a second request would take over the
  // resolver and leave the first one pending.
  let release: (value: unknown) => void = () => undefined
  const answer: Answer = () => new Promise<Response>((resolve) => (release = (value) => resolve(json(value))))
  // The wrapper looks up `release` when it is called; returning the variable itself would hand out
  // the initial function that does nothing.
  return { answer, release: (value: unknown) => release(value) }
}

const hotel = {
  id: 5,
  hotel_name: '东江湾大酒店',
  content: '<p>江景客房</p>',
  local: '滨江大道 1 号',
  tel: '0762-1',
  images: 4,
  cover: '/h.jpg',
  desc: '江景',
  score: 4.5,
  lng: 114.7,
  lat: 23.74,
}
const room = {
  id: 1,
  hotel_id: 5,
  room_name: '标准大床房',
  acreage: '25',
  bed_type: '大床',
  window: 1,
  breakfast: 0,
  wifi: 1,
  bath: 1,
  people: 2,
  floor: '3',
  take: '',
  desc: '',
  cover: '/r.jpg',
  price: 268,
  min_price: 199,
}
/**
 * The first record repeats the hotel's id 5, so the test can tell whether the screen filters
 * itself out; the second carries `name` where the first has `hotel_name`.
 */
const nearby = [
  { id: 5, hotel_name: '东江湾大酒店', cover: '/h.jpg', desc: '', score: 4, lng: 114.7, lat: 23.74, range: 0 },
  { id: 9, name: '万绿湖', cover: '/s.jpg', desc: '', score: 5, lng: 114.6, lat: 23.8, range: 3.2 },
]

const textsOf = (w: { findAll: (selector: string) => { text: () => string }[] }, selector: string) => w.findAll(selector).map((e) => e.text())

describe('the project detail screen in its hotel form', () => {
  it('waits with a skeleton, lists the rooms between the card and the tabs, and shows the nearby tab loading until its answer', async () => {
    const info = held()
    const rooms = held()
    const range = held()
    const calls = serve(
      {
        '/api/hotel/getInfo/5': info.answer,
        '/api/hotel/getCarousels/5': () => json([{ id: 1, image_path: '/uploads/c.jpg', link: '' }]),
        '/api/hotel/getRoom/': rooms.answer,
        '/api/getProjectRange/': range.answer,
      },
      { byPrefix: true },
    )
    // Without a host to provide a context, a screen's query comes from the window's address, so
    // the address has to be in place before the mount.
    window.history.replaceState(null, '', '/pro_detail?id=5')
    const w = mount(ProDetail)
    await flushPromises()
    // the shell's first screen: the card's skeleton, the rooms' waiting boxes, no tabs yet
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    // The details, rooms and nearby answers are all still held at this point; only the carousel
    // has been answered.
    expect(w.findAll('.room--waiting')).toHaveLength(2)
    expect(w.find('.van-tabs').exists()).toBe(false)
    // the first carousel picture is the screen's main one
    expect(w.get('.place__carousel img').attributes('fetchpriority')).toBe('high')

    // Only the details are released, so the card and both titles must fill while the rooms are
    // still pending.
    info.release(hotel)
    await flushPromises()
    const card = w.get('[data-test=place-info]')
    expect(card.get('.place__name').text()).toBe('东江湾大酒店')
    expect(card.text()).toContain('滨江大道 1 号')
    expect(card.get('[data-test=album]').text()).toBe('4')
    expect(card.get('[data-test=route]').text()).toBe('地图/导航')
    expect(w.get('.van-nav-bar__title').text()).toBe('东江湾大酒店')
    expect(document.title).toBe('东江湾大酒店')
    // The path carries the `lng` and `lat` of the details answer, so this request can go out only
    // after that answer has arrived.
    expect(calls.map((c) => c.path)).toContain('/api/getProjectRange/114.7/23.74')

    rooms.release([room])
    await flushPromises()
    // The room has a `price` of 268 and a `min_price` of 199; the lower one is shown as the "from"
    // price.
    expect(textsOf(w, '[data-test=room-price]')).toEqual(['¥199起'])
    // the tabs come a frame after the rooms, below them
    await vi.waitFor(() => expect(w.find('.van-tabs').exists()).toBe(true))
    // `querySelectorAll` returns elements in document order, whatever the order of the selectors,
    // so the list reflects the layout. The tabs carry no `data-test` and get their name from the
    // fallback.
    const order = [...w.element.querySelectorAll('[data-test=place-info], [data-test=stay], [data-test=rooms], .van-tabs')].map(
      (e) => e.getAttribute('data-test') ?? 'tabs',
    )
    expect(order).toEqual(['place-info', 'stay', 'rooms', 'tabs'])

    // The tab is opened while its answer is still held; releasing first would skip the loading
    // state.
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(w.find('[data-test=nearby-loading]').exists()).toBe(true)
    range.release(nearby)
    await flushPromises()
    expect(w.find('[data-test=nearby-loading]').exists()).toBe(false)
    // the hotel itself is left out of its own nearby projects
    expect(w.findAllComponents({ name: 'NearbyItem' }).map((c) => (c.props('record') as { id: number }).id)).toEqual([9])
  })

  it('keeps the scenic form: its own lines and controls in the card, the products in the list slot', async () => {
    serve(
      {
        '/api/Scenic/getScenicSpotById/9': () =>
          json({ id: 9, name: '万绿湖', local: '东源县', t_money: 80, content: '', tel: '1', cover: '', desc: '湖', score: 5, lng: 114.6, lat: 23.8 }),
        '/api/Scenic/getScenicSpotCarousel/9': () => json([]),
        '/api/Scenic/getDisPlayProduct/9': () => json([]),
        '/api/getProjectRange/': () => json([]),
      },
      { byPrefix: true },
    )
    window.history.replaceState(null, '', '/scape?id=9')
    const w = mount(Scape)
    await flushPromises()
    const card = w.get('[data-test=place-info]')
    // The rating line's text is its label alone, so the score of 5 must not turn up as text, while
    // `t_money` 80 appears with its unit.
    expect(textsOf(card, '.place__line')).toEqual(['地点：东源县', '人均消费：80元', '游客评分：'])
    expect(card.find('[data-test=share]').exists()).toBe(true)
    expect(card.find('[data-test=album]').exists()).toBe(false)
    expect(w.get('[data-test=products] .card__title').text()).toBe('商品列表')
    expect(document.title).toBe('万绿湖')
  })
})
