/*
 * Checks the personal centre: how it opens for ordinary, frozen, expired and unreachable accounts,
 * where its card leads and how unread messages are marked. The login gate and session handler are
 * the real ones, wired in `beforeEach` to an environment that writes into the same `toasts` and
 * `opened` arrays as the mocked modules. A test serves the user record, mounts the screen, waits
 * for loading to end and then reads those arrays and `localStorage`.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setSessionLostHandler } from '../../src/net'
import { setGateEnv } from '../../src/shared/login-gate'
import { sessionLapsed } from '../../src/shared/session'
import { store } from '../../src/store'
import Person from '../../src/views/accounts/person.vue'
import { json, serve as serveFetch } from '../support/fetch'

const toasts: string[] = []
const opened: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => toasts.push(text),
  nativeAlert: async () => undefined,
  confirmDialog: async () => true,
}))
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string) => void opened.push(target),
  // The prefix tells a replaced screen from an opened one, and so the screen's own way to the
  // login from the gate's plain `login`.
  replaceScreen: async (target: string) => void opened.push(`replace:${target}`),
}))

enableAutoUnmount(afterEach)

/**
 * Overrides are spread last, so `user({ is_forbid: 1 })` changes just that field of an ordinary
 * record.
 */
const user = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  username: '山野旅人',
  phone: '13712345678',
  avatar: '/uploads/a.jpg',
  groupid: 1,
  is_forbid: 0,
  ...fields,
})

/**
 * Answers what the screen may ask for. The user answer is a function so that each request gets a
 * new Response, and so that a test can throw from it.
 */
function serve(userAnswer: () => Response, unread = 0) {
  serveFetch({
    '/api/getUserInfo/7': userAnswer,
    '/api/messages/unread': () => json({ unread }),
    '/api/getSetting/image/image_index': () => new Response('127.0.0.1/uploads/bg.jpg'),
    '/api/logout': () => json('success'),
  })
}

beforeEach(() => {
  toasts.length = 0
  opened.length = 0
  // the host's answer to an ended session: sign out and the login gate
  setGateEnv({
    store,
    toast: (text) => void toasts.push(text),
    alert: () => undefined,
    // Fixed, so that the address kept for the return after login can be compared exactly.
    currentAddress: () => 'http://127.0.0.1/person',
    watchCurrentScreen: () => () => true,
    openLogin: () => void opened.push('login'),
  })
  setSessionLostHandler(sessionLapsed)
  // A complete signed-in user; the tests take a missing `user_id` as the sign of having been
  // signed out.
  for (const [k, v] of Object.entries({ user_id: '7', username: '山野旅人', phone: '13712345678', avatar: '/a.jpg', name: '' })) localStorage.setItem(k, v)
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('personal centre opening', () => {
  // Built by hand because it needs the `www-authenticate` header next to the 401 status.
  const ended = (message = '请先登录') =>
    new Response(JSON.stringify({ statusCode: 401, message }), {
      status: 401,
      headers: { 'content-type': 'application/json', 'www-authenticate': 'Session realm="quorvel"' },
    })
  // A frozen record arrives as a normal answer and the screen replaces itself with the login. A
  // 401 passes through the gate, which shows its own 请登录 for the ordinary message but repeats the
  // server's words for a frozen account.
  it.each([
    ['an ordinary record', () => json(user()), { signedOut: false, toasts: [] as string[], opened: [] as string[] }],
    ['a frozen account', () => json(user({ is_forbid: 1 })), { signedOut: true, toasts: ['您的账号被冻结！'], opened: ['replace:login'] }],
    // the server ended the session (expired, or a password change elsewhere): the login gate, back here after
    ['a session the server ended (401)', () => ended(), { signedOut: true, toasts: ['请登录'], opened: ['login'] }],
    // the account was frozen while signed in: the server ended the session and says why
    ['a session ended as frozen (401)', () => ended('您的账号已被冻结'), { signedOut: true, toasts: ['您的账号已被冻结'], opened: ['login'] }],
  ])('%s', async (_, answer, expected) => {
    serve(answer)
    const wrapper = mount(Person, { global: { stubs: { TabBar: true } } })
    await flushPromises()
    // Flushing alone may not cover the whole load, so the spinner's disappearance marks its end.
    await vi.waitFor(() => expect(wrapper.find('.van-loading').exists()).toBe(false))
    expect(toasts).toEqual(expected.toasts)
    expect(localStorage.getItem('user_id') === null).toBe(expected.signedOut)
    expect(opened).toEqual(expected.opened)
    // Only the gate's path is checked for a return address; the frozen record expects
    // `replace:login` and skips this.
    if (expected.opened[0] === 'login') expect(localStorage.getItem('loginback')).toBe('http://127.0.0.1/person')
    if (!expected.signedOut) expect(wrapper.find('[data-test=username]').text()).toBe('山野旅人')
  })

  it('leaves the centre empty and the user signed in when the record cannot be had at all', async () => {
    // Throws as fetch does without a connection. That says nothing about the session, so the
    // stored user must stay and no login may open.
    serve(() => {
      throw new TypeError('Failed to fetch')
    })
    const wrapper = mount(Person, { global: { stubs: { TabBar: true } } })
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.find('.van-loading').exists()).toBe(false))
    expect(wrapper.find('[data-test=person-card]').exists()).toBe(false)
    expect(localStorage.getItem('user_id')).toBe('7')
    expect(opened).toEqual([])
  })

  it('opens the profile from anywhere on the card, and only the promotion screen from its link', async () => {
    serve(() => json(user()))
    const wrapper = mount(Person, { global: { stubs: { TabBar: true } } })
    await vi.waitFor(() => expect(wrapper.find('[data-test=person-card]').exists()).toBe(true))
    // The name is part of the card, so its click counts as one on the card. The promotion link
    // must add `scan_it` alone: three clicks give exactly three entries.
    for (const target of ['[data-test=person-card]', '[data-test=username]', '[data-test=promo]']) await wrapper.find(target).trigger('click')
    expect(opened).toEqual(['complete_material', 'complete_material', 'scan_it'])
  })
})

describe('the unread mark of the message list entry', () => {
  // Zero unread shows no badge at all, 3 is shown as it is, and 150 is cut to 99+.
  it.each([
    [0, null],
    [3, '3'],
    [150, '99+'],
  ])('with %i unread shows %j', async (unread, mark) => {
    serve(() => json(user()), unread)
    const wrapper = mount(Person, { global: { stubs: { TabBar: true } } })
    await vi.waitFor(() => expect(wrapper.find('[data-test=messages-entry]').exists()).toBe(true))
    // The entry can appear before the unread count has arrived, so pending answers are let through
    // before the badge is read.
    await flushPromises()
    const entry = wrapper.find('[data-test=messages-entry]')
    expect(entry.text()).toContain('消息')
    const badge = entry.find('.van-badge')
    // Reading the text of a badge that is not there would throw, so its absence is turned into
    // null to match the table.
    expect(badge.exists() ? badge.text() : null).toBe(mark)
    // no other entry is marked
    expect(wrapper.findAll('.van-badge')).toHaveLength(mark ? 1 : 0)
    await entry.trigger('click')
    expect(opened).toEqual(['messages'])
  })
})
