/*
 * Follows a web payment out to the provider's page and back. Paying starts a trade and stores a
 * context in `sessionStorage` under `webpay:` plus the trade number; the return screen reads that
 * context, asks for the trade's state and runs the follow-up. Tests therefore call `serve` once
 * for leaving and again for coming back, with the stored context as the link between the two.
 * Alerts and screen changes go into one `events` list, so their order is checked too.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_WAIT } from '../../src/composables/payment/web-return'
import type { PaymentChannel } from '../../src/platform'
import Payment from '../../src/views/payment/payment.vue'
import PayReturn from '../../src/views/payment/pay_return.vue'
import Recharge from '../../src/views/wallet/recharge.vue'
import { json } from '../support/fetch'

const events: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  // The title comes before the text, as in `alert:支付:支付成功`. Without a title two colons stand side
  // by side.
  nativeAlert: async (text: string, options: { title?: string } = {}) => void events.push(`alert:${options.title ?? ''}:${text}`),
  confirmDialog: async () => true,
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
/**
 * Gives an empty string when there are no arguments, so `replace:/recharge` is recorded without a
 * trailing question mark.
 */
const args = (a?: Record<string, unknown>) => (a ? `?${new URLSearchParams(a as Record<string, string>)}` : '')
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string, a?: Record<string, unknown>) => void events.push(`open:${target}${args(a)}`),
  replaceScreen: async (target: string, a?: Record<string, unknown>) => void events.push(`replace:${target}${args(a)}`),
}))
const left: string[] = []
// Only these two functions are replaced; the rest of the module keeps its real behaviour.
vi.mock('../../src/shared/phone', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  paymentChannels: async (): Promise<PaymentChannel[]> => [{ id: 'alipay', description: '支付宝', serviceReady: true }],
  // Records the address where a browser would leave, so the test keeps its page and can inspect
  // what was stored.
  providerPageOpener: () => (url: string) => void left.push(url),
}))

// the gate's own rules are tested with it; here a user is signed in
vi.mock('../../src/shared/login-gate', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loginGate: () => true,
}))

enableAutoUnmount(afterEach)

let requests: string[] = []
/** The form bodies sent, by path. */
let bodies: Record<string, string> = {}
/**
 * Installs a fetch that answers by path and starts new request records. After a second call
 * `requests` and `bodies` cover only the way back.
 */
function serve(routes: Record<string, (url: URL) => Response>) {
  requests = []
  bodies = {}
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      // No base is given, so a relative address would throw here; the code under test has to pass
      // absolute ones.
      const url = new URL(address)
      requests.push(url.pathname + url.search)
      if (init?.body instanceof URLSearchParams) bodies[url.pathname] = init.body.toString()
      // Keys match as prefixes and the first match in insertion order wins: `/api/order/goPay/`
      // answers `/api/order/goPay/T100/7/30.00`.
      const key = Object.keys(routes).find((k) => url.pathname.startsWith(k))
      // The error fetch itself raises when no answer comes, so an unlisted path behaves like a
      // lost connection.
      if (!key) throw new TypeError('Failed to fetch')
      return routes[key]!(url)
    }),
  )
}

/**
 * Opens a screen at an address and returns once it has settled. The address is set before mounting
 * so that the screen finds its query from the start.
 */
async function open(component: object, address: string) {
  window.history.replaceState(null, '', address)
  const wrapper = mount(component)
  await flushPromises()
  // the return screen waits between its asks
  await vi.waitFor(() => expect(wrapper.find('[data-test="pay-confirming"]').exists()).toBe(false))
  await flushPromises()
  return wrapper
}

/** The answers of the trade's state, one per ask; the last one repeats. */
function tradeStates(...states: string[]) {
  let i = 0
  // With pending, pending, paid the index runs 0, 1, 2 and then stays at 2, so further asks keep
  // getting paid.
  return () => json({ trade_no: 'T1', state: states[Math.min(i++, states.length - 1)], total: 30 })
}

