/*
 * Mounts the hotel screens in a simulated page and checks what a guest sees from choosing a room,
 * through the payment and its return, to the order detail. The message, navigation and phone
 * modules are replaced by stubs that write to one shared event log, and fetch is replaced by a
 * route function given in the test. A test sets local storage, the routes and the address before
 * it mounts a screen, because the screen reads them as it starts. Then it flushes promises, acts,
 * and compares the page text, the event log and the recorded requests. The screens hand data to
 * one another through local storage and session storage, so both are emptied between tests.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_WAIT } from '../../src/composables/payment/web-return'
import MyOrder from '../../src/views/hotel/my_order.vue'
import OrderConfirm from '../../src/views/hotel/order_confirm.vue'
import OrderInfoRoom from '../../src/views/hotel/orderinforoom.vue'
import ProDetail from '../../src/views/hotel/pro_detail.vue'
import PayReturn from '../../src/views/payment/pay_return.vue'
import { setGateEnv } from '../../src/shared/login-gate'
import { store } from '../../src/store'

/**
 * Log of what the screens told the user and where they went, in order, as "kind:detail". Tests
 * that compare the whole array also prove that nothing else was shown or opened.
 */
const events: string[] = []
// Vitest lifts vi.mock above the imports, so these factories can run before the constants here
// have values. That works because events is touched inside the stub functions, which run later.
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  nativeAlert: async (text: string) => void events.push(`alert:${text}`),
  // Answers yes to a question at once, so a flow that asks for confirmation runs on without a tap.
  confirmDialog: async () => true,
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
// Opening a screen logs its arguments as a query, such as "open:order_confirm?hotel_id=5&id=1".
// Without arguments the question mark stays, which is why the tests expect "open:my_order?". A
// replaced screen is logged by its target alone.
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void events.push(`open:${target}?${new URLSearchParams(args as Record<string, string>)}`),
  replaceScreen: async (target: string) => void events.push(`replace:${target}`),
  openLink: async () => undefined,
  goBack: async () => undefined,
}))
// Keeps the real module and overrides the calls that would reach the device, so the other exports
// still behave as in the app.
vi.mock('../../src/shared/phone', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // One ready channel gives the payment panel two buttons: the channel at index 0 and the balance
  // at index 1. Tests pick their button by that index.
  paymentChannels: async () => [{ id: 'wxpay', description: '微信', serviceReady: true }],
  installChannel: async () => undefined,
  payWithChannel: async () => undefined,
  failureCode: () => '',
  // Reads the variable at the time of the call, so a test can switch to the browser flow by
  // assigning leave before it pays.
  providerPageOpener: () => leave,
}))
/** How a plain browser leaves for a provider's page; null on a phone. */
let leave: ((url: string) => void) | null = null

// Unmounts the wrappers after each test. Screens attached to document.body would otherwise stay
// there and be found by the document.body queries of a later test.
enableAutoUnmount(afterEach)

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })
let paths: string[] = []
/**
 * Last form body sent to each path. A second request to the same path overwrites the first.
 */
const bodies = new Map<string, URLSearchParams>()
/**
 * Installs the fake server for one test and forgets the requests of an earlier one. It must run
 * before the screen is mounted, or the first requests miss it.
 */
function serve(route: (path: string) => Response | Promise<Response> | undefined) {
  paths = []
  bodies.clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      // The URL constructor throws on a relative address, so requests must be absolute. The query
      // is dropped and the path decoded, so routes compare plain readable paths.
      const path = decodeURIComponent(new URL(address).pathname)
      paths.push(path)
      if (init?.body instanceof URLSearchParams) bodies.set(path, init.body)
      // Awaiting the route lets it return a promise that the test resolves later, which is how
      // late answers are staged.
      const answer = await route(path)
      // A path without an answer fails the way fetch does when the network is down, so the screen
      // takes its error path instead of receiving an empty reply.
      if (!answer) throw new TypeError('Failed to fetch')
      return answer
    }),
  )
}

/**
 * Room type as the server lists it. With a min_price of 0 the screen shows price instead: room(1,
 * 0, 268) reads ¥268起, while room(2, 199) reads ¥199起. There is no left field here; the sold-out
 * test adds it.
 */
const room = (id: number, min: number | null, price = 300) => ({
  id,
  hotel_id: 5,
  room_name: `房${id}`,
  acreage: '25',
  bed_type: '大床',
  window: 0,
  breakfast: 1,
  wifi: 1,
  bath: 1,
  people: 2,
  floor: '3',
  take: '',
  desc: '',
  cover: '/r.jpg',
  price,
  min_price: min,
})

