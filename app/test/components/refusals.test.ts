/*
 * Clicks the send-code button against four kinds of `fetch` outcome and records what the user gets
 * to see. Toasts and alerts land in one list with a prefix, so an expected list also rules out any
 * further message. An accepted send and a 429 refusal show the server's text; a 500 and a lost
 * network show nothing here.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import VerifyCodeButton from '../../src/components/accounts/VerifyCodeButton.vue'

const shown: string[] = []
// Vitest moves this call above the imports, so the factory may mention `shown` only inside
// functions that run later, once the array exists.
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => shown.push(`toast:${text}`),
  nativeAlert: async (text: string) => void shown.push(`alert:${text}`),
  confirmDialog: async () => true,
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))

enableAutoUnmount(afterEach)

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

beforeEach(() => {
  // Emptied in place because the mocked functions keep pushing to this same array.
  shown.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('the code button and a refused send', () => {
  // Answers are functions so that the rejected promise is created only when `fetch` is called;
  // made in the table, it would reject with nobody handling it.
  it.each([
    ['the send', () => new Response('验证码已发送，请注意查收'), ['toast:验证码已发送，请注意查收']],
    [
      'a limit refusal (429) with its text',
      () => json({ statusCode: 429, message: '发送过于频繁，请1分钟后再试' }, 429),
      ['toast:发送过于频繁，请1分钟后再试'],
    ],
    ['a server failure', () => json({ statusCode: 500, message: '服务器繁忙，请稍后再试' }, 500), []],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('shows %s', async (_what, answer, expected) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    )
    const wrapper = mount(VerifyCodeButton, { props: { phone: '13712345678', purpose: 'Reg' } })
    await wrapper.find('[data-test=send-code]').trigger('click')
    await flushPromises()
    expect(shown).toEqual(expected)
  })
})
