/*
 * Mounts the travel screens for notes, publishing, targets and routes against a stubbed fetch, and
 * checks what they show, request and open. Each test hands serve its answers, imports the view,
 * mounts it and flushes promises until the answers have landed. serve must come before the mount,
 * because the screens start asking as soon as they are mounted. The mocked messages and navigation
 * push into toasts, alerts and opened, which are emptied before each test. User 5 is signed in by
 * default through localStorage, and the request paths carry that id.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { defineComponent, h } from 'vue'
import { setGateEnv } from '../../src/shared/login-gate'
import { store } from '../../src/store'
import { json, serve as stub, text, type Answer, type ServedCall } from '../support/fetch'

/**
 * The mocks below are hoisted above the imports, yet they can use these arrays because they touch
 * them only when a mocked function is called. By then the arrays exist.
 */
const toasts: string[] = []
const alerts: string[] = []
const opened: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => toasts.push(text),
  nativeAlert: async (text: string) => void alerts.push(text),
  confirmDialog: async () => true,
}))
vi.mock('../../src/ui/navigation', () => ({
  // Records a bare name when there are no arguments and a query string otherwise, so id 2 with an
  // empty distance is kept as pro_detail?id=2&distance= and a plain opening as travels.
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void opened.push(args ? `${target}?${new URLSearchParams(args as Record<string, string>)}` : target),
  openLink: async () => undefined,
  goBack: async () => undefined,
}))
// the editor's library needs a real browser; the form only needs its markup and its shrink step
const editor = { html: '<p>正文</p>', shrinks: 0 }
// The factory uses defineComponent and h as soon as it runs, which is when the editor module is
// first loaded. The views are imported inside the tests, after this file's own imports are ready.
vi.mock('../../src/components/travel/NoteEditor.vue', () => ({
  default: defineComponent({
    setup(_, { expose }) {
      // The form reaches the editor only through these two exposed functions. shrink counts its
      // runs, so a test can tell how many times the form prepared its pictures before sending.
      expose({ shrink: async () => void editor.shrinks++, html: () => editor.html })
      return () => h('div', { class: 'editor-stub' })
    },
  }),
}))

enableAutoUnmount(afterEach)

/**
 * Replaced by each serve and added to as requests come in. Read it through the variable after
 * serve has run, because an array kept from before would belong to the earlier stub.
 */
let calls: ServedCall[] = []

/** Answers by exact path; anything else fails like a lost connection. */
const serve = (answers: Record<string, Answer>) => (calls = stub(answers))

/** An answer the test releases when it wants. */
function later() {
  // The promise runs its callback at once, so release is set before later returns. answer hands
  // out that same promise on every call, and the request hangs until the test calls release with a
  // Response.
  let release!: (r: Response) => void
  const promise = new Promise<Response>((resolve) => (release = resolve))
  return { answer: () => promise, release }
}

/**
 * Provinces, cities and counties all nest under the key city. City 4 comes first and has one
 * county, 41, while city 17 has none. The publishing tests depend on this order, since they set
 * the province alone.
 */
const tree = [
  {
    id: 1,
    title: '广东省',
    city: [
      { id: 4, parent_id: 1, title: '河源市', city: [{ id: 41, parent_id: 4, title: '源城区' }] },
      { id: 17, parent_id: 1, title: '广州市', city: [] },
    ],
  },
]
/**
 * The given fields are spread last, so they win over the defaults, and an explicit null replaces a
 * value instead of falling back to it. Status 1 is the default because the public list leaves out
 * a note with status 0.
 */
const note = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `游记${id}`,
  desc: '',
  num: 0,
  cover: `/n/${id}.jpg`,
  created_at: '2026-12-01 10:00:00',
  status: 1,
  ...fields,
})
const stubs = { TabBar: true, ScreenHeader: true, HeaderUserBlock: true }