beforeEach(() => {
  // Emptied in place, since the stubs hold on to this same array.
  events.length = 0
  localStorage.clear()
  // Gives the login gate the same event log, so a demand to log in would show up as "open:login".
  setGateEnv({
    store,
    toast: (t) => void events.push(`toast:${t}`),
    alert: (t) => void events.push(`alert:${t}`),
    currentAddress: () => 'http://app.test/screen',
    watchCurrentScreen: () => () => true,
    openLogin: () => void events.push('open:login'),
  })
  // Fakes Date alone. Real timers must keep running, because flushPromises, vi.waitUntil and
  // vi.waitFor depend on them.
  vi.useFakeTimers({ toFake: ['Date'] })
  // the last evening of a year that ends on a Thursday
  vi.setSystemTime(new Date(2026, 11, 31, 21, 0))
})
// Puts back the real clock and fetch, and clears leave so that the next test starts in the phone
// flow again.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  sessionStorage.clear()
  leave = null
})

describe('pro_detail', () => {
  // The year end is the hard case: tomorrow changes day, month and year at once, so the request
  // must carry 2027-01-01 while the page shows 01月01日.
  it('opens on today and tomorrow across the year end, lists the rooms for them and books with the four stay keys', async () => {
    serve((path) => (path.startsWith('/api/hotel/getRoom/') ? json([room(1, 0, 268), room(2, 199)]) : undefined))
    window.history.replaceState(null, '', '/pro_detail?id=5')
    localStorage.setItem('user_id', '7')
    const w = mount(ProDetail)
    await flushPromises()
    expect([
      w.get('[data-test=stay-start]').text(),
      w.get('[data-test=stay-start-week]').text(),
      w.get('[data-test=stay-end]').text(),
      w.get('[data-test=stay-end-week]').text(),
      w.get('[data-test=nights]').text(),
    ]).toEqual(['12月31日', '周四', '01月01日', '周五', '共1晚'])
    expect(paths).toContain('/api/hotel/getRoom/5/2026-12-31/2027-01-01')
    expect(w.findAll('[data-test=room-price]').map((p) => p.text())).toEqual(['¥268起', '¥199起'])
    expect(w.get('[data-test=room-line]').text()).toBe('25|大床|含早')

    await w.get('[data-test=book]').trigger('click')
    await flushPromises()
    // These keys are the hand-over to the order screen, which reads the stay from local storage;
    // the address carries just the hotel and the room. The dates keep the year there, while the
    // liveinfo text leaves it out.
    expect(['liveinfo', 'startDate', 'endDate', 'liveday'].map((k) => localStorage.getItem(k))).toEqual([
      '入住：12-31(周四) 离店：01-01(周五) 1晚',
      '2026-12-31',
      '2027-01-01',
      '1',
    ])
    expect(events).toContain('open:order_confirm?hotel_id=5&id=1')
  })

  // Answers can arrive in another order than the requests. The screen must show the rooms for the
  // dates chosen last, whichever answer comes last.
  it('keeps the rooms of the newest dates when an older answer comes late, and keeps nights and rooms for a same-day choice', async () => {
    // Placeholder until the route below is asked; the promise then stores its real resolve
    // function here.
    let releaseOld: (r: Response) => void = () => undefined
    serve((path) => {
      // Holds back the answer for 5 to 8 January until the test releases it, while the other dates
      // are answered at once.
      if (path === '/api/hotel/getRoom/5/2027-01-05/2027-01-08') return new Promise<Response>((resolve) => (releaseOld = resolve))
      if (path === '/api/hotel/getRoom/5/2027-01-05/2027-01-09') return json([room(3, 150)])
      if (path.startsWith('/api/hotel/getRoom/')) return json([room(1, 100)])
      return undefined
    })
    window.history.replaceState(null, '', '/pro_detail?id=5')
    const w = mount(ProDetail)
    await flushPromises()
    // the calendar is fetched when the stay is first tapped
    await w.get('[data-test=stay]').trigger('click')
    // flushPromises is not enough here: the calendar component is loaded on demand, so the test
    // polls until it exists.
    await vi.waitUntil(() => w.findComponent({ name: 'van-calendar' }).exists())
    const calendar = w.findComponent({ name: 'van-calendar' })
    // check-in 5 days ahead, check-out 8 days ahead: its answer is late
    calendar.vm.$emit('confirm', [new Date(2027, 0, 5), new Date(2027, 0, 8)])
    await flushPromises()
    expect(w.get('[data-test=nights]').text()).toBe('共3晚')
    calendar.vm.$emit('confirm', [new Date(2027, 0, 5), new Date(2027, 0, 9)])
    await flushPromises()
    // The older answer arrives after the newer one was shown. Room 9 at 999 must be dropped,
    // leaving 4 nights and the room at 150.
    releaseOld(json([room(9, 999)]))
    await flushPromises()
    expect([w.get('[data-test=nights]').text(), w.findAll('[data-test=room-price]').map((p) => p.text())]).toEqual(['共4晚', ['¥150起']])

    // Count of requests so far. Choosing 6 January for both ends must leave this count and the 4
    // nights unchanged, so no room list is fetched for an empty stay.
    const asked = paths.length
    calendar.vm.$emit('confirm', [new Date(2027, 0, 6), new Date(2027, 0, 6)])
    await flushPromises()
    expect([w.get('[data-test=nights]').text(), paths.length]).toEqual(['共4晚', asked])
    await w.get('[data-test=book]').trigger('click')
    expect(events).toContain('alert:退房时间不能早于入住时间！')
  })
})

