/*
 * Drives the payment screen through its channel buttons and the balance button. The phone module
 * is mocked: `channels` decides which buttons appear and `payResult` how a payment ends. A channel
 * payment fetches an order string, pays with it, alerts and reports goPay; a balance payment posts
 * the order and then calls goPay. `events`, `paidWith` and `requests` record these steps. Channels
 * must be set before mounting, since the screen reads them as it is built.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentChannel } from '../../src/platform'
import { json } from '../support/fetch'
import Payment from '../../src/views/payment/payment.vue'

const events: string[] = []
let confirmAnswer = true
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  nativeAlert: async (text: string, options: { title?: string } = {}) => void events.push(`alert:${options.title ?? ''}:${text}`),
  // Records the question first and then resolves to `confirmAnswer`, read at the time of the call.
  confirmDialog: async (text: string, options: { title?: string } = {}) => (events.push(`confirm:${options.title ?? ''}:${text}`), confirmAnswer),
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void events.push(`open:${target}?${new URLSearchParams(args as Record<string, string>)}`),
}))

/**
 * null stands for a phone that gives no channel list, as opposed to an empty one.
 */
let channels: PaymentChannel[] | null = []
/**
 * A function and not a promise, so a rejection is created only when a payment is made and has a
 * caller to catch it.
 */
let payResult: () => Promise<void> = () => Promise.resolve()
const installed: string[] = []
const paidWith: string[] = []
vi.mock('../../src/shared/phone', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  paymentChannels: async () => channels,
  installChannel: async (c: PaymentChannel) => void installed.push(c.id),
  // The attempt is noted before its result is known, so a failed payment is listed too.
  payWithChannel: (c: PaymentChannel, orderString: string) => (paidWith.push(`${c.id}:${orderString}`), payResult()),
  failureCode: (e: { code?: unknown }) => e?.code ?? '',
}))

enableAutoUnmount(afterEach)

/**
 * A route may return a promise, which lets a test hold an answer back while it presses more
 * buttons.
 */
type Route = (url: URL, body: URLSearchParams | null) => Response | Promise<Response>
let requests: { path: string; search: string; body: string }[] = []
function serve(routes: Record<string, Route>) {
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      const url = new URL(address)
      const body = init?.body instanceof URLSearchParams ? init.body : null
      // Recorded before the route is looked up, so requests that then fail are counted as well.
      requests.push({ path: url.pathname, search: url.search, body: body?.toString() ?? '' })
      // Keys are prefixes, so `/api/order/goPay/` covers the order, user and amount that follow
      // it.
      const key = Object.keys(routes).find((k) => url.pathname.startsWith(k))
      if (!key) throw new TypeError('Failed to fetch')
      return routes[key]!(url, body)
    }),
  )
}

const ch = (id: string, description: string, serviceReady = true): PaymentChannel => ({ id, description, serviceReady })
const ALIPAY = ch('alipay', '支付宝')
const WXPAY = ch('wxpay', '微信')

/**
 * Sets the address before mounting, because order and amount come from the query.
 */
async function mountPayment(query = 'id=T100&money=30.00') {
  window.history.replaceState(null, '', `/payment?${query}`)
  const wrapper = mount(Payment)
  await flushPromises()
  return wrapper
}
const buttons = (w: Awaited<ReturnType<typeof mountPayment>>) => w.findAll('.pay-panel__button').map((b) => b.text())
/**
 * Finds the button by its exact label, so a missing one fails the test here, then lets the whole
 * payment run before returning.
 */
const press = async (w: Awaited<ReturnType<typeof mountPayment>>, text: string) => {
  await w
    .findAll('.pay-panel__button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => {
  events.length = 0
  installed.length = 0
  paidWith.length = 0
  confirmAnswer = true
  // Set before each test because tests assign their own list.
  channels = [ALIPAY, WXPAY]
  payResult = () => Promise.resolve()
  localStorage.setItem('user_id', '7')
})
afterEach(() => localStorage.clear())