// The arrays are emptied in place because the mocks and the gate below push into these same
// objects.
beforeEach(() => {
  toasts.length = 0
  alerts.length = 0
  opened.length = 0
  editor.shrinks = 0
  localStorage.setItem('user_id', '5')
  localStorage.setItem('username', '山野旅人')
  // The gate gets its effects from here, so its toasts and alerts land in the same arrays as those
  // of the screens. Its opening of the login shows up in opened as login.
  setGateEnv({
    store,
    toast: (t) => toasts.push(t),
    alert: (t) => alerts.push(t),
    // The gate stores this address under loginback when it sends a visitor to sign in, which is
    // the value the test of the add control expects.
    currentAddress: () => '/travel_notes',
    watchCurrentScreen: () => () => true,
    openLogin: () => opened.push('login'),
  })
})
// Real timers come back here and not at the end of a test body, so a failed expectation can't
// leave fake timers running for the tests after it.
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
  sessionStorage.clear()
})

describe('the travel-note list', () => {
  const titles = (w: ReturnType<typeof mount>) => w.findAll('[data-test=note-title]').map((t) => t.text())

  // Note 2 has status 0 and is dropped. Of the rest, 3 is from 20 December and 1 from 1 November,
  // and 4 has no date and goes last, which gives 3, 1, 4.
  it('opens on the published notes, newest first; a note without date or cover still shows', async () => {
    serve({
      '/api/area': () => json(tree),
      '/api/getTravelCarousel': () => json([[]]),
      '/api/getTravelsList': () =>
        json([
          note(1, { created_at: '2026-11-01 09:00:00' }),
          note(2, { status: 0 }),
          note(3, { created_at: '2026-12-20 09:00:00' }),
          note(4, { created_at: null, cover: null }),
        ]),
    })
    const { default: TravelNotes } = await import('../../src/views/travel/travel_notes.vue')
    const w = mount(TravelNotes, { global: { stubs } })
    await flushPromises()
    expect(titles(w)).toEqual(['游记3', '游记1', '游记4'])
    // Index 2 is note 4, the undated one. Its date element must be missing altogether, and a null
    // cover or date must not be printed as the word null.
    const undated = w.findAll('[data-test=note]')[2]!
    expect(undated.find('[data-test=note-date]').exists()).toBe(false)
    expect(undated.text()).not.toContain('null')
  })

  // Choosing city 4 starts a request that hangs, and choosing county 41 starts one that is
  // answered at once. The answer for 4 is released last, so a screen that showed whatever arrived
  // latest would end on 河源市游记.
  it('shows the area chosen last even when an earlier choice answers later', async () => {
    const slow = later()
    serve({
      '/api/area': () => json(tree),
      '/api/getTravelCarousel': () => json([[]]),
      '/api/getTravelsList': () => json([]),
      '/api/getTravelsLocal/4': slow.answer,
      '/api/getTravelsLocal/41': () => json([note(41, { title: '源城区游记' })]),
    })
    const { default: TravelNotes } = await import('../../src/views/travel/travel_notes.vue')
    const w = mount(TravelNotes, { global: { stubs } })
    await flushPromises()
    // The area tree is asked for only when the panel opens.
    expect(calls.map((c) => c.path)).not.toContain('/api/area')
    await w.find('[data-test=panel-toggle]').trigger('click')
    await flushPromises()
    // One request for the tree serves all three selects, since the cities and counties are nested
    // in the provinces.
    expect(calls.filter((c) => c.path === '/api/area')).toHaveLength(1)
    await w.find('[data-test=province]').setValue('1')
    await w.find('[data-test=city]').setValue('4')
    await w.find('[data-test=county]').setValue('41')
    await flushPromises()
    slow.release(json([note(40, { title: '河源市游记' })]))
    await flushPromises()
    expect(titles(w)).toEqual(['源城区游记'])
    // The remembered area is the last one chosen, and the late answer for city 4 must not put it
    // back to 4.
    expect(localStorage.getItem('note_local')).toBe('41')
  })

  it('puts the least read first on the first tap of "阅读数" and the oldest first on the first tap of "发布时间"', async () => {
    // Only the list is answered. Any other request the screen makes fails, and the notes must
    // still show and sort.
    serve({
      '/api/getTravelsList': () =>
        json([
          note(1, { num: 30, created_at: '2026-12-01 09:00:00' }),
          note(2, { num: 4, created_at: '2026-12-22 09:00:00' }),
          note(3, { num: 12, created_at: '2026-11-15 09:00:00' }),
        ]),
    })
    const { default: TravelNotes } = await import('../../src/views/travel/travel_notes.vue')
    const w = mount(TravelNotes, { global: { stubs } })
    await flushPromises()
    // Before any tap the order is newest first: 22 December, 1 December, 15 November. By readings
    // the same notes hold 4, 30 and 12, so the first tap gives 2, 3, 1 and the second turns it
    // round.
    expect(titles(w)).toEqual(['游记2', '游记1', '游记3'])
    await w.find('[data-test=sort-num]').trigger('click')
    expect(titles(w)).toEqual(['游记2', '游记3', '游记1'])
    await w.find('[data-test=sort-num]').trigger('click')
    expect(titles(w)).toEqual(['游记1', '游记3', '游记2'])
    // Two taps on the other control came before, yet the first tap here still starts with the
    // oldest. Each control's first tap has its own fixed direction, and only a repeated tap
    // reverses it.
    await w.find('[data-test=sort-time]').trigger('click')
    expect(titles(w)).toEqual(['游记3', '游记1', '游记2'])
    await w.find('[data-test=sort-time]').trigger('click')
    expect(titles(w)).toEqual(['游记2', '游记1', '游记3'])
  })

  it('sends an unsigned visitor to sign in from the add control, and a signed-in one to the editor', async () => {
    // Fake timers have to be in place before the press, because the move to the login waits three
    // seconds on a timer.
    vi.useFakeTimers()
    serve({})
    const { default: TravelNotes } = await import('../../src/views/travel/travel_notes.vue')
    const w = mount(TravelNotes, { global: { stubs } })
    await w.find('[data-test=add-note]').trigger('click')
    expect(opened).toEqual(['travels'])
    // The screen stays mounted while the user id goes away, so this also shows that the gate looks
    // at the sign-in state at each press and not once at mounting.
    localStorage.removeItem('user_id')
    await w.find('[data-test=add-note]').trigger('click')
    expect(toasts).toEqual(['请登录，三秒后自动跳转'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(opened).toEqual(['travels', 'login'])
    expect(localStorage.getItem('loginback')).toBe('/travel_notes')
  })
})

describe('publishing a note', () => {
  // Gives back a form that is ready to be sent. The editor can appear later than one flush of
  // promises, and publishing calls its exposed functions, so the helper waits until the stub is in
  // the page.
  async function form() {
    const { default: Travels } = await import('../../src/views/travel/travels.vue')
    const w = mount(Travels, { global: { stubs } })
    await flushPromises()
    await vi.waitFor(() => expect(w.find('.editor-stub').exists()).toBe(true))
    return w
  }
  const button = (w: ReturnType<typeof mount>) => w.find('[data-test=publish]')
  // Filters calls afresh each time it is asked, so it can be used before and after a press. The 5
  // in the path is the signed-in user's id.
  const sent = () => calls.filter((c) => c.path === '/api/putTravels/5')

  it('sends every field, ignores presses while sending, and opens the own notes on an answer', async () => {
    // Holding the answer back keeps the form in its sending state, which is the only time the
    // waiting label and the ignored second press can be seen.
    const pending = later()
    serve({ '/api/area': () => json(tree), '/api/putTravels/5': pending.answer })
    const w = await form()
    await w.find('[data-test=note-title]').setValue('春游万绿湖')
    await w.find('[data-test=note-province]').setValue('1')
    await button(w).trigger('click')
    await flushPromises()
    expect(button(w).text()).toBe('正在提交，请耐心等待')
    await button(w).trigger('click')
    pending.release(text('发布成功'))
    await flushPromises()
    expect(sent()).toHaveLength(1)
    const body = sent()[0]!.multipart!
    // The spread keeps the order of the multipart fields, so this fixes their order as well as
    // their names. An empty summary is still sent as a field.
    expect([...body.keys()]).toEqual(['title', 'desc', 's_province', 'local', 's_county', 'content'])
    // Only the province was set. The 4 and 41 are the first city of province 1 and the first
    // county of that city, which the form filled in by itself.
    expect(Object.fromEntries(body)).toMatchObject({ title: '春游万绿湖', s_province: '1', local: '4', s_county: '41', content: '<p>正文</p>' })
    // The second press was ignored before it reached the editor, so the pictures were shrunk once
    // and not twice.
    expect(editor.shrinks).toBe(1)
    expect(alerts).toEqual(['发布成功'])
    expect(opened).toEqual(['my_travel_notes'])
  })

  // A refusal arrives as an ordinary answer and its own text is shown. An error status and a
  // request that never got through share one message about the pictures.
  it.each([
    ['a refusal', () => text('发布失败'), '发布失败'],
    ['an error status', () => json({ statusCode: 413 }, 413), '图片太大或太多，上传失败'],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), '图片太大或太多，上传失败'],
  ])('after %s the button reads "重新上传" and a press sends the form again', async (_, answer, alert) => {
    serve({ '/api/area': () => json(tree), '/api/putTravels/5': answer })
    const w = await form()
    await w.find('[data-test=note-province]').setValue('1')
    await button(w).trigger('click')
    await flushPromises()
    expect(alerts).toEqual([alert])
    expect(button(w).text()).toBe('重新上传')
    expect(opened).toEqual([])
    // After a failure the form must accept presses again. The second press goes through the whole
    // course once more, so both the requests and the shrink runs reach two.
    await button(w).trigger('click')
    await flushPromises()
    expect(sent()).toHaveLength(2)
    expect(editor.shrinks).toBe(2)
  })

  // The lengths are one over each limit, 61 and 201. The first row leaves the title empty as well
  // as the city, and the single alert expected is the one about the city.
  it.each([
    ['no city', '', '', false, '请选择记录的城市'],
    ['a title over 60 characters', '山'.repeat(61), '', true, '游记标题不能超过60个字'],
    ['a summary over 200 characters', '春游', '水'.repeat(201), true, '游记简介不能超过200个字'],
  ])('with %s it says which and sends nothing', async (_, title, desc, city, alert) => {
    serve({ '/api/area': () => json(tree), '/api/putTravels/5': () => text('发布失败') })
    const w = await form()
    await w.find('[data-test=note-title]').setValue(title)
    await w.find('[data-test=note-desc]').setValue(desc)
    if (city) await w.find('[data-test=note-province]').setValue('1')
    await button(w).trigger('click')
    await flushPromises()
    // The label reads 完成 and not 重新上传, because the form turned the note down itself and no upload
    // was tried.
    expect([alerts, sent().length, button(w).text()]).toEqual([[alert], 0, '完成'])
  })

  it('sends a title of 60 and a summary of 200 characters, counted once trimmed', async () => {
    serve({ '/api/area': () => json(tree), '/api/putTravels/5': () => text('发布成功') })
    const w = await form()
    // With its two blanks the title is 62 characters long and would be refused if it were counted
    // as typed. Trimmed it is exactly 60, so 60 and 200 are both still allowed.
    await w.find('[data-test=note-title]').setValue(` ${'山'.repeat(60)} `)
    await w.find('[data-test=note-desc]').setValue('水'.repeat(200))
    await w.find('[data-test=note-province]').setValue('1')
    await button(w).trigger('click')
    await flushPromises()
    expect([alerts, sent().length]).toEqual([['发布成功'], 1])
  })
})