describe('pro_detail sold-out rooms', () => {
  it('shows "已订完" in place of "订房" for a room type with no room left for the dates, and books none of it', async () => {
    // Rooms 1, 2 and 3 have 0, 3 and no left value. Only the 0 counts as sold out; a room without
    // the field can still be booked. The trailing slash in the first prefix keeps it from matching
    // getRoomInfo.
    serve((path) =>
      path.startsWith('/api/hotel/getRoom/')
        ? json([{ ...room(1, 200), left: 0 }, { ...room(2, 199), left: 3 }, room(3, 150)])
        : path.startsWith('/api/hotel/getRoomInfo/')
          ? json({ ...room(1, 200), left: 0 })
          : undefined,
    )
    window.history.replaceState(null, '', '/pro_detail?id=5')
    localStorage.setItem('user_id', '7')
    const w = mount(ProDetail)
    await flushPromises()
    const rooms = w.findAll('[data-test=room]')
    expect(
      rooms.map((r) => [r.find('[data-test=sold-out]').exists() ? r.get('[data-test=sold-out]').text() : null, r.find('[data-test=book]').exists()]),
    ).toEqual([
      ['已订完', false],
      [null, true],
      [null, true],
    ])
    // the room sheet's "预订" of that room type goes no further either
    await rooms[0]!.trigger('click')
    await flushPromises()
    // Emits the sheet's own event, which skips whatever the sheet does with its button and tests
    // that the screen itself refuses the booking.
    w.findComponent({ name: 'RoomSheet' }).vm.$emit('book')
    await flushPromises()
    // Comparing the whole log shows that no order screen was opened, and the missing startDate
    // shows that no stay was stored.
    expect(events).toEqual(['alert:已订完'])
    expect(localStorage.getItem('startDate')).toBeNull()
  })
})