beforeEach(() => {
  events.length = 0
  left.length = 0
  localStorage.setItem('user_id', '7')
  // `RETURN_WAIT` is a shared object that one test changes, so both values are set again each
  // time. A step of 0 keeps the repeated asks quick.
  RETURN_WAIT.tries = 3
  RETURN_WAIT.stepMs = 0
})
afterEach(() => {
  localStorage.clear()
  // Payment contexts live here; one left behind could be picked up by a later test using the same
  // trade number.
  sessionStorage.clear()
})

/** Pays on `payment` in a plain browser up to the moment the browser leaves for the provider's page. */
async function leaveFromPayment() {
  serve({ '/api/pay/web/start': () => json({ trade_no: 'T1', url: '/api/sandbox/pay/page?order_string=x' }) })
  const w = await open(Payment, '/payment?id=T100&money=30.00')
  await w.find('.pay-panel__button').trigger('click')
  await flushPromises()
}

describe('a payment on the provider’s page', () => {
  it('makes the trade as on the phone, keeps the screen’s follow-up under the trade and leaves for the page', async () => {
    await leaveFromPayment()
    // The amount goes out as the number 30, while the stored plan below keeps 30.00 as it stood in
    // the address.
    expect(requests).toEqual(['/api/pay/web/start?type=alipay&total=30&order_info=Quorvel%E6%94%AF%E4%BB%98&subject=Quorvel&pay_for=order&order_no=T100'])
    expect(left).toEqual(['/api/sandbox/pay/page?order_string=x'])
    expect(JSON.parse(sessionStorage.getItem('webpay:T1')!)).toEqual({
      screen: 'payment',
      plan: { kind: 'goPay', order_tag: 'T100', user_id: '7', money: '30.00' },
      back: '/payment?id=T100&money=30.00',
    })
  })

  // Each row gives the trade states in turn, an extra query for the return address, the expected
  // events and whether the order must be reported as paid.
  it.each([
    ['paid at once', ['paid'], '', ['alert:支付:支付成功', 'replace:hadpay?id=7'], true],
    ['paid after a wait', ['pending', 'pending', 'paid'], '', ['alert:支付:支付成功', 'replace:hadpay?id=7'], true],
    ['cancelled on the page', ['pending'], '&code=6001', ['alert:支付失败：6001:支付失败', 'replace:/payment?id=T100&money=30.00'], false],
    ['closed', ['closed'], '', ['alert:支付失败：:支付失败', 'replace:/payment?id=T100&money=30.00'], false],
  ])('comes back %s and ends as the phone would', async (_name, states, code, expected, reported) => {
    // Each row really leaves from the payment screen, so the return runs on the context that
    // screen stored and not on a handmade one.
    await leaveFromPayment()
    serve({ '/api/pay/web/trade/T1': tradeStates(...states), '/api/order/goPay/': () => json({ statusCode: 200 }) })
    const w = await open(PayReturn, `/pay_return?trade=T1${code}`)
    expect(events).toEqual(expected)
    // A lone pending repeats until the tries run out, which makes 3 asks. Otherwise asking stops
    // at the first final state: 1 ask for paid or closed, 3 for pending, pending, paid.
    expect(requests.filter((r) => r.startsWith('/api/pay/web/trade/'))).toHaveLength(
      states.length === 1 && states[0] === 'pending' ? RETURN_WAIT.tries : states.length,
    )
    // Only a paid trade is reported, and with the original 30.00.
    expect(requests.includes('/api/order/goPay/T100/7/30.00?order=')).toBe(reported)
    // the context is used once: the same address again finds nothing to run
    expect(sessionStorage.getItem('webpay:T1')).toBeNull()
    w.unmount()
    events.length = 0
    const again = await open(PayReturn, `/pay_return?trade=T1`)
    expect(again.find('[data-test="pay-unknown"]').exists()).toBe(true)
    expect(events).toEqual([])
  })

  it('shows “支付确认中” while it waits, and ends the commodity checkout’s failure on waitToPay', async () => {
    // Written by hand in the shape the payment screen stores. `back` names the checkout, yet the
    // failure of this plan must lead to waitToPay.
    sessionStorage.setItem(
      'webpay:T2',
      JSON.stringify({
        screen: 'commodity_order_confirm',
        plan: { kind: 'paySuccessNot', user_id: '7', total: '9.90', return_list: [], order_no: 'O1' },
        back: '/commodity_order_confirm?ids=1',
      }),
    )
    serve({ '/api/pay/web/trade/T2': () => json({ trade_no: 'T2', state: 'pending', total: 9.9 }) })
    RETURN_WAIT.tries = 2
    RETURN_WAIT.stepMs = 5
    window.history.replaceState(null, '', '/pay_return?trade=T2')
    // Mounted directly because `open` returns only after the confirming text has gone, and that
    // text is what is checked here.
    const w = mount(PayReturn)
    expect(w.text()).toContain('支付确认中')
    // The alert and the screen change make two events, so this waits for the whole ending.
    await vi.waitFor(() => expect(events).toHaveLength(2))
    expect(events).toEqual(['alert:支付失败：:支付失败', 'replace:waitToPay?id=7'])
  })

  it('opened by hand for a trade it has no context of, asks nothing and shows no success', async () => {
    // The server would answer paid, so the empty request list shows that the missing context alone
    // stops the screen.
    serve({ '/api/pay/web/trade/': tradeStates('paid') })
    const w = await open(PayReturn, '/pay_return?trade=T9')
    expect(w.find('[data-test="pay-unknown"]').text()).toBe('未找到这笔支付')
    expect(requests).toEqual([])
    expect(events).toEqual([])
    // An entry that parses but has the plan kind `other` and a `back` on another origin counts as
    // no context at all.
    sessionStorage.setItem('webpay:T9', '{"screen":"payment","plan":{"kind":"other"},"back":"https://evil.example/"}')
    expect((await open(PayReturn, '/pay_return?trade=T9')).find('[data-test="pay-unknown"]').exists()).toBe(true)
  })
})