/**
 * The default single stop has a position, so a test about distances passes its own stops.
 */
const route = (id: number, sub: Record<string, unknown>[] = [{ id: 1, name: '万绿湖', lng: 114.6, lat: 23.8 }]) => ({
  id,
  link_name: `线路${id}`,
  desc: '<p>介绍</p>',
  tel: '',
  money: 100,
  sale_money: 80,
  sub,
})

describe('the route results', () => {
  // The first batch is routes 1, 2 and 3, and 2 has no answer, so two names show. The second batch
  // is 4 and 5, after which nothing is left and the list reports itself finished.
  it('loads three routes a batch after the wait, skipping a route that fails, and stops after the matches', async () => {
    vi.useFakeTimers()
    // Under obj the screen finds the matches that the target screen stored. They hold route ids
    // only, so each route's details take a request of their own.
    sessionStorage.setItem('obj', JSON.stringify([1, 2, 3, 4, 5].map((link_id) => ({ link_id }))))
    serve(Object.fromEntries([1, 3, 4, 5].map((id) => [`/api/Link/getLinkInfo/${id}`, () => json(route(id))])))
    const { default: Results } = await import('../../src/views/travel/pullrefresh_sub.vue')
    const w = mount(Results, { global: { stubs } })
    const names = () => w.findAll('[data-test=route-name]').map((n) => n.text())
    // the pull-up loader asks for a load (jsdom has no layout for it to measure)
    const pull = () => w.findComponent(List).vm.$emit('load')
    await flushPromises()
    pull()
    // The batch waits 1500 milliseconds. Nothing may show at 1400, and the next 100 bring it in.
    await vi.advanceTimersByTimeAsync(1400)
    expect(names()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(names()).toEqual(['线路1', '线路3'])
    // The wording follows the place in the list. The first route shown is called the best and the
    // second a good one, although route 2 dropped out between them.
    expect(w.findAll('[data-test=route]')[0]!.text()).toContain('最佳线路')
    expect(w.findAll('[data-test=route]')[1]!.text()).toContain('优秀线路')
    pull()
    await vi.advanceTimersByTimeAsync(1500)
    expect(names()).toEqual(['线路1', '线路3', '线路4', '线路5'])
    expect(w.findComponent(List).props('finished')).toBe(true)
    // Each id is asked for once and in order. The failed route 2 is in the list a single time, so
    // it isn't tried again with the second batch.
    expect(calls.map((c) => c.path)).toEqual([1, 2, 3, 4, 5].map((id) => `/api/Link/getLinkInfo/${id}`))
  })

  it('shows every one of twenty matches on the all-at-once screen, each asked only after the one before answered', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1)
    sessionStorage.setItem('obj', JSON.stringify(ids.map((link_id) => ({ link_id }))))
    const pending = new Map(ids.map((id) => [id, later()]))
    serve(Object.fromEntries(ids.map((id) => [`/api/Link/getLinkInfo/${id}`, pending.get(id)!.answer])))
    const { default: All } = await import('../../src/views/travel/suggest_route.vue')
    const w = mount(All, { global: { stubs } })
    // The ids run from 1, so each id equals the number of requests that should have been made by
    // then. A screen asking for all routes at once would show 20 calls on the first pass and fail
    // there.
    for (const id of ids) {
      await flushPromises()
      expect(calls).toHaveLength(id)
      pending.get(id)!.release(json(route(id)))
    }
    await flushPromises()
    expect(w.findAll('[data-test=route-name]')).toHaveLength(20)
  })

  it('shows a clear empty state when nothing matched', async () => {
    // An empty list is stored on purpose: the matching ran and found nothing, so there is no route
    // to ask for.
    sessionStorage.setItem('obj', '[]')
    serve({})
    const { default: Results } = await import('../../src/views/travel/pullrefresh_sub.vue')
    const w = mount(Results, { global: { stubs } })
    await flushPromises()
    expect(w.find('[data-test=no-routes]').text()).toContain('暂无路线推荐')
  })
})

