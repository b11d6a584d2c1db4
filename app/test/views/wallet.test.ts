/*
 * Mounts the withdrawal, recharge and points screens against a replaced fetch, and checks the
 * requests they send and what the user sees. Messages and screen openings go into one events
 * array, so the expectations also fix their order. serve sets the answers and starts a new
 * requests list, so it has to run before a screen is mounted. User 7 counts as signed in, and
 * paying is replaced by a call that succeeds at once.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentChannel } from '../../src/platform'
import { json } from '../support/fetch'
import ExtractMoney from '../../src/views/wallet/extract_money.vue'
import Recharge from '../../src/views/wallet/recharge.vue'
import IntegralRecord from '../../src/views/wallet/integral_record.vue'

const events: string[] = []
// The screens are imported at the top, so these factories run before events has its value. That
// works only because events is touched inside the functions and not while the factory runs.
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  // The title sits between the two colons, so an alert without one is recorded with nothing there,
  // as in alert::输入金额有误.
  nativeAlert: async (text: string, options: { title?: string } = {}) => void events.push(`alert:${options.title ?? ''}:${text}`),
  confirmDialog: async () => true,
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
vi.mock('../../src/ui/navigation', () => ({
  // The question mark is written even without arguments, which is why the withdrawal test expects
  // open:extract_money_order? with nothing after it.
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void events.push(`open:${target}?${new URLSearchParams(args as Record<string, string>)}`),
}))
// The other exports stay real and only the two payment functions are replaced. One channel is
// offered as ready, and paying resolves at once, which the recharge screen takes as success.
vi.mock('../../src/shared/phone', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  paymentChannels: async (): Promise<PaymentChannel[]> => [{ id: 'alipay', description: '支付宝', serviceReady: true }],
  payWithChannel: async () => undefined,
}))

// the gate's own rules are tested with it; here a user is signed in
vi.mock('../../src/shared/login-gate', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loginGate: () => true,
}))

enableAutoUnmount(afterEach)

type Route = (url: URL, body: URLSearchParams | null) => Response | Promise<Response>
let requests: { path: string; search: string; body: string; headers: Record<string, string> }[] = []
/**
 * Routes match by the start of the path, so /api/user/addWithdraw/ also answers for
 * /api/user/addWithdraw/7. The first key that fits wins, so a longer path has to stand before a
 * shorter one that it begins with.
 */
function serve(routes: Record<string, Route>) {
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      // There is no base address here, so a relative one would throw. The screens must ask with a
      // full address.
      const url = new URL(address)
      const body = init?.body instanceof URLSearchParams ? init.body : null
      // The request is noted before a route is looked up, so one that goes on to fail is recorded
      // too. A body that isn't URLSearchParams is kept as an empty string.
      requests.push({ path: url.pathname, search: url.search, body: body?.toString() ?? '', headers: (init?.headers ?? {}) as Record<string, string> })
      const key = Object.keys(routes).find((k) => url.pathname.startsWith(k))
      if (!key) throw new TypeError('Failed to fetch')
      return routes[key]!(url, body)
    }),
  )
}

beforeEach(() => {
  events.length = 0
  localStorage.setItem('user_id', '7')
  localStorage.setItem('username', '林小溪')
})
afterEach(() => localStorage.clear())

/**
 * Only the last three digits may show on the card's button, as ***123, while the withdrawal sends
 * the full number.
 */
const CARD = { accountnum: '6222021234567890123', truename: '林小溪', bankname: '中国工商银行', bankaddress: '' }