describe('a recharge on the provider’s page', () => {
  // `recorded` is the answer to the recharge report. When that report fails the user is still told
  // that the payment succeeded, but lands on /recharge and not on the balance record.
  it.each([
    ['paid and recorded', 'paid', () => json({ statusCode: 200, message: '充值成功' }), ['alert:充值:支付成功', 'replace:balance_record?id=7'], true],
    ['paid, but its report failed', 'paid', () => json({ statusCode: 500, message: '' }, 500), ['alert:充值:支付成功', 'replace:/recharge'], true],
    ['cancelled', 'closed', () => json({ statusCode: 200 }), ['alert:支付失败：:支付失败', 'replace:/recharge'], false],
  ])('keeps the amount as typed and the channel, and comes back %s', async (_name, state, recorded, expected, reported) => {
    serve({ '/api/pay/web/start': () => json({ trade_no: 'T3', url: '/api/sandbox/pay/page?order_string=r' }) })
    window.history.replaceState(null, '', '/recharge')
    // Attached to the document because the pay button is looked up from `document.body` below, not
    // through the wrapper.
    const w = mount(Recharge, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-test=amount]').setValue('0.50')
    await w.find('[data-test=next]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('.pay-panel__button[data-channel=alipay]')!.click()
    await flushPromises()
    // Here the total keeps its typed form 0.50, unlike the 30 of an order payment, and no order
    // number is sent.
    expect(requests).toEqual(['/api/pay/web/start?type=alipay&total=0.50&order_info=Quorvel%E6%94%AF%E4%BB%98&subject=Quorvel&pay_for=recharge'])
    expect(left).toEqual(['/api/sandbox/pay/page?order_string=r'])
    expect(JSON.parse(sessionStorage.getItem('webpay:T3')!)).toEqual({
      screen: 'recharge',
      plan: { kind: 'recharge', user_id: '7', total: '0.50', type: 'alipay' },
      back: '/recharge',
    })
    // Removes the recharge screen and its panel from the document before the return screen opens.
    w.unmount()

    serve({ '/api/pay/web/trade/T3': () => json({ trade_no: 'T3', state, total: 0.5 }), '/api/userAddIntegration/': recorded })
    await open(PayReturn, '/pay_return?trade=T3')
    expect(events).toEqual(expected)
    // A failed report still counts as sent, so its body is expected; a closed trade leaves no
    // entry for this path.
    expect(bodies['/api/userAddIntegration/7']).toBe(reported ? 'total=0.50&type=alipay' : undefined)
  })
})