describe('the payment panel', () => {
  // A label is the channel's description plus 支付. qhpay and qihoo are left out, and the balance
  // button comes last even without a channel list.
  it.each([
    ['alipay and wxpay', [ALIPAY, WXPAY], ['支付宝支付', '微信支付', '余额支付']],
    ['only unsupported channels', [ch('qhpay', '360'), ch('qihoo', '奇虎')], ['余额支付']],
    ['qhpay among others, and appleiap', [ch('qhpay', '360'), WXPAY, ch('appleiap', 'Apple')], ['微信支付', 'Apple支付', '余额支付']],
    ['no channel list', null, ['余额支付']],
  ])('offers %s', async (_, list, expected) => {
    channels = list
    serve({})
    expect(buttons(await mountPayment())).toEqual(expected)
  })

  it('asks to install each missing service when it is built, and installs on confirm', async () => {
    channels = [ch('alipay', '支付宝', false), ch('wxpay', '微信', false)]
    serve({})
    await mountPayment()
    // The questions come in channel order, and each of the two channels has its own wording.
    expect(events).toEqual([
      'confirm:支付宝:检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？',
      'confirm:微信:系统未安装“微信”服务，无法完成支付，是否立即安装？',
    ])
    expect(installed).toEqual(['alipay', 'wxpay'])
  })

  it("shows 30.00, sends total 30, pays, alerts with the screen's title and reports goPay with 30.00", async () => {
    serve({
      '/api/appay': () => new Response('signed-order-string'),
      '/api/order/goPay/': () => json({ statusCode: 200, message: 'ok' }),
    })
    const w = await mountPayment()
    // The amount is shown as the address gives it, with both decimals.
    expect(w.find('[data-test=pay-amount]').text()).toBe('支付金额：￥30.00 元')
    await press(w, '支付宝支付')
    // the trade is bound to the order it pays
    expect(Object.fromEntries(new URLSearchParams(requests[0]!.search))).toMatchObject({ total: '30', pay_for: 'order', order_no: 'T100' })
    // The response body is handed to the channel unchanged as its order string.
    expect(paidWith).toEqual(['alipay:signed-order-string'])
    // The report carries 30.00 from the address, not the 30 sent when the trade was made.
    expect(requests[1]!.path + requests[1]!.search).toBe('/api/order/goPay/T100/7/30.00?order=')
    expect(events).toEqual(['alert:支付:支付成功', 'open:hadpay?id=7'])
  })

  it('sends one order-string request for two quick presses', async () => {
    // Filled in when the request reaches the route, so the test decides when the order string
    // arrives.
    let answer!: (r: Response) => void
    serve({ '/api/appay': () => new Promise<Response>((r) => (answer = r)), '/api/order/goPay/': () => json({ statusCode: 200 }) })
    const w = await mountPayment('id=T1&money=25.50')
    const button = w.findAll('.pay-panel__button')[0]!
    await button.trigger('click')
    await button.trigger('click')
    // The third press is on another channel: one pending request blocks the whole panel, not just
    // its own button.
    await w.findAll('.pay-panel__button')[1]!.trigger('click')
    answer(new Response('s'))
    await flushPromises()
    expect(requests.filter((r) => r.path === '/api/appay')).toHaveLength(1)
    // 25.50 becomes a number on the way out and loses its last zero.
    expect(new URLSearchParams(requests[0]!.search).get('total')).toBe('25.5')
    // free again once the answer came
    await press(w, '微信支付')
    // This second request is never answered; it is enough that it was sent.
    expect(requests.filter((r) => r.path === '/api/appay')).toHaveLength(2)
  })

  it.each([
    ['an error status', () => json({}, 500), '获取订单信息失败！'],
    ['no answer', null, '获取订单信息失败！'],
    // the order's hold ended before the payment began: the server's reason, and no trade
    ['a refusal', () => json({ statusCode: 409, message: '订单已超时，请重新下单' }, 409), '订单已超时，请重新下单'],
  ])('alerts the failure on %s and pays nothing', async (_, answer, text) => {
    // Without any route the stub throws, which stands for no answer.
    serve(answer ? { '/api/appay': answer } : {})
    const w = await mountPayment()
    await press(w, '支付宝支付')
    // A message from the server is shown as it is. The 500 answer has an empty body and falls back
    // to the general text.
    expect(events).toEqual([`alert:支付:${text}`])
    expect(paidWith).toEqual([])
  })

  it('alerts a failed payment with its code and stays', async () => {
    payResult = () => Promise.reject({ code: '6001', message: '用户取消' })
    serve({ '/api/appay': () => new Response('s') })
    const w = await mountPayment()
    await press(w, '支付宝支付')
    // The code is part of the title, not of the text.
    expect(events).toEqual(['alert:支付失败：6001:支付失败'])
    // Only the order string was asked for: a failed payment is not reported to goPay.
    expect(requests.map((r) => r.path)).toEqual(['/api/appay'])
  })

  it('does nothing for appleiap and refuses a channel it does not know', async () => {
    channels = [ch('appleiap', 'Apple'), ch('unionpay', '银联')]
    serve({})
    const w = await mountPayment()
    // The button is offered, yet pressing it leaves no event and no request.
    await press(w, 'Apple支付')
    expect(events).toEqual([])
    await press(w, '银联支付')
    expect(events).toEqual(['alert:支付:当前环境不支持此支付通道！'])
    expect(requests).toEqual([])
  })

  it('pays from the balance: the order and "product", then goPay; a refusal shows its text', async () => {
    // Read by the route at each request, so one mounted screen can get several answers. Each needs
    // a new Response, as a body can be read only once.
    let balance = json({ statusCode: 200, message: '支付成功' })
    serve({ '/api/user/balance/pay': () => balance, '/api/order/goPay/': () => json({ statusCode: 200 }) })
    const w = await mountPayment()
    await press(w, '余额支付')
    expect(Object.fromEntries(new URLSearchParams(requests[0]!.body))).toEqual({ user_id: '7', order_no: 'T100', pay_type: 'product' })
    // Success is a toast here, where a channel payment shows an alert.
    expect(events).toEqual(['toast:支付成功', 'open:hadpay?id=7'])

    events.length = 0
    balance = json({ statusCode: 400, message: '余额不足' })
    await press(w, '余额支付')
    expect(events).toEqual(['toast:余额不足'])
    // The refusal before this one is a `statusCode` in the body, this one is an HTTP status too;
    // both end with the server's message in a toast.
    balance = json({ statusCode: 403, message: '该订单不能支付' }, 403)
    await press(w, '余额支付')
    expect(events).toEqual(['toast:余额不足', 'toast:该订单不能支付'])
  })

  it('stays when the report of a channel payment is refused, not after a balance payment', async () => {
    serve({
      '/api/appay': () => new Response('s'),
      '/api/user/balance/pay': () => json({ statusCode: 200 }),
      '/api/order/goPay/': () => json({ message: '订单已支付' }, 409),
    })
    const w = await mountPayment()
    await press(w, '支付宝支付')
    // The refused report adds an alert without a title, and no `open:` event follows.
    expect(events).toEqual(['alert:支付:支付成功', 'alert::订单已支付'])
    events.length = 0
    await press(w, '余额支付')
    // goPay refuses here as well, but after a balance payment the screen moves on regardless. The
    // balance answer has no message, so the toast uses a default text.
    expect(events).toEqual(['toast:支付成功', 'open:hadpay?id=7'])
  })
})