describe('the travel targets', () => {
  // The two ranks come from separate addresses ending in the stored city id, and both answers wrap
  // their list of targets in a further list.
  const targets = {
    '/api/getPrimeTarget/4': () =>
      json([
        [
          { id: 1, title: '亲子' },
          { id: 2, title: '徒步' },
        ],
      ]),
    '/api/getSecondaryTarget/4': () => json([[{ id: 7, title: '美食' }]]),
  }

  async function goal() {
    const { default: Goal } = await import('../../src/views/travel/goal.vue')
    const w = mount(Goal, { global: { stubs } })
    await flushPromises()
    return w
  }
  // Finds the checkbox by the exact text of its label within one group. A title that isn't there
  // makes the find come back empty, and the test stops with an error.
  const tick = async (w: ReturnType<typeof mount>, group: string, title: string) =>
    w
      .findAll(`[data-test=${group}] label`)
      .find((l) => l.text() === title)!
      .find('input')
      .setValue(true)

  it('asks for both ranks before sending anything', async () => {
    localStorage.setItem('city_id', '4')
    serve(targets)
    const w = await goal()
    await tick(w, 'prime-targets', '亲子')
    await w.find('[data-test=compute]').trigger('click')
    await flushPromises()
    expect(alerts).toEqual(['请选择主要标签和次要标签！'])
    expect(calls.some((c) => c.path === '/api/Link/getLink')).toBe(false)
  })

  it('sends each ticked id as its own list field, keeps the matches and opens the results', async () => {
    localStorage.setItem('city_id', '4')
    // Leftover matches from an earlier run are put in first, so the test can tell that the new
    // ones replace them and aren't added to them.
    sessionStorage.setItem('obj', '[{"link_id":99}]')
    serve({ ...targets, '/api/Link/getLink': () => json([{ link_id: 3 }]) })
    const w = await goal()
    await tick(w, 'prime-targets', '徒步')
    await tick(w, 'secondary-targets', '美食')
    await w.find('[data-test=compute]').trigger('click')
    await flushPromises()
    // The encoded %5B%5D is a pair of square brackets, so each ticked id goes out as a list entry.
    // 徒步 has id 2 and 美食 has id 7.
    expect(String(calls.find((c) => c.path === '/api/Link/getLink')!.body)).toBe('prime_tgas%5B%5D=2&secondary_tgas%5B%5D=7')
    expect(sessionStorage.getItem('obj')).toBe('[{"link_id":3}]')
    expect(opened).toEqual(['pullrefresh_sub'])
  })

  it('tells a visitor without a city to locate first, and keeps the last matches when matching fails', async () => {
    sessionStorage.setItem('obj', '[{"link_id":99}]')
    // Without a stored city localStorage gives null, which turns into the word null in both paths.
    // /api/Link/getLink has no answer here, so the matching fails like a lost connection.
    serve({ '/api/getPrimeTarget/null': () => json([[{ id: 1, title: '亲子' }]]), '/api/getSecondaryTarget/null': () => json([[{ id: 7, title: '美食' }]]) })
    const w = await goal()
    expect(alerts).toEqual(['未定位，请到首页定位'])
    await tick(w, 'prime-targets', '亲子')
    await tick(w, 'secondary-targets', '美食')
    await w.find('[data-test=compute]').trigger('click')
    await flushPromises()
    expect(alerts).toEqual(['未定位，请到首页定位', '暂无路线推荐'])
    expect(w.find('[data-test=compute]').text()).toBe('正在计算中...')
    // The old matches are overwritten only once new ones have arrived, so the failed request
    // leaves them as they were.
    expect(sessionStorage.getItem('obj')).toBe('[{"link_id":99}]')
  })
})

