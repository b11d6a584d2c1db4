/*
 * Drives the message list screen against a small in-memory message server and checks both what is
 * shown and what is requested. serveList builds that server from a list of messages and returns
 * the recorded calls; open then mounts the screen, so serveList has to run first. Toasts and
 * navigation are replaced by mocks that append to the shared events array, which is emptied before
 * each test. Marking a message read or switching the SMS changes the server's state, so later
 * answers in the same test reflect it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { List } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageItem } from '../../src/net/messages'
import Messages from '../../src/views/accounts/messages.vue'
import { json, serve } from '../support/fetch'

/**
 * Vitest hoists the mock factories above this declaration. That works because the arrow functions
 * touch events only when they are called, long after it has been initialised.
 */
const events: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  nativeAlert: async () => undefined,
  confirmDialog: async () => true,
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string) => void events.push(`open:${target}`),
  goBack: async () => undefined,
}))

enableAutoUnmount(afterEach)

const message = (id: number, fields: Partial<MessageItem> = {}): MessageItem => ({
  id,
  kind: 'order.paid',
  title: '订单支付成功',
  body: `您的订单P${id}已支付成功，共25.00元。`,
  link: '',
  read: false,
  created_at: '2027-01-02 10:00:00',
  ...fields,
})

/** The server's list of `all` messages, newest first, answered a page at a time as it pages. */
function serveList(all: MessageItem[], opts: { smsOff?: boolean; settingsAnswer?: () => Response } = {}) {
  let smsOff = opts.smsOff ?? false
  // Read state lives in this set and not in the fixtures, so a message marked read during a test
  // comes back as read without its object being changed.
  const read = new Set(all.filter((m) => m.read).map((m) => m.id))
  const unread = () => all.filter((m) => !read.has(m.id)).length
  const routes: Record<string, (body: URLSearchParams | null) => Response> = {
    '/api/messages/settings': (body) => {
      // The same path serves reading and writing: a call without a body only reads the setting,
      // one with a form body changes it first.
      if (body) {
        // A given settingsAnswer returns before smsOff is assigned, so a refused change leaves the
        // server's value as it was.
        if (opts.settingsAnswer) return opts.settingsAnswer()
        smsOff = body.get('sms_off') === 'true'
      }
      return json({ sms_off: smsOff })
    },
    '/api/messages': () => {
      // The route gets only the body, so the page is taken from the newest recorded call. calls is
      // declared further down, which is fine because no route runs before serve has returned.
      const q = new URLSearchParams(calls.at(-1)!.query)
      const page = Number(q.get('page'))
      const size = Number(q.get('size'))
      // Pages count from 1. With 25 messages and size 20, page 2 is slice(20, 40), which yields
      // the last 5 rows, while total stays 25.
      return json({ rows: all.slice((page - 1) * size, page * size).map((m) => ({ ...m, read: read.has(m.id) })), total: all.length, unread: unread() })
    },
  }
  // Routes are keyed by full path, so every message needs a read route of its own.
  for (const m of all)
    routes[`/api/messages/${m.id}/read`] = () => {
      read.add(m.id)
      return json({ unread: unread() })
    }
  const calls = serve(routes)
  return calls
}

/**
 * Matches the path exactly, so calls to the settings or read routes are left out; the queries come
 * back in the order they were made.
 */
const lastQuery = (calls: ReturnType<typeof serve>, path: string) => calls.filter((c) => c.path === path).map((c) => c.query)

beforeEach(() => {
  // Emptied in place because the mocks close over this very array.
  events.length = 0
})
afterEach(() => vi.unstubAllGlobals())

async function open() {
  const wrapper = mount(Messages, { global: { stubs: { TabBar: true } } })
  await flushPromises()
  return wrapper
}