async function mountExtract() {
  window.history.replaceState(null, '', '/extract_money')
  // The screen is attached to the real document because the tests look up the card form through
  // document.body and not through the wrapper.
  const wrapper = mount(ExtractMoney, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('extract_money', () => {
  it('shows only "添加新银行卡+" to a user without cards, and sends no card then', async () => {
    serve({
      '/api/getUserInfo/': () => json({ money: '150.00' }),
      '/api/user/getUserBankCardByUid': () => json([]),
      '/api/user/addWithdraw/': () =>
        new Response(JSON.stringify({ statusCode: 400, message: '请选择您自己的银行卡' }), { status: 400, headers: { 'content-type': 'application/json' } }),
    })
    const w = await mountExtract()
    expect(w.findAll('[data-test=card]')).toHaveLength(0)
    expect(w.find('[data-test=add-card]').text()).toBe('添加新银行卡+')
    await w.find('[data-test=amount]').setValue('100')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    const sent = new URLSearchParams(requests.find((r) => r.path === '/api/user/addWithdraw/7')!.body)
    // The screen doesn't stop a withdrawal without a card. It sends an empty card number, and the
    // message from the 400 answer is what the user gets to read.
    expect(sent.get('card_number')).toBe('')
    expect(events).toEqual(['alert::请选择您自己的银行卡'])
  })

  it('looks a typed number up without blanks, fills the bank before "-", and stores the card', async () => {
    serve({
      '/api/getUserInfo/': () => json({ money: '150.00' }),
      '/api/user/getUserBankCardByUid': () => json([CARD]),
      '/api/bankcard/bankcard': () => json({ showapi_res_body: { ret_code: 0, bankName: '中国农业银行-金穗通宝卡', area: '广东 河源' } }),
      '/api/user/AddUserNewBankcard': () => new Response('success', { headers: { 'content-type': 'text/plain' } }),
    })
    const w = await mountExtract()
    // The only stored card is already chosen on arrival, with no tap needed.
    expect(w.findAll('[data-test=card]').map((c) => [c.text(), c.classes('choice--on')])).toEqual([['中国工商银行(***123)', true]])
    await w.find('[data-test=add-card]').trigger('click')
    await flushPromises()
    const form = document.body
    const input = (name: string) => form.querySelector<HTMLInputElement>(`[data-test=${name}]`)!
    // Setting a value from code fires no events, so the test sends both itself: input as typing
    // would, and change as leaving the field would.
    input('accountnum').value = '6228 4800 1234 5678'
    input('accountnum').dispatchEvent(new Event('input'))
    input('accountnum').dispatchEvent(new Event('change'))
    await flushPromises()
    const lookup = requests.find((r) => r.path === '/api/bankcard/bankcard')!
    expect(lookup.search).toBe('?kahao=6228480012345678')
    expect(lookup.headers.Authorization).toMatch(/^APPCODE /)
    // The bank name is cut at the dash, so 中国农业银行-金穗通宝卡 becomes 中国农业银行. The area goes into the
    // address field unchanged.
    expect([input('bankname').value, input('bankaddress').value]).toEqual(['中国农业银行', '广东 河源'])
    input('truename').value = '林小溪'
    input('truename').dispatchEvent(new Event('input'))
    form.querySelector<HTMLButtonElement>('[data-test=confirm]')!.click()
    await flushPromises()
    const stored = new URLSearchParams(requests.find((r) => r.path === '/api/user/AddUserNewBankcard')!.body)
    expect(Object.fromEntries(stored)).toEqual({
      user_id: '7',
      accountnum: '6228480012345678',
      truename: '林小溪',
      bankname: '中国农业银行',
      bankaddress: '广东 河源',
    })
    // the screen reloads its cards
    expect(requests.filter((r) => r.path === '/api/user/getUserBankCardByUid')).toHaveLength(2)
  })

  it('disables "确认提交" while the request is under way, then alerts and opens the orders', async () => {
    // Filled in only when the withdrawal request reaches its route, so the test has to press and
    // flush before it can call it.
    let answer!: (r: Response) => void
    serve({
      '/api/getUserInfo/': () => json({ money: '150.00' }),
      '/api/user/getUserBankCardByUid': () => json([CARD]),
      '/api/user/addWithdraw/': () => new Promise<Response>((resolve) => (answer = resolve)),
    })
    const w = await mountExtract()
    await w.find('[data-test=amount]').setValue('100')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    // A second press while the first request is still open must not make a second order. The count
    // below stays at one.
    await w.find('[data-test=submit]').trigger('click')
    answer(json({ statusCode: 200, message: 'ok' }))
    await flushPromises()
    expect(requests.filter((r) => r.path === '/api/user/addWithdraw/7')).toHaveLength(1)
    expect(Object.fromEntries(new URLSearchParams(requests.find((r) => r.path === '/api/user/addWithdraw/7')!.body))).toEqual({
      card_number: CARD.accountnum,
      name: '林小溪',
      bank: '中国工商银行',
      money: '100',
      username: '林小溪',
    })
    expect(events).toEqual(['alert::提交提现订单成功！', 'open:extract_money_order?'])
    // The button is usable again once the answer is in, so a user who returns can hand in another
    // withdrawal.
    expect(w.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })
})

describe('recharge', () => {
  it('refuses 0 and sends the amount as typed to the order string and the follow-up', async () => {
    serve({
      '/api/appay': () => new Response('channel=alipay&trade_no=Q1&total=0.50&sign=x', { headers: { 'content-type': 'text/plain' } }),
      '/api/userAddIntegration/': () => json({ statusCode: 200, message: '充值成功' }),
    })
    window.history.replaceState(null, '', '/recharge')
    const w = mount(Recharge, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-test=amount]').setValue('0')
    await w.find('[data-test=next]').trigger('click')
    await flushPromises()
    expect(events).toEqual(['alert::输入金额有误'])
    events.length = 0
    // The trailing zero is the point of this amount. Turned into a number and back it would read
    // 0.5, and both requests below must carry 0.50.
    await w.find('[data-test=amount]').setValue('0.50')
    await w.find('[data-test=next]').trigger('click')
    await flushPromises()
    // The payment panel is looked up in the document body, and its button is found by the id of
    // the channel offered in the mock above.
    document.body.querySelector<HTMLButtonElement>('.pay-panel__button[data-channel=alipay]')!.click()
    await flushPromises()
    expect(requests.find((r) => r.path === '/api/appay')!.search).toContain('total=0.50')
    expect(requests.find((r) => r.path === '/api/userAddIntegration/7')!.body).toBe('total=0.50&type=alipay')
    expect(events).toEqual(['alert:充值:支付成功', 'open:balance_record?id=7'])
  })
})

describe('integral_record', () => {
  it("lists a refund's reversal and a withdrawn voucher as such, and other rows as before", async () => {
    // The reversal has -21 points but shows 21, as its wording already says they were taken back.
    // The withdrawn voucher gives its 100 points back and names card 4. The row without a kind
    // reads like an ordinary gain.
    serve({
      '/api/getUserIgtUse/7': () => json([]),
      '/api/getUserIgtGain/7': () =>
        json([
          { created_at: '2027-01-03 10:00:00', money: -21.91, num: -21, order_tag: 'P1', kind: 'reverse' },
          { created_at: '2027-01-03 10:00:00', money: 0, num: 100, order_tag: 'P1', kind: 'withdraw', card_id: 4 },
          { created_at: '2027-01-02 10:00:00', money: 21.91, num: 21, order_tag: 'P1', kind: 'gain' },
          { created_at: '2027-01-01 10:00:00', money: 5, num: 5 },
        ]),
    })
    window.history.replaceState(null, '', '/integral_record')
    const w = mount(IntegralRecord, { global: { stubs: { TabBar: true } } })
    await flushPromises()
    // The gains sit behind their own tab, so it has to be opened before their rows can be read.
    await w
      .findAll('.van-tab')
      .find((tab) => tab.text() === '获取记录')!
      .trigger('click')
    await flushPromises()
    // the text as the rows show it: the space the template leaves between two blocks shows as nothing
    const rows = w.findAll('[data-test=gains] [data-test=points]').map((r) => r.text().replace(/ (?=[^\x20-\x7e])|(?<=[^\x20-\x7e]) /g, ''))
    expect(rows).toEqual([
      '2027-01-03 10:00:00退款扣回退款订单：P1扣回积分：21',
      '2027-01-03 10:00:00卡券收回收回卡券：4退款订单：P1退回积分：100',
      '2027-01-02 10:00:00消费消费金额：￥21.91元消费项目：购买商品获得积分：21',
      '2027-01-01 10:00:00消费消费金额：￥5元消费项目：购买商品获得积分：5',
    ])
  })
})