describe('the route detail', () => {
  async function detail(id: number) {
    // The screen takes its route id from the address, so the address has to be set before it is
    // mounted.
    window.history.replaceState(null, '', `/route_details?id=${id}`)
    const { default: Detail } = await import('../../src/views/travel/route_details.vue')
    // the collect control sits in the header
    const w = mount(Detail, { global: { stubs: { TabBar: true } } })
    await flushPromises()
    return w
  }

  it('gives each stop its distance from the stored position, and none ("--", never NaN) for a stop without one', async () => {
    // The position is kept as text, as localStorage holds nothing else, so the screen has to turn
    // it into numbers before it can measure.
    localStorage.setItem('mynowlng', '114.7')
    localStorage.setItem('mynowlat', '23.74')
    serve({
      '/api/user/getUserLinkCollection/5': () => json([]),
      '/api/Link/getLinkInfo/8': () =>
        json(
          route(8, [
            { id: 1, name: '万绿湖', lng: 114.7, lat: 23.75 },
            { id: 2, hotel_name: '客栈' },
          ]),
        ),
    })
    const w = await detail(8)
    // The first stop lies on the same longitude and 0.01 degrees further north. A degree of
    // latitude is about 111 kilometres, which makes 1.11.
    expect(w.findAll('[data-test=stop-distance]').map((d) => d.text())).toEqual(['1.11', '--'])
    await w.findAll('[data-test=route-stop]')[1]!.trigger('click')
    // For a stop without a position the next screen gets an empty distance, not the two dashes
    // shown in the list.
    expect(opened).toEqual(['pro_detail?id=2&distance='])
    expect(w.text()).not.toContain('NaN')
  })

  it('shows a route already collected as such and sends nothing on a tap; otherwise collects it once', async () => {
    localStorage.setItem('mynowlng', '114.7')
    localStorage.setItem('mynowlat', '23.74')
    serve({
      '/api/user/getUserLinkCollection/5': () => json([{ link_id: 8 }]),
      '/api/Link/getLinkInfo/8': () => json(route(8)),
      '/api/Link/getLinkInfo/9': () => json(route(9)),
      '/api/user/linkCollectionCreate/5/9': () => text('收藏成功'),
    })
    const collected = await detail(8)
    expect(collected.find('[data-test=route-collect]').attributes('aria-pressed')).toBe('true')
    await collected.find('[data-test=route-collect]').trigger('click')
    // The search covers creation for every route, so it also catches a request sent with a wrong
    // id.
    expect(calls.some((c) => c.path.includes('linkCollectionCreate'))).toBe(false)

    const fresh = await detail(9)
    await fresh.find('[data-test=route-collect]').trigger('click')
    await flushPromises()
    // The first tap has been answered by now, so this one meets a route marked as collected and
    // must send nothing.
    await fresh.find('[data-test=route-collect]').trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.path === '/api/user/linkCollectionCreate/5/9')).toHaveLength(1)
    expect(toasts).toEqual(['收藏成功！请到收藏夹查看'])
  })
})