describe('the message list screen', () => {
  it('shows the first page newest first, with the unread ones marked and the SMS switch as the server keeps it', async () => {
    const calls = serveList([message(3), message(2, { read: true }), message(1)])
    const wrapper = await open()
    expect(wrapper.findAll('[data-test=message]').map((m) => m.text())).toEqual([
      expect.stringContaining('P3'),
      expect.stringContaining('P2'),
      expect.stringContaining('P1'),
    ])
    expect(wrapper.findAll('[data-test=message]').map((m) => m.find('[data-test=unread-dot]').exists())).toEqual([true, false, true])
    expect(wrapper.find('[data-test=unread]').text()).toBe('2条未读')
    // The switch shows the opposite of the stored flag: sms_off false means aria-checked "true".
    expect(wrapper.find('[data-test=sms-switch]').attributes('aria-checked')).toBe('true')
    expect(lastQuery(calls, '/api/messages')).toEqual(['?page=1&size=20'])
  })

  it('marks a tapped message read once, and opens what it tells of', async () => {
    const calls = serveList([message(2, { link: 'hadpay' }), message(1)])
    const wrapper = await open()
    // Looked up anew at each use, so the assertions after a click see the list as it is then
    // rendered.
    const first = () => wrapper.findAll('[data-test=message]')[0]!
    await first().trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.path === '/api/messages/2/read')).toHaveLength(1)
    expect(first().find('[data-test=unread-dot]').exists()).toBe(false)
    expect(wrapper.find('[data-test=unread]').text()).toBe('1条未读')
    // The opened target is the link field of the tapped message.
    expect(events).toEqual(['open:hadpay'])
    // a read one is not marked again
    await first().trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.path === '/api/messages/2/read')).toHaveLength(1)
  })

  it('asks for the next page when the list reaches its end, and stops after the last', async () => {
    const all = Array.from({ length: 25 }, (_, i) => message(25 - i))
    const calls = serveList(all)
    const wrapper = await open()
    expect(wrapper.findAll('[data-test=message]')).toHaveLength(20)
    // The test emits the list's load event itself instead of scrolling to the end.
    wrapper.findComponent(List).vm.$emit('load')
    await flushPromises()
    expect(lastQuery(calls, '/api/messages')).toEqual(['?page=1&size=20', '?page=2&size=20'])
    expect(wrapper.findAll('[data-test=message]')).toHaveLength(25)
    // 20 rows plus 5 reach the total of 25, so the list is finished and asks for no third page.
    expect(wrapper.findComponent(List).props('finished')).toBe(true)
    expect(wrapper.find('[data-test=no-messages]').exists()).toBe(false)
  })

  it('says so when there is no message', async () => {
    serveList([])
    const wrapper = await open()
    expect(wrapper.find('[data-test=no-messages]').text()).toContain('暂无消息')
    expect(wrapper.find('[data-test=unread]').exists()).toBe(false)
  })

  it('turns the SMS off and on through the server', async () => {
    const calls = serveList([message(1)])
    const wrapper = await open()
    await wrapper.find('[data-test=sms-switch]').trigger('click')
    await flushPromises()
    // Filtering on the body leaves only the write, since loading the setting and the list sends
    // none.
    expect(calls.filter((c) => c.body).map((c) => c.body!.get('sms_off'))).toEqual(['true'])
    expect(wrapper.find('[data-test=sms-switch]').attributes('aria-checked')).toBe('false')
    expect(events).toEqual(['toast:已关闭短信通知'])
    await wrapper.find('[data-test=sms-switch]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=sms-switch]').attributes('aria-checked')).toBe('true')
  })

  it('keeps the switch as it was when the server refuses the change', async () => {
    serveList([message(1)], { settingsAnswer: () => json({ statusCode: 400, message: '请求参数有误' }, 400) })
    const wrapper = await open()
    await wrapper.find('[data-test=sms-switch]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=sms-switch]').attributes('aria-checked')).toBe('true')
    // The toast is the server's own message, and no success text comes with it.
    expect(events).toEqual(['toast:请求参数有误'])
  })
})
