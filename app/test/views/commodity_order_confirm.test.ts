/*
 * Drives the checkout screen through its own buttons and checks the totals, requests and messages
 * that result. Toasts, alerts, questions and opened screens all go as short texts into one events
 * list, so their order relative to each other can be compared. mountCheckout installs the server
 * answers before mounting, because the screen loads its data at once; submit then taps the order
 * button and orderForm reads the first order sent. The confirm answer and the payment result are
 * read at the time of the call, so a test can change them halfway through.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, serve, type Answer, type ServedCall } from '../support/fetch'
import Checkout from '../../src/views/shopping/commodity_order_confirm.vue'
import { setGateEnv } from '../../src/shared/login-gate'
import { store } from '../../src/store'
import { setNetworkFailureHandler } from '../../src/net'
import { connectHost } from '../../src/ui/gate-env'

const events: string[] = []
let confirmAnswer = true
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  // An alert without a title leaves an empty middle part, as in "alert::下单失败", which tells it
  // apart from one with a title.
  nativeAlert: async (text: string, options: { title?: string } = {}) => void events.push(`alert:${options.title ?? ''}:${text}`),
  confirmDialog: async (text: string) => {
    events.push(`confirm:${text}`)
    return confirmAnswer
  },
  showWaiting: () => undefined,
  hideWaiting: () => undefined,
}))
vi.mock('../../src/ui/navigation', () => ({
  // Without arguments the query part is empty but the question mark stays, hence
  // "open:myaddresstz?" in the expectations.
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void events.push(`open:${target}?${new URLSearchParams(args as Record<string, string>)}`),
  openLink: async () => undefined,
}))
const scrolls: number[] = []
vi.mock('../../src/ui/scroll', () => ({ scrollToElement: (_: unknown, ms: number) => void scrolls.push(ms) }))
/**
 * The mocked channel calls this on each payment, so a test can let one attempt fail and the next
 * succeed on the same mounted screen.
 */
let payResult: () => Promise<void> = () => Promise.resolve()
vi.mock('../../src/shared/phone', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A single channel that is ready, so the payment panel has a button to tap.
  paymentChannels: async () => [{ id: 'alipay', description: '支付宝', serviceReady: true }],
  installChannel: async () => undefined,
  payWithChannel: () => payResult(),
  failureCode: (e: { code?: unknown }) => e?.code ?? '',
}))

enableAutoUnmount(afterEach)

let requests: ServedCall[] = []
type Routes = Record<string, Answer>
const stub = (routes: Routes) => (requests = serve(routes, { byPrefix: true }))
const sentTo = (path: string) => requests.filter((r) => r.path.startsWith(path))

/**
 * price is set one above money on purpose: a total added up from the wrong field would show. Two
 * pieces at money 12.5 make 25.00, whereas price would give 27.00.
 */
const line = (cart_id: number, money: number, number: number, extra: Record<string, unknown> = {}) => ({
  cart_id,
  product_name: `货品${cart_id}`,
  spec_ot: ['默认'],
  money,
  number,
  price: money + 1,
  cover: '/uploads/p.jpg',
  ...extra,
})
/**
 * Usable as built: status 0 and an end time far ahead. Tests spoil one of these fields to get a
 * voucher that is not offered.
 */
const voucher = (discount_id: number, money: number) => ({ discount_id, money, status: 0, end_time: '2099-01-01 00:00:00', title: '代金券' })
const ADDRESS = { id: 3, contact_name: '李四', contact_phone: '13700000000', location: '广东省河源市源城区', stree: '越王大道1号' }

/**
 * The defaults are a complete address and vouchers of 5 and 10. Answers in extra come last and so
 * replace a default with the same path. The voucher list is wrapped in one more array, the shape
 * in which the screen receives it.
 */
function routes(cart: unknown[], extra: Routes = {}, address: unknown = ADDRESS, vouchers: unknown[] = [voucher(21, 5), voucher(22, 10)]): Routes {
  return {
    '/api/user/getShopPingCart/7': () => json(cart),
    '/api/user/getUserAddress/7': () => json(address),
    '/api/getUserCard/7': () => json([vouchers]),
    '/api/user/delShopPingCart/': () => json('success'),
    '/api/user/updatedNumber/': () => json('success'),
    ...extra,
  }
}