describe('collecting a note', () => {
  // The later answers are spread last, so a test can add its own or replace the two defaults. The
  // content carries an onerror attribute for the check that the note's text is cleaned.
  async function detail(favourites: unknown[], answers: Record<string, Answer>) {
    window.history.replaceState(null, '', '/node_details?id=6')
    serve({
      '/api/getTravelsInfo/6': () => json([note(6, { content: '<p>正文</p><img src=x onerror=alert(1)>' })]),
      '/api/travel/getMyCollection/5': () => json(favourites),
      ...answers,
    })
    const { default: Detail } = await import('../../src/views/travel/node_details.vue')
    const w = mount(Detail, { global: { stubs } })
    await flushPromises()
    return w
  }
  const control = (w: ReturnType<typeof mount>) => w.find('[data-test=note-collect]')

  // Only the answer success changes the label, and any other one leaves it and raises an alert.
  // Each row serves just the address it expects, so a wrong one would fail. The last row gives the
  // id as text, which must still match note 6.
  it.each([
    ['collects an uncollected note on "success"', [], '/api/travel/addCollection/5/6', 'success', '已收藏', []],
    ['says "flase" when collecting gets another answer', [], '/api/travel/addCollection/5/6', 'error', '收藏', ['flase']],
    ['removes a collected note on "success"', [{ travels_id: 6 }], '/api/travel/delCollection/5/6', 'success', '收藏', []],
    ['shows the answer when removing gets another one', [{ travels_id: '6' }], '/api/travel/delCollection/5/6', '取消失败', '已收藏', ['取消失败']],
  ])('%s', async (_, favourites, path, answer, label, shown) => {
    const w = await detail(favourites, { [path]: () => text(answer) })
    expect(control(w).text()).toBe(favourites.length ? '已收藏' : '收藏')
    await control(w).trigger('click')
    await flushPromises()
    expect(control(w).text()).toBe(label)
    expect(alerts).toEqual(shown)
    // the note's text is shown cleaned
    expect(w.find('[data-test=note-content]').html()).not.toContain('onerror')
  })
})