describe('order_confirm', () => {
  // Fills in what the earlier screens leave behind: the user and the stay. No phone is stored, so
  // the booking further down goes out with an empty content_phone.
  function stored() {
    localStorage.setItem('user_id', '7')
    localStorage.setItem('username', '林小溪')
    localStorage.setItem('startDate', '2027-01-05')
    localStorage.setItem('endDate', '2027-01-08')
    localStorage.setItem('liveday', '3')
    localStorage.setItem('liveinfo', '入住：01-05(周二) 离店：01-08(周五) 3晚')
  }
  const TOTAL = {
    total_day: 3,
    total_price: 300,
    price_day: [
      { sd: '2027-01-05', ed: '2027-01-06', price: 100 },
      { sd: '2027-01-06', ed: '2027-01-07', price: 100 },
      { sd: '2027-01-07', ed: '2027-01-08', price: 100 },
    ],
  }
  // Values chosen around the stay price of 300: 20 and 30 are below it, and 300 equals it, which
  // is already too much. The end date lies far after the faked clock, so none has expired.
  const VOUCHERS = [
    [20, 'a'],
    [30, 'b'],
    [300, 'c'],
  ].map(([money, id]) => ({ discount_id: id, money, status: 0, end_time: '2099-01-01 00:00:00' }))

  it('lists the nights, replaces a voucher choice, refuses one not below the stay, and opens payment only when the room is free', async () => {
    stored()
    let free: unknown = false
    let releaseTotal: (r: Response) => void = () => undefined
    serve((path) => {
      // The price is held back so that the test can see the form before it is known: total 0 and
      // the submit button disabled.
      if (path.startsWith('/api/hotel/getRoomTotal/')) return new Promise<Response>((resolve) => (releaseTotal = resolve))
      if (path.startsWith('/api/hotel/getRoomStatus/')) return json(free)
      if (path.startsWith('/api/getUserCard/')) return json([VOUCHERS])
      if (path.startsWith('/api/hotel/getRoomInfo/')) return json(room(1, 100))
      if (path.startsWith('/api/hotel/getInfo/')) return json({ hotel_name: '测试酒店' })
      if (path === '/api/user/balance/pay') return json({ statusCode: 200, message: '支付成功' })
      if (path === '/api/hotel/HotelGoods') return new Response('success', { headers: { 'content-type': 'text/plain' } })
      return undefined
    })
    window.history.replaceState(null, '', '/order_confirm?hotel_id=5&id=1')
    const w = mount(OrderConfirm, { attachTo: document.body })
    await flushPromises()
    expect(w.get('[data-test=total]').text()).toBe('￥0元')
    expect(w.get('[data-test=submit]').attributes('disabled')).toBeDefined()
    expect((w.get('[data-test=guest-name] input').element as HTMLInputElement).value).toBe('林小溪')

    releaseTotal(json(TOTAL))
    await flushPromises()
    // The first night carries the check-in mark and the last one the check-out mark; the night
    // between has neither.
    expect(w.findAll('[data-test=night]').map((n) => n.text())).toEqual([
      '2027-01-05(入住)至2027-01-06￥100',
      '2027-01-06至2027-01-07￥100',
      '2027-01-07至2027-01-08(离店)￥100',
    ])
    expect(w.get('[data-test=total]').text()).toBe('￥300.00元')

    // Opens the voucher list and taps entry n. The entries are looked up in document.body, so they
    // are found even when the list is rendered outside the wrapper's own tree.
    const choose = async (n: number) => {
      await w.get('[data-test=voucher-line]').trigger('click')
      await flushPromises()
      document.body.querySelectorAll<HTMLElement>('[data-test=voucher]')[n]!.click()
      await flushPromises()
    }
    await choose(0)
    expect(w.get('[data-test=total]').text()).toBe('￥280.00元')
    // The second voucher replaces the first: 300 - 30 = 270, not 300 - 20 - 30 = 250.
    await choose(1)
    expect(w.get('[data-test=total]').text()).toBe('￥270.00元')
    // A voucher of 300 is not below the stay of 300, so it is refused and the earlier choice stays
    // in force at 270.
    await choose(2)
    expect(events).toContain('alert:您预订价格小于优惠券价格，不能使用此券')
    expect(w.get('[data-test=total]').text()).toBe('￥270.00元')

    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(events).toContain('toast:此时间段没有足够的房间')
    expect(document.body.querySelector('[data-test=pay-overlay] .pay-panel__button')).toBeNull()
    // The room becomes free between two taps on submit. The screen has to ask the server again
    // each time instead of keeping the first answer, hence the two status requests expected below.
    free = true
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(paths.filter((p) => p.startsWith('/api/hotel/getRoomStatus/5/1/2027-01-05/2027-01-08'))).toHaveLength(2)
    const buttons = [...document.body.querySelectorAll<HTMLElement>('[data-test=pay-overlay] .pay-panel__button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['微信支付', '余额支付'])

    // the balance pays the shown total, and the booking carries the second voucher
    buttons[1]!.click()
    await flushPromises()
    // The amount charged is the total on the page after the voucher, with two decimals. The
    // booking must carry the same figure, or payment and order would disagree.
    expect(Object.fromEntries(bodies.get('/api/user/balance/pay')!)).toEqual({ user_id: '7', pay_type: 'hotel', money: '270.00' })
    const booking = Object.fromEntries(bodies.get('/api/hotel/HotelGoods')!)
    expect(booking).toMatchObject({
      hotel_id: '5',
      room_id: '1',
      user_id: '7',
      day: '3',
      time: '2027-01-05',
      out_time: '2027-01-08',
      card_id: 'b',
      total_money: '270.00',
      content_name: '林小溪',
      content_phone: '',
      in_date: '入住日18:00前',
      tag: '',
    })
    // The order number is generated, so only its form is checked: exactly 20 digits.
    expect(booking.order_no).toMatch(/^\d{20}$/)
    expect(events).toContain('open:my_order?')
  })
})

describe('order_confirm guest fields', () => {
  it('holds no longer texts than the booking takes, which would be refused only after the payment', async () => {
    localStorage.setItem('user_id', '7')
    // All requests fail here. The limits must hold without any answer from the server.
    serve(() => undefined)
    window.history.replaceState(null, '', '/order_confirm?hotel_id=5&id=1')
    const w = mount(OrderConfirm, { attachTo: document.body })
    await flushPromises()
    for (const [field, limit] of [
      ['guest-name', 50],
      ['guest-phone', 20],
      ['remark', 500],
    ] as const) {
      // A maxlength attribute limits typing but not a value set by script, so the screen has to
      // cut the text itself. For the name, 55 characters go in and 50 remain.
      await w.get(`[data-test=${field}] input`).setValue('1'.repeat(limit + 5))
      expect((w.get(`[data-test=${field}] input`).element as HTMLInputElement).value, field).toHaveLength(limit)
    }
  })
})

describe('order_confirm after a refused booking', () => {
  // Columns are the way of paying, the index of its button, and the full log of a successful
  // booking. The balance reports success with a toast, the channel with an alert.
  it.each([
    ['the balance', 1, ['toast:支付成功', 'open:my_order?']],
    ['a channel', 0, ['alert:支付成功', 'open:my_order?']],
  ])('paid by %s, tells the success only once booked, and only the refund when the room sold out after the check', async (_, button, booked) => {
    localStorage.setItem('user_id', '7')
    localStorage.setItem('startDate', '2027-01-05')
    localStorage.setItem('endDate', '2027-01-06')
    localStorage.setItem('liveday', '1')
    const refused = { statusCode: 409, message: '此时间段没有足够的房间，支付的款项已退回' }
    // The status check says free and the booking still answers 409 while this is true, which
    // stages a room sold between the check and the booking.
    let soldOut = true
    serve((path) => {
      if (path.startsWith('/api/hotel/getRoomTotal/'))
        return json({ total_day: 1, total_price: 268, price_day: [{ sd: '2027-01-05', ed: '2027-01-06', price: 268 }] })
      if (path.startsWith('/api/hotel/getRoomStatus/')) return json(true)
      if (path === '/api/user/balance/pay') return json({ statusCode: 200, message: '支付成功' })
      if (path === '/api/appay') return new Response('order-string', { headers: { 'content-type': 'text/plain' } })
      if (path === '/api/hotel/HotelGoods') return soldOut ? json(refused, 409) : new Response('success', { headers: { 'content-type': 'text/plain' } })
      return json([[]])
    })
    window.history.replaceState(null, '', '/order_confirm?hotel_id=5&id=1')
    const w = mount(OrderConfirm, { attachTo: document.body })
    await flushPromises()
    // One full attempt from submit to payment. It runs twice on the same mounted page, so the form
    // must stay usable after a refusal.
    const payWith = async () => {
      await w.get('[data-test=submit]').trigger('click')
      await flushPromises()
      document.body.querySelectorAll<HTMLElement>('[data-test=pay-overlay] .pay-panel__button')[button]!.click()
      await flushPromises()
    }
    await payWith()
    // The whole log is the refund text. A success message before it would tell the guest that a
    // booking exists when there is none.
    expect(events).toEqual([`toast:${refused.message}`])
    events.length = 0
    soldOut = false
    await payWith()
    expect(events).toEqual(booked)
  })

  // Checks the balance payment once more for a single night, this time looking at the page as
  // well: one night gets no list of nights, and the refusal must not open the order list.
  it('shows the server’s text when the room sold out after the check, and stays', async () => {
    localStorage.setItem('user_id', '7')
    localStorage.setItem('startDate', '2027-01-05')
    localStorage.setItem('endDate', '2027-01-06')
    localStorage.setItem('liveday', '1')
    const refused = { statusCode: 409, message: '此时间段没有足够的房间，支付的款项已退回' }
    serve((path) => {
      if (path.startsWith('/api/hotel/getRoomTotal/'))
        return json({ total_day: 1, total_price: 268, price_day: [{ sd: '2027-01-05', ed: '2027-01-06', price: 268 }] })
      if (path.startsWith('/api/hotel/getRoomStatus/')) return json(true)
      if (path === '/api/user/balance/pay') return json({ statusCode: 200, message: '支付成功' })
      if (path === '/api/hotel/HotelGoods') return new Response(JSON.stringify(refused), { status: 409, headers: { 'content-type': 'application/json' } })
      return json([[]])
    })
    window.history.replaceState(null, '', '/order_confirm?hotel_id=5&id=1')
    const w = mount(OrderConfirm, { attachTo: document.body })
    await flushPromises()
    // one night: no nights list, the total with two decimals
    expect([w.findAll('[data-test=night]').length, w.get('[data-test=total]').text()]).toEqual([0, '￥268.00元'])
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    document.body.querySelectorAll<HTMLElement>('[data-test=pay-overlay] .pay-panel__button')[1]!.click()
    await flushPromises()
    expect(events).toContain(`toast:${refused.message}`)
    expect(events.some((e) => e.startsWith('open:my_order'))).toBe(false)
  })
})

describe('order_confirm in a plain browser', () => {
  const refused = { statusCode: 409, message: '此时间段没有足够的房间，支付的款项已退回' }
  const BACK = '/order_confirm?hotel_id=5&id=1'
  // Columns are the title, the trade's state on return, the answer to the booking request, and the
  // expected log in order. The answer is a function so that its Response is created when asked
  // for.
  it.each([
    ['paid, and books the room', 'paid', () => new Response('success', { headers: { 'content-type': 'text/plain' } }), ['alert:支付成功', 'replace:my_order']],
    ['paid, but the room sold out meanwhile: only the refund is told', 'paid', () => json(refused, 409), [`toast:${refused.message}`, `replace:${BACK}`]],
    ['cancelled on the page', 'closed', () => json('success'), ['alert:支付失败', `replace:${BACK}`]],
  ])('leaves for the provider’s page with the booking kept, comes back %s', async (_name, state, booked, expected) => {
    localStorage.setItem('user_id', '7')
    localStorage.setItem('phone', '13800000001')
    localStorage.setItem('startDate', '2027-01-05')
    localStorage.setItem('endDate', '2027-01-07')
    localStorage.setItem('liveday', '2')
    const left: string[] = []
    // Setting leave turns on the browser flow. Instead of going away, the test records the address
    // the screen would have left for.
    leave = (url) => void left.push(url)
    serve((path) => {
      if (path.startsWith('/api/hotel/getRoomTotal/'))
        return json({
          total_day: 2,
          total_price: 300,
          price_day: [
            { sd: '2027-01-05', ed: '2027-01-06', price: 150 },
            { sd: '2027-01-06', ed: '2027-01-07', price: 150 },
          ],
        })
      if (path.startsWith('/api/hotel/getRoomStatus/')) return json(true)
      if (path.startsWith('/api/getUserCard/')) return json([[{ discount_id: 'b', money: 30, status: 0, end_time: '2099-01-01 00:00:00' }]])
      // The trade number T1 links the steps: it names the entry in session storage, the query of
      // the return screen and the state request.
      if (path === '/api/pay/web/start') return json({ trade_no: 'T1', url: '/api/sandbox/pay/page?order_string=x' })
      if (path === '/api/pay/web/trade/T1') return json({ trade_no: 'T1', state, total: 270 })
      if (path === '/api/hotel/HotelGoods') return booked()
      return json({})
    })
    window.history.replaceState(null, '', BACK)
    const w = mount(OrderConfirm, { attachTo: document.body })
    await flushPromises()
    await w.get('[data-test=guest-name] input').setValue('林小溪')
    // Picks the second arrival option, so in_date must become 入住日20:00前 rather than the preset
    // 18:00.
    await w.findAll('[data-test=arrival]')[1]!.trigger('click')
    await w.get('[data-test=remark] input').setValue('高楼层')
    await w.get('[data-test=voucher-line]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('[data-test=voucher]')!.click()
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('[data-test=pay-overlay] .pay-panel__button')!.click()
    await flushPromises()

    // the trade is made for the shown total, the booking waits in the session store, nothing is booked yet
    expect(left).toEqual(['/api/sandbox/pay/page?order_string=x'])
    expect(paths).not.toContain('/api/hotel/HotelGoods')
    // Leaving for another page destroys the screen's memory, so everything needed to book
    // afterwards has to be in this entry.
    const kept = JSON.parse(sessionStorage.getItem('webpay:T1')!)
    const booking = {
      hotel_id: '5',
      room_id: '1',
      day: '2',
      time: '2027-01-05',
      out_time: '2027-01-07',
      card_id: 'b',
      total_money: '270.00',
      content_name: '林小溪',
      content_phone: '13800000001',
      in_date: '入住日20:00前',
      tag: '高楼层',
    }
    // Exact match: the entry names the screen, the complete booking with its order number, and the
    // address to go back to if the booking fails.
    expect(kept).toEqual({
      screen: 'order_confirm',
      plan: { kind: 'hotelGoods', user_id: '7', booking: { ...booking, order_no: expect.stringMatching(/^\d{20}$/) } },
      back: BACK,
    })
    // Ends the order screen as leaving would, so the return can rely on storage alone.
    w.unmount()

    // another stay chosen in the meantime does not change the booking that was paid for
    localStorage.setItem('startDate', '2027-02-01')
    localStorage.setItem('liveday', '9')
    events.length = 0
    // Changed in place on the imported object, so other modules that import it see the same value.
    RETURN_WAIT.tries = 1
    window.history.replaceState(null, '', '/pay_return?trade=T1')
    mount(PayReturn)
    // The return screen works through several requests, so the test polls until the expected
    // number of events is there, then compares their text and order.
    await vi.waitFor(() => expect(events).toHaveLength(expected.length))
    expect(events).toEqual(expected)
    const sent = bodies.get('/api/hotel/HotelGoods')
    // A paid trade sends the booking exactly as kept, with 2 days and the same order number,
    // although local storage now says 9 days. A cancelled one sends no booking at all.
    expect(sent && Object.fromEntries(sent)).toEqual(state === 'paid' ? { ...booking, user_id: '7', order_no: kept.plan.booking.order_no } : undefined)
    // The entry is gone after all three outcomes, so opening the return address again finds no
    // booking to repeat.
    expect(sessionStorage.getItem('webpay:T1')).toBeNull()
  })
})

describe('order_confirm back from a payment cancelled on the provider’s page', () => {
  const BACK = '/order_confirm?hotel_id=5&id=1'
  const booking = {
    hotel_id: '5',
    room_id: '1',
    day: '2',
    time: '2027-01-05',
    out_time: '2027-01-07',
    card_id: '',
    total_money: '300.00',
    content_name: '林小溪',
    content_phone: '13900000002',
    in_date: '入住日20:00前',
    tag: '高楼层',
    order_no: '1',
  }
  // Reads the three text fields and the marked arrival option in one list, for comparison with a
  // row of the table.
  const form = (w: ReturnType<typeof mount>) => [
    ...['guest-name', 'guest-phone', 'remark'].map((f) => (w.get(`[data-test=${f}] input`).element as HTMLInputElement).value),
    w.get('.arrival__option--on').text(),
  ]

  // The kept booking starts on 2027-01-05. A stored start of the same day gives the form back;
  // with 2027-01-06 the guest sees the stored phone and the preset arrival time.
  it.each([
    ['the same stay takes back the form as it was filled', '2027-01-05', ['林小溪', '13900000002', '高楼层', '入住日20:00前']],
    ['another stay starts from the stored contact', '2027-01-06', ['', '13800000001', '', '入住日18:00前']],
  ])('%s, once', async (_name, startDate, expected) => {
    localStorage.setItem('user_id', '7')
    localStorage.setItem('phone', '13800000001')
    localStorage.setItem('startDate', startDate)
    localStorage.setItem('endDate', '2027-01-07')
    // Writes the kept entry directly, in the shape the order screen stores before leaving, so this
    // test needs no payment step.
    sessionStorage.setItem('webpay:T1', JSON.stringify({ screen: 'order_confirm', plan: { kind: 'hotelGoods', user_id: '7', booking }, back: BACK }))
    serve((path) => (path === '/api/pay/web/trade/T1' ? json({ trade_no: 'T1', state: 'closed', total: 300 }) : json({})))
    RETURN_WAIT.tries = 1
    window.history.replaceState(null, '', '/pay_return?trade=T1')
    mount(PayReturn)
    await vi.waitFor(() => expect(events).toEqual(['alert:支付失败', `replace:${BACK}`]))

    window.history.replaceState(null, '', BACK)
    // The form is read right after mounting, without waiting, so the values have to be in place at
    // the first render.
    expect(form(mount(OrderConfirm))).toEqual(expected)
    // A second mount no longer gets the form back: it is handed over once, and later visits start
    // from the stored contact.
    expect(form(mount(OrderConfirm))).toEqual(['', '13800000001', '', '入住日18:00前'])
  })
})

describe('room orders', () => {
  const order = (status: number, tag = `H${status}`) => ({
    order_tag: tag,
    status,
    time: '2027-01-05',
    time_out: '2027-01-06',
    day: 1,
    total_money: 100,
    room: { room_name: '大床房', cover: '/r.jpg' },
    hotel: { hotel_name: '测试酒店' },
  })

  it('splits the orders into the two tabs by state, and says so when a list is empty', async () => {
    localStorage.setItem('user_id', '7')
    // The last part of the path selects the list. The second list mixes states 6, 3, 1 and 4 on
    // purpose, to show that the screen filters it once more.
    serve((path) =>
      path.endsWith('/false')
        ? json({ data: { orders: [] } })
        : path.endsWith('/success')
          ? json({ data: { orders: [order(6), order(3), order(1), order(4)] } })
          : undefined,
    )
    window.history.replaceState(null, '', '/my_order')
    const w = mount(MyOrder)
    await flushPromises()
    expect(events).toEqual(['toast:您没有未完成订单'])
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    // Switching to a list with entries adds no message; the notice belongs to the empty list
    // alone.
    expect(events).toEqual(['toast:您没有未完成订单'])
    // States 1 and 4 are left out although the server sent them, and the other two keep the
    // server's order.
    expect(w.findAll('[data-test=finished] [data-test=room-order]').map((o) => [o.attributes('data-tag'), o.get('[data-test=state-label]').text()])).toEqual([
      ['H6', '已完成'],
      ['H3', '已退款'],
    ])
  })

  // Columns are the order's state, its status line and the actions offered. States 7 and 3 offer
  // none.
  it.each([
    [1, '订单状态：已付款', ['申请退款']],
    [2, '订单状态：退款审核中', ['取消退款']],
    [7, '订单状态：已驳回', []],
    [3, '订单状态：退款完成', []],
  ])('shows the detail of state %i from the order itself', async (status, line, actions) => {
    const detail = {
      order_tag: 'H1',
      status,
      hotel_id: 5,
      hotel_info: { hotel_name: '测试酒店' },
      room_info: { cover: '/r.jpg', room_name: '大床房', bed_type: '大床', breakfast: 2, wifi: 1 },
      day: 1,
      time: '2027-01-05',
      time_out: '2027-01-06',
      content_name: '',
      content_phone: '',
      in_date: '',
      tag: '',
      day_price: [{ date: '2027-01-05', price: 100 }],
      total_money: 100,
    }
    serve((path) => (path === '/api/hotel/order/info/get/one/H1' ? json(detail) : undefined))
    // the query says paid: the order's own state wins
    window.history.replaceState(null, '', '/orderinforoom?type=1&order=H1')
    const w = mount(OrderInfoRoom)
    await flushPromises()
    expect(w.get('[data-test=state-line]').text()).toBe(line)
    expect(w.findAll('.action').map((a) => a.text())).toEqual(actions)
    // A breakfast value of 2 reads 不含早, while 1 on the room list reads 含早. Comparing it as a mere
    // true or false would show the wrong text.
    expect(w.get('[data-test=room-line]').text()).toBe('大床|不含早|有wifi')
    // one night: only the total
    expect([w.findAll('[data-test=night]').length, w.get('[data-test=total]').text()]).toEqual([0, '￥100'])
    // The detail has no refund_money, so the line must be absent rather than show a zero.
    expect(w.find('[data-test=refund-money]').exists()).toBe(false)
  })

  it('shows what a refunded room order paid back beside its total', async () => {
    const detail = {
      order_tag: 'H1',
      status: 3,
      hotel_id: 5,
      hotel_info: { hotel_name: '测试酒店' },
      room_info: { cover: '/r.jpg', room_name: '大床房', bed_type: '大床', breakfast: 2, wifi: 1 },
      day: 1,
      time: '2027-01-05',
      time_out: '2027-01-06',
      content_name: '',
      content_phone: '',
      in_date: '',
      tag: '',
      day_price: [],
      total_money: 170,
      refund_money: 162.5,
    }
    serve((path) => (path === '/api/hotel/order/info/get/one/H1' ? json(detail) : undefined))
    window.history.replaceState(null, '', '/orderinforoom?type=3&order=H1')
    const w = mount(OrderInfoRoom)
    await flushPromises()
    // The refund may be less than the total, so both are shown: 170 was paid and 162.5 came back.
    // The refund is padded to two decimals, the total is not.
    expect([w.get('[data-test=total]').text(), w.get('[data-test=refund-money]').text()]).toEqual(['￥170', '￥162.50'])
  })

  // The flags refine the state. State 2 normally offers 取消退款, but refund_waiting takes it away;
  // refund_to_balance adds a note to state 3.
  it.each([
    [2, { refund_waiting: 1 }, [], null],
    [3, { refund_to_balance: 1 }, [], '退款已退回余额'],
  ])('shows an order in state %i with %o: no withdrawal once approved, and a refund paid to the balance', async (status, flags, actions, note) => {
    const detail = {
      order_tag: 'H1',
      status,
      hotel_id: 5,
      hotel_info: { hotel_name: '测试酒店' },
      room_info: { cover: '/r.jpg', room_name: '大床房', bed_type: '大床', breakfast: 2, wifi: 1 },
      day: 1,
      time: '2027-01-05',
      time_out: '2027-01-06',
      content_name: '',
      content_phone: '',
      in_date: '',
      tag: '',
      day_price: [{ date: '2027-01-05', price: 100 }],
      total_money: 100,
      ...flags,
    }
    serve((path) => (path === '/api/hotel/order/info/get/one/H1' ? json(detail) : undefined))
    window.history.replaceState(null, '', '/orderinforoom?type=1&order=H1')
    const w = mount(OrderInfoRoom)
    await flushPromises()
    expect(w.findAll('.action').map((a) => a.text())).toEqual(actions)
    expect(w.find('[data-test=refund-note]').exists() ? w.get('[data-test=refund-note]').text() : null).toBe(note)
  })

  // Columns are the state, the check-in time, whether the code is shown, the actions and the note.
  // Once checked in, a paid order in state 1 loses its refund action. States 2 and 3 hide the code
  // although the detail still contains it.
  it.each([
    [1, null, true, ['申请退款'], null],
    [1, '2027-01-05 14:00:00', true, [], '已入住 2027-01-05 14:00:00'],
    [6, '2027-01-05 14:00:00', true, [], '已入住 2027-01-05 14:00:00'],
    [2, null, false, ['取消退款'], null],
    [3, null, false, [], null],
  ])('in state %i checked in at %s shows the check-in code below the detail: %s, with %o', async (status, checkedIn, shown, actions, note) => {
    const detail = {
      order_tag: 'H1',
      status,
      hotel_id: 5,
      hotel_info: { hotel_name: '测试酒店' },
      room_info: { cover: '/r.jpg', room_name: '大床房', bed_type: '大床', breakfast: 2, wifi: 1 },
      day: 1,
      time: '2027-01-05',
      time_out: '2027-01-06',
      content_name: '',
      content_phone: '',
      in_date: '',
      tag: '',
      day_price: [],
      total_money: 100,
      redeem_code: '123456789012',
      checked_in_at: checkedIn,
    }
    serve((path) => (path === '/api/hotel/order/info/get/one/H1' ? json(detail) : undefined))
    window.history.replaceState(null, '', `/orderinforoom?type=${status}&order=H1`)
    const w = mount(OrderInfoRoom)
    await flushPromises()
    expect(w.find('[data-test=redeem-code]').exists()).toBe(shown)
    expect(w.findAll('.action').map((a) => a.text())).toEqual(actions)
    if (shown) {
      // The twelve digits are shown in groups of four, which makes them easier to read out.
      expect(w.get('[data-test=redeem-digits]').text()).toBe('1234 5678 9012')
      const last = w.findAll('.rows').at(-1)!.element
      // compareDocumentPosition returns a bit mask, so the test masks one bit and asks for a
      // non-zero result. It is set when the code comes after the last block of rows in the
      // document.
      expect(last.compareDocumentPosition(w.get('[data-test=redeem-code]').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
      expect(w.find('[data-test=redeem-note]').exists() ? w.get('[data-test=redeem-note]').text() : null).toBe(note)
    }
  })
})