async function mountCheckout(r: Routes): Promise<VueWrapper> {
  stub(r)
  // Attached to the real body because the tests look up dialogs, voucher cards and the payment
  // panel through document rather than through the wrapper.
  const w = mount(Checkout, { attachTo: document.body })
  await flushPromises()
  return w
}
const total = (w: VueWrapper) => w.find('[data-test=total]').text()
const submitText = (w: VueWrapper) => w.find('[data-test=submit]').text()
async function chooseVoucher(w: VueWrapper, money: number) {
  await w.find('[data-test=voucher-line]').trigger('click')
  await flushPromises()
  // The currency sign is part of the match, so an amount of 5 cannot match a card for 15.
  const card = [...document.querySelectorAll<HTMLElement>('[data-test=voucher]')].find((c) => c.textContent!.includes(`￥${money}优惠券`))!
  card.click()
  await flushPromises()
}
async function submit(w: VueWrapper) {
  await w.find('[data-test=submit]').trigger('click')
  await flushPromises()
}
/**
 * Returns null when no order was sent. A field that is absent reads as null, so an expected empty
 * string proves that the field was sent, but empty. cart_id[] is repeated once per line, which is
 * why it needs getAll.
 */
const orderForm = () => {
  const body = sentTo('/api/order/storeOrder')[0]?.body
  return body
    ? { ids: body.getAll('cart_id[]'), ekko: body.get('ekko'), discount_id: body.get('discount_id'), total: body.get('total'), user_id: body.get('user_id') }
    : null
}