describe('the own and collected notes', () => {
  it('lists the collected notes as they arrive, leaving out one whose detail fails, and removes one on "success"', async () => {
    // Note 1 has status 0 and still belongs in the own list, though the public list leaves such a
    // note out. Collected note 3 has no detail answer, so it is the one to be dropped.
    serve({
      '/api/travel/getMeTravels/5': () => json([[note(1, { status: 0 })]]),
      '/api/travel/getMyCollection/5': () => json([{ travels_id: 2 }, { travels_id: 3 }, { travels_id: 4 }]),
      '/api/getTravelsInfo/2': () => json([note(2)]),
      '/api/getTravelsInfo/4': () => json([note(4)]),
      '/api/travel/delCollection/5/4': () => text('success'),
    })
    const { default: Mine } = await import('../../src/views/travel/my_travel_notes.vue')
    const w = mount(Mine, { global: { stubs } })
    await flushPromises()
    expect(w.findAll('[data-test=my-notes] [data-test=note-title]').map((t) => t.text())).toEqual(['游记1'])
    const collected = () => w.findAll('[data-test=collected-row] [data-test=note-title]').map((t) => t.text())
    await w
      .findAll('.van-tab')
      .find((t) => t.text() === '收藏的游记')!
      .trigger('click')
    await flushPromises()
    expect(collected()).toEqual(['游记2', '游记4'])
    // listing them counts no reading of any: only opening one does
    expect(calls.filter((c) => c.path.startsWith('/api/getTravelsInfo/')).map((c) => c.query)).toEqual(['?list=1', '?list=1', '?list=1'])
    // The swipe itself is replaced by the event the cell sends once its right side is open. The
    // cell at index 1 holds note 4, the only note with an answer for removal.
    w.findAllComponents({ name: 'van-swipe-cell' })[1]!.vm.$emit('open', { position: 'right' })
    await flushPromises()
    expect(collected()).toEqual(['游记2'])
    expect(toasts).toEqual([])
  })

  it('marks a note the office hid in the own list with its reason, and no other', async () => {
    // Status 2 marks a hidden note whether it comes as a number or as text. An empty reason leaves
    // the notice without its colon, and statuses 0 and 1 bring no notice.
    serve({
      '/api/travel/getMeTravels/5': () =>
        json([
          [
            note(1, { status: 2, hidden_reason: '含有广告<b>内容</b>' }),
            note(2, { hidden_reason: null }),
            note(3, { status: '2', hidden_reason: '' }),
            note(4, { status: 0 }),
          ],
        ]),
      '/api/travel/getMyCollection/5': () => json([]),
    })
    const { default: Mine } = await import('../../src/views/travel/my_travel_notes.vue')
    const w = mount(Mine, { global: { stubs } })
    await flushPromises()
    const rows = w.findAll('[data-test=my-notes] [data-test=note]')
    expect(
      rows.map((r) => [r.find('[data-test=note-title]').text(), r.find('[data-test=note-notice]').exists() ? r.find('[data-test=note-notice]').text() : null]),
    ).toEqual([
      ['游记1', '已被管理员隐藏：含有广告<b>内容</b>'],
      ['游记2', null],
      ['游记3', '已被管理员隐藏'],
      ['游记4', null],
    ])
    // the reason is shown as text, never as markup
    expect(rows[0]!.find('[data-test=note-notice] b').exists()).toBe(false)
  })

  // In each row only one of the two lists is empty, so exactly one message may appear. In the
  // first row the collected note's detail fails, and that must not count as having no collected
  // notes.
  it.each([
    ['own', { '/api/travel/getMeTravels/5': () => json([[]]), '/api/travel/getMyCollection/5': () => json([{ travels_id: 2 }]) }, '您没有游记'],
    ['collected', { '/api/travel/getMeTravels/5': () => json([[note(1)]]), '/api/travel/getMyCollection/5': () => json([]) }, '您没有收藏游记'],
  ])('tells when there are no %s notes', async (_, answers, message) => {
    serve(answers)
    const { default: Mine } = await import('../../src/views/travel/my_travel_notes.vue')
    mount(Mine, { global: { stubs } })
    await flushPromises()
    expect(toasts).toEqual([message])
  })
})