beforeEach(() => {
  events.length = 0
  confirmAnswer = true
  scrolls.length = 0
  payResult = () => Promise.resolve()
  localStorage.setItem('user_id', '7')
  // The login gate gets its own toast, alert and login functions, which write to the same events
  // list in the same format as the mocked messages.
  setGateEnv({
    store,
    toast: (text) => void events.push(`toast:${text}`),
    alert: (text) => void events.push(`alert::${text}`),
    currentAddress: () => 'http://app.test/commodity_order_confirm',
    watchCurrentScreen: () => () => true,
    openLogin: () => void events.push('open:login'),
  })
})
afterEach(() => {
  // The stored user id and any dialogs left in the body would otherwise carry over into the next
  // test, whose document queries could find an old dialog.
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('the commodity checkout', () => {
  it('sends a cart of dishes and tickets without the address check, selected lines only, remark empty', async () => {
    const w = await mountCheckout(
      routes([line(1, 12.5, 2, { restaurant_id: 4 }), line(2, 30, 1, { scenic_id: 9 })], { '/api/order/storeOrder': () => json(false) }),
    )
    expect(w.find('[data-test=address]').exists()).toBe(false)
    // 12.5 * 2 + 30 = 55.00. The number on the button counts pieces, 2 + 1 = 3, not cart lines.
    expect(total(w)).toBe('￥55.00')
    expect(submitText(w)).toBe('结算(3)')

    // unselecting a line takes its amount and quantity away and clears select-all
    await w.findAll('[data-test=line] .van-checkbox')[0]!.trigger('click')
    expect(total(w)).toBe('￥30.00')
    expect(submitText(w)).toBe('结算(1)')
    expect(w.find('[data-test=select-all]').classes()).not.toContain('van-checkbox--checked')
    expect(w.find('[data-test=select-all] .van-checkbox__icon--checked').exists()).toBe(false)

    // The screen may have asked for the address while loading, so the count from before the tap is
    // the baseline and the tap must add nothing to it.
    const addressAsks = sentTo('/api/user/getUserAddress/').length
    await submit(w)
    expect(sentTo('/api/user/getUserAddress/').length).toBe(addressAsks)
    expect(orderForm()).toEqual({ ids: ['2'], ekko: '', discount_id: '', total: '30.00', user_id: '7' })
    // A bare false with no refusal headers gives the general failure text, in an alert without a
    // title.
    expect(events).toEqual(['alert::下单失败'])
  })

  it.each([
    ['no saved address', {}],
    ['an address without id', { contact_name: '李四' }],
  ])('refuses to send shipped goods with %s, and opens the address form', async (_, address) => {
    const w = await mountCheckout(routes([line(1, 20, 1, { specialty_id: 2 })], {}, address))
    // A contact name alone is shown but is not enough to order with: both cases lack an id, and
    // both are refused before any order request goes out.
    expect(w.find('[data-test=address]').text()).toContain(Object.keys(address).length ? '收货人：李四' : '收货人：无')
    await submit(w)
    expect(events).toEqual(['toast:请设置收货地址', 'open:myaddresstz?'])
    expect(sentTo('/api/order/storeOrder')).toEqual([])
  })

  it('shows the saved address with three ideographic spaces', async () => {
    const w = await mountCheckout(routes([line(1, 20, 1, { store_id: 1 })]))
    expect(w.find('[data-test=address]').text()).toContain('收货人：李四\u3000\u3000\u300013700000000')
    expect(w.find('[data-test=address]').text()).toContain('收货地址：广东省河源市源城区越王大道1号')
  })

  it.each([
    ['10 on 10.00 is refused', [line(1, 10, 1)], [10], '￥10.00', true],
    ['10 on 10.01 leaves 0.01', [line(1, 10.01, 1)], [10], '￥0.01', false],
    ['5 then 10 on 100.00 gives 90.00', [line(1, 50, 2)], [5, 10], '￥90.00', false],
  ])('voucher: %s', async (_, cart, choices, expected, refused) => {
    const w = await mountCheckout(routes(cart))
    // A second choice replaces the first one: 5 and then 10 on 100.00 gives 90.00, not 85.00.
    for (const money of choices) await chooseVoucher(w, money)
    expect(total(w)).toBe(expected)
    // The voucher must be worth less than the goods. Equal amounts are refused, so 10 on 10.00
    // leaves the total as it was, while 10 on 10.01 is accepted and leaves 0.01.
    expect(events).toEqual(refused ? ['alert::您购买的商品价格小于优惠券价格，不能使用此券'] : [])
  })

  it('offers only usable vouchers, and says so when none is', async () => {
    // The goods cost 50, far more than either voucher, so it is the used status and the null end
    // time that rule them out.
    const w = await mountCheckout(
      routes([line(1, 50, 1)], {}, ADDRESS, [
        { ...voucher(1, 5), status: 1 },
        { ...voucher(2, 5), end_time: null },
      ]),
    )
    await w.find('[data-test=voucher-line]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test=vouchers]')?.textContent).toContain('无优惠券可用')
  })

  it('deleting every line shows the empty text and clears the voucher', async () => {
    const w = await mountCheckout(routes([line(1, 50, 1), line(2, 20, 1)]))
    await chooseVoucher(w, 10)
    // 50 + 20 - 10 = 60.00. The voucher has to go together with the lines, or the empty cart would
    // be left with 10 to subtract from nothing.
    expect(total(w)).toBe('￥60.00')
    await w
      .findAll('.checkout__tool')
      .find((b) => b.text() === '删除')!
      .trigger('click')
    await flushPromises()
    // One request per line, in cart order, with the cart id at the end of the path.
    expect(sentTo('/api/user/delShopPingCart/').map((r) => r.path)).toEqual(['/api/user/delShopPingCart/1', '/api/user/delShopPingCart/2'])
    expect(w.find('[data-test=empty]').text()).toBe('暂无数据，快去逛逛吧！')
    expect(w.find('[data-test=voucher-line]').text()).toContain('使用优惠券：￥0')
    expect(total(w)).toBe('￥0.00')
  })

  it('sends the confirmed remark, the voucher and the total; then pays and reports the order', async () => {
    const order = { order_no: 'N88', return_list: [{ order_tag: 'T1' }] }
    const w = await mountCheckout(
      routes([line(1, 60, 1, { store_id: 1 })], {
        '/api/order/storeOrder': () => json(order),
        '/api/appay': () => new Response('signed'),
        '/api/user/paySuccessNot/': () => json({ statusCode: 200 }),
      }),
    )
    await chooseVoucher(w, 5)
    await w
      .findAll('.checkout__tool')
      .find((b) => b.text() === '备注')!
      .trigger('click')
    await flushPromises()
    const box = document.querySelector<HTMLTextAreaElement>('[data-test=remark-dialog] textarea')!
    // Setting the value from script does not notify Vue, so the input event has to be sent by hand
    // for the text to reach the screen's state.
    box.value = '请开发票'
    box.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('[data-test=remark-dialog] button')].find((b) => b.textContent === '确认')!.click()
    await flushPromises()
    expect(w.find('[data-test=remark-line]').text()).toBe('备注：请开发票')
    expect(scrolls).toEqual([2000])

    await submit(w)
    // Voucher 21 is the one worth 5, so 60 - 5 = 55.00 is sent as the total, together with the
    // voucher's id.
    expect(orderForm()).toEqual({ ids: ['1'], ekko: '请开发票', discount_id: '21', total: '55.00', user_id: '7' })
    expect(events).toEqual(['toast:下单成功，请支付'])

    const alipay = [...document.querySelectorAll<HTMLButtonElement>('.pay-panel__button')].find((b) => b.textContent!.includes('支付宝支付'))!
    alipay.click()
    await flushPromises()
    expect(requests.find((r) => r.path === '/api/appay')).toBeTruthy()
    const report = sentTo('/api/user/paySuccessNot/')[0]!
    // The path carries the user id and the discounted total, the same 55.00 as in the order.
    expect(report.path).toBe('/api/user/paySuccessNot/7/55.00')
    // Decoded, the body reads order[0][order_tag]=T1 and order_no=N88: an indexed entry taken from
    // return_list, then the order number.
    expect(report.body!.toString()).toBe('order%5B0%5D%5Border_tag%5D=T1&order_no=N88')
    // The first event is the toast about the placed order, checked above, so it is skipped here.
    expect(events.slice(1)).toEqual(['alert:购买:支付成功', 'open:hadpay?id=7'])
  })

  it('opens waitToPay after a failed channel payment, and hadpay even when the report fails', async () => {
    const w = await mountCheckout(
      routes([line(1, 60, 1)], {
        '/api/order/storeOrder': () => json({ order_no: 'N1', return_list: [] }),
        '/api/appay': () => new Response('signed'),
        '/api/user/paySuccessNot/': () => json({ message: 'no trade' }, 409),
      }),
    )
    await submit(w)
    // Set after the order was placed, so the order succeeds and just the payment fails. The code
    // of the rejection ends up in the alert's title.
    payResult = () => Promise.reject({ code: '6001' })
    document.querySelector<HTMLButtonElement>('.pay-panel__button')!.click()
    await flushPromises()
    expect(events.slice(1)).toEqual(['alert:支付失败：6001:支付失败', 'open:waitToPay?id=7'])

    // The panel's button is still there after the failure, so the same order can be paid at a
    // second attempt.
    events.length = 0
    payResult = () => Promise.resolve()
    document.querySelector<HTMLButtonElement>('.pay-panel__button')!.click()
    await flushPromises()
    // the server's text of the refused report first
    expect(events).toEqual(['alert:购买:支付成功', 'alert::no trade', 'open:hadpay?id=7'])
  })

  it('shows a refusal’s reason and marks the line it names until that line is corrected', async () => {
    // The body is the same false as in a plain failure; the reason and the cart id travel in
    // headers. The reason is percent-encoded because header values cannot carry Chinese
    // characters.
    const refusal = (reason: string, cartId?: number) =>
      new Response('false', {
        headers: {
          'content-type': 'application/json',
          'x-refusal-reason': encodeURIComponent(reason),
          ...(cartId ? { 'x-refusal-cart-id': String(cartId) } : {}),
        },
      })
    let answer = refusal('每单最多购买20件', 2)
    const w = await mountCheckout(routes([line(1, 10, 1), line(2, 5, 30)], { '/api/order/storeOrder': () => answer }))
    await submit(w)
    expect(events).toEqual(['alert:下单失败:每单最多购买20件'])
    // Gives one pair per line, the fault class and the fault text, so a mark on the wrong line
    // would show up as well.
    const marked = () =>
      w
        .findAll('[data-test=line]')
        .map((l) => [l.classes('checkout__line--fault'), l.find('[data-test=line-fault]').exists() ? l.find('[data-test=line-fault]').text() : ''])
    expect(marked()).toEqual([
      [false, ''],
      [true, '每单最多购买20件'],
    ])
    // changing that line's quantity takes the mark away
    await w.findAll('[data-test=line]')[1]!.findAll('button').at(0)!.trigger('click')
    await flushPromises()
    expect(marked()).toEqual([
      [false, ''],
      [false, ''],
    ])
    // a reason that names no line is shown under the list
    events.length = 0
    answer = refusal('订单金额已变动，请重新结算')
    // A new Response was built for this second attempt, since the body of a Response can be read
    // just once.
    await submit(w)
    expect(events).toEqual(['alert:下单失败:订单金额已变动，请重新结算'])
    expect(w.find('[data-test=order-fault]').text()).toBe('订单金额已变动，请重新结算')
  })

  it('opens the login gate for a signed-out tap on "结算" and sends nothing', async () => {
    localStorage.removeItem('user_id')
    const w = await mountCheckout(routes([], { '/api/order/storeOrder': () => json(false) }))
    await submit(w)
    // The gate answers before any order is made: it asks the user to sign in, opens the login
    // screen, and the order request is not sent.
    expect(events).toEqual(['toast:请登录', 'open:login'])
    expect(sentTo('/api/order/storeOrder')).toEqual([])
  })

  it('gives up a voucher the ticked lines no longer cover, with a toast, and never shows a total below 0', async () => {
    const w = await mountCheckout(routes([line(1, 8, 1), line(2, 20, 1)]))
    await chooseVoucher(w, 10)
    // 8 + 20 - 10 = 18.00. Without the second line, 8 no longer covers the voucher of 10, and
    // keeping it would give a total of -2.
    expect(total(w)).toBe('￥18.00')
    await w.findAll('[data-test=line] .van-checkbox')[1]!.trigger('click')
    await flushPromises()
    // Compared as one array so that a failure shows the total, the voucher line and the messages
    // side by side.
    expect([total(w), w.find('[data-test=voucher-line]').text(), events]).toEqual([
      '￥8.00',
      '使用优惠券：￥0',
      ['toast:您购买的商品价格小于优惠券价格，已取消使用此券'],
    ])
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // The dropped voucher must be gone from the order too, not just from the screen: its id is
    // empty and the total is the full 8.00.
    expect(orderForm()).toMatchObject({ ids: ['1'], discount_id: '', total: '8.00' })
  })

  it.each([
    ['pays it there', true, ['open:waitToPay?id=7']],
    ['stays, showing the cart as it now is', false, []],
  ])('says the order waits in "待付款" when the payment panel is closed unpaid, and %s', async (_, payNow, after) => {
    let cart = [line(1, 60, 1), line(2, 5, 1)]
    const w = await mountCheckout(
      routes([], {
        '/api/user/getShopPingCart/7': () => json(cart),
        '/api/order/storeOrder': () => {
          // Placing the order empties the cart on the server, so a later cart request shows what
          // is really left. The handler above reads the variable at each call.
          cart = []
          return json({ order_no: 'N1', return_list: [] })
        },
      }),
    )
    await submit(w)
    // Chosen before the panel is closed, because closing it is what asks the question.
    confirmAnswer = payNow
    events.length = 0
    // the shade of the open panel, the one shown
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(events).toEqual(['confirm:订单已提交，可在“待付款”中完成支付', ...after])
    // When the user stays, the screen must have loaded the cart again. The lines already ordered
    // would otherwise still be there to order twice.
    if (!payNow) expect([w.find('[data-test=empty]').exists(), submitText(w)]).toEqual([true, '结算(0)'])
  })

  it('with the server down, says so on "结算" and keeps the remark and the lines chosen for the next try', async () => {
    // Connects the app's real host functions, so that a failed request leads to the network toast
    // expected below.
    connectHost()
    let down = true
    const w = await mountCheckout(
      routes([line(1, 60, 1), line(2, 5, 1)], {
        '/api/order/storeOrder': () => (down ? Promise.reject(new TypeError('Failed to fetch')) : json(false)),
      }),
    )
    await w.findAll('[data-test=line] .van-checkbox')[1]!.trigger('click')
    await w
      .findAll('.checkout__tool')
      .find((b) => b.text() === '备注')!
      .trigger('click')
    await flushPromises()
    const box = document.querySelector<HTMLTextAreaElement>('[data-test=remark-dialog] textarea')!
    box.value = '下午送达'
    box.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('[data-test=remark-dialog] button')].find((b) => b.textContent === '确认')!.click()
    await flushPromises()
    await submit(w)
    // A lone toast: the general failure alert must not follow it, since the server has given no
    // answer.
    expect(events).toEqual(['toast:网络异常，请稍后再试'])
    expect([w.find('[data-test=remark-line]').text(), submitText(w)]).toEqual(['备注：下午送达', '结算(1)'])
    down = false
    await submit(w)
    // The failed attempt is recorded as well, so two orders are listed. Their equal contents show
    // that the retry kept both the remark and the unticked second line.
    expect(sentTo('/api/order/storeOrder').map((r) => [r.body!.getAll('cart_id[]'), r.body!.get('ekko')])).toEqual([
      [['1'], '下午送达'],
      [['1'], '下午送达'],
    ])
    // The failure handler is kept by the net module and outlives the mounted screen, so it is
    // taken off again here.
    setNetworkFailureHandler(undefined)
  })
})
