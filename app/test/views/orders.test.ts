/*
 * Mounts the order screens at a given address and follows an order from unpaid through paid,
 * shipped, refunded or rejected. A test registers its answers with stub, opens a screen with show,
 * clicks, and then compares two records: calls, the requests that went out, and events, the
 * toasts, dialogs and screen openings in the order they happened. Comparing the whole events list
 * also proves that nothing else was triggered. The type in the address selects the state a detail
 * is shown in, and protype the kind of line. The records and the dialog's answer are shared by all
 * tests and reset or replaced as each one starts.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { json, serve, type ServedCall } from '../support/fetch'
import Hadpay from '../../src/views/payment/hadpay.vue'
import Already from '../../src/views/payment/already.vue'
import Orderinfo from '../../src/views/payment/orderinfo.vue'
import Refund from '../../src/views/payment/refund.vue'
import Returnpay from '../../src/views/payment/returnpay.vue'
import WaitToPay from '../../src/views/payment/waitToPay.vue'

const events: string[] = []
/**
 * Read each time a dialog is confirmed, so a test can decline first and accept later on the same
 * mounted screen.
 */
let confirmAnswer = true
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => void events.push(`toast:${text}`),
  nativeAlert: async (text: string) => void events.push(`alert:${text}`),
  // The comma expression records the dialog and then yields the prepared answer. Title and button
  // labels are part of the entry, so a changed label fails the comparison too.
  confirmDialog: async (text: string, o: { title?: string; cancel?: string; confirm?: string } = {}) => (
    events.push(`confirm:${o.title}/${o.cancel}/${o.confirm}:${text}`),
    confirmAnswer
  ),
}))
vi.mock('../../src/ui/navigation', () => ({
  // Arguments are written as a query string in the order given. Without arguments the entry still
  // ends in a question mark, as in 'open:returnpay?'.
  openScreen: async (target: string, args?: Record<string, unknown>) =>
    void events.push(`open:${target}?${new URLSearchParams(args as Record<string, string>)}`),
}))

enableAutoUnmount(afterEach)

let calls: ServedCall[] = []
/** Answers by exact path; the answers read the form body as a plain record. */
function stub(routes: Record<string, (body: Record<string, string>) => Response>) {
  // Each route is wrapped so that it receives a plain record in place of URLSearchParams. calls is
  // replaced here, so every stub starts with a fresh record.
  calls = serve(Object.fromEntries(Object.entries(routes).map(([path, route]) => [path, (body: URLSearchParams | null) => route(form(body))])))
}
/**
 * A missing body becomes an empty record. If a key occurs twice, the last value wins, so this does
 * not suit list fields.
 */
const form = (body: URLSearchParams | null | undefined) => Object.fromEntries(body ?? [])

async function show(screen: Component, address: string): Promise<VueWrapper> {
  // The address is set before mounting because the screens take their parameters from it.
  // replaceState changes it without loading a page.
  window.history.replaceState(null, '', address)
  // The screen is attached to the real document, which is why the body is emptied after each test.
  const w = mount(screen, { global: { stubs: { TabBar: true } }, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * Builds one order line; the group-specific name, such as restaurant_name or scenic_name, is
 * passed through extra, which can also override the defaults.
 */
const line = (order_tag: string, extra: Record<string, unknown> = {}) => ({
  order_tag,
  cover: '/p.jpg',
  product_name: `品${order_tag}`,
  product_num: 2,
  product_total: '20.00',
  product_ot: [{ ot_name: '大份' }],
  ...extra,
})
/**
 * Order A carries empty lists for the groups it lacks, order B leaves those keys out altogether;
 * the lists have to cope with both. In A the restaurant group comes before the scenic one, so the
 * displayed order cannot simply follow the keys.
 */
const ORDERS = [
  {
    order_tag: 'A',
    created_at: '2026-12-20 10:00:00',
    total_price: '45.00',
    restaurant: [line('a1', { restaurant_name: '客家菜馆' })],
    scenic: [line('a2', { scenic_name: '万绿湖' })],
    specialty: [],
    store: [],
  },
  { order_tag: 'B', created_at: '2026-12-21 10:00:00', total_price: '20.00', store: [line('b1')] },
]
const ok = () => json({ statusCode: 200 })
/**
 * The refusal is told by the statusCode in the body; no HTTP error status is passed to json.
 */
const refused = () => json({ statusCode: 500 })

beforeEach(() => {
  events.length = 0
  // Dialogs are accepted unless a test says otherwise.
  confirmAnswer = true
  localStorage.setItem('user_id', '7')
})
afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('the to-pay list', () => {
  it('shows one block per order, cancels only the confirmed one, and says when a cancel is refused', async () => {
    // The route calls whatever cancel holds at that moment, so the answer can be switched between
    // two clicks without registering the routes again.
    let cancel = ok
    stub({ '/api/Project/getProjectOrderListByStatus': () => json(ORDERS), '/api/order/cancel': () => cancel() })
    const w = await show(WaitToPay, '/waitToPay')
    expect(form(calls[0]!.body)).toEqual({ user_id: '7', status: '0' })
    const blocks = w.findAll('[data-test=order]')
    // One block for each order, with the scenic line a2 ahead of the restaurant line a1.
    expect(blocks.map((b) => b.findAll('[data-test=order-line]').map((l) => l.attributes('data-tag')))).toEqual([['a2', 'a1'], ['b1']])
    expect(blocks[0]!.text()).toContain('订单总价：￥45.00元')
    expect(blocks[0]!.text()).toContain('x2')

    await blocks[0]!.find('[data-test=go-pay]').trigger('click')
    await blocks[0]!.find('[data-test=order-line]').trigger('click')
    // Two clicks give exactly two entries, so pressing the pay button does not open the detail as
    // well.
    expect(events).toEqual(['open:payment?id=A&money=45.00', 'open:orderinfo?type=0&order=A'])

    // Cleared so that the next comparison covers the cancel alone.
    events.length = 0
    cancel = refused
    await blocks[1]!
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click')
    await flushPromises()
    // The refused cancel asks first and then reports the failure; the order stays, so the same
    // button can be pressed again below.
    expect(events).toEqual(['confirm:你好/取消/确定:是否取消该订单？', 'toast:取消订单失败'])
    cancel = ok
    await blocks[1]!
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click')
    await flushPromises()
    // The newest request names only order B, and its block goes while A remains.
    expect(form(calls.at(-1)!.body)).toEqual({ order_tag: 'B' })
    expect(w.findAll('[data-test=order]').map((b) => b.attributes('data-tag'))).toEqual(['A'])
  })

  it('says so when there is nothing to pay', async () => {
    stub({ '/api/Project/getProjectOrderListByStatus': () => json([]) })
    await show(WaitToPay, '/waitToPay')
    expect(events).toEqual(['toast:您没有未支付订单'])
  })
})

describe('the paid and done lists', () => {
  it('lists every line as an item with the state, its detail and its refund', async () => {
    stub({ '/api/Project/getProjectOrderListByStatus': () => json(ORDERS) })
    const w = await show(Hadpay, '/hadpay?id=7')
    const items = w.findAll('[data-test=order-line]')
    // The lines of both orders are flattened into one list, scenic first within an order: a2 and
    // a1 from A, then b1 from B.
    expect(items.map((i) => i.attributes('data-tag'))).toEqual(['a2', 'a1', 'b1'])
    expect(items[0]!.text()).toContain('已支付')
    expect(items[0]!.text()).toContain('万绿湖')
    expect(items[0]!.text()).toContain('商品规格：大份')
    await items[1]!.trigger('click')
    await items[1]!.find('[data-test=refund]').trigger('click')
    // The item a1 comes from the restaurant group, which is passed on as type 2. The refund button
    // sits inside the item, yet its click must not open the detail too, or a third entry would
    // appear.
    expect(events).toEqual(['open:orderinfo?type=1&protype=2&order=a1', 'open:refund?id=a1&type=2'])
  })

  it('writes a scenic spot as a project in the done list, which offers no refund', async () => {
    // Orders are returned only for status 6, so asking for another status would leave the list
    // empty and fail the lookups below.
    stub({ '/api/Project/getProjectOrderListByStatus': (body) => json(body.status === '6' ? ORDERS : []) })
    const w = await show(Already, '/already')
    expect(w.findAll('[data-test=order-line]')[0]!.text()).toContain('项目：万绿湖')
    // The restaurant line gets no such prefix; it belongs to scenic lines.
    expect(w.findAll('[data-test=order-line]')[1]!.text()).not.toContain('项目：')
    expect(w.find('[data-test=refund]').exists()).toBe(false)
  })

  it.each([
    [Hadpay, '您没有已支付订单'],
    [Already, '您没有已完成订单'],
  ])('says when the list is empty (%#)', async (screen, text) => {
    stub({ '/api/Project/getProjectOrderListByStatus': () => json([]) })
    await show(screen, '/x')
    expect(events).toEqual([`toast:${text}`])
  })
})

describe('the refund list', () => {
  // The finished answer splits each group into success and false lists. When filled, it holds one
  // refunded scenic line with an amount and one rejected restaurant line without one.
  const groups = (filled: boolean) => ({
    data: filled
      ? {
          scenic: { success: [line('s-ok', { refund_money: 31.6 })], false: [] },
          restaurant: { success: [], false: [line('r-no')] },
          store: { success: [], false: [] },
          specialty: { success: [], false: [] },
        }
      : {
          scenic: { success: [], false: [] },
          restaurant: { success: [], false: [] },
          store: { success: [], false: [] },
          specialty: { success: [], false: [] },
        },
  })

  it('tells of no finished refunds only when their tab is chosen, and withdraws an application', async () => {
    // Starts as a refusal and is switched to ok for the second click.
    let withdraw = refused
    stub({
      '/api/order/refund/status/two': () => json({ data: { scenic: [], specialty: [line('p1')], store: [], restaurant: [] } }),
      '/api/order/refund/status/three/serven': () => json(groups(false)),
      '/api/store/order/refund/cancel': () => withdraw(),
    })
    const w = await show(Returnpay, '/returnpay')
    // The finished lists are empty already, but nothing is announced while their tab is not
    // chosen.
    expect(events).toEqual([])
    const item = w.find('[data-test=reviewing] [data-test=order-line]')
    expect(item.text()).toContain('退款处理中')
    await item.find('[data-test=withdraw]').trigger('click')
    await flushPromises()
    // The line is sent with type 5 because it came from the specialty group.
    expect(form(calls.at(-1)!.body)).toEqual({ order_no: 'p1', type: '5' })
    expect(events).toEqual(['confirm:你好/取消/确定:是否取消该退款订单？', 'toast:取消退款失败'])
    withdraw = ok
    await item.find('[data-test=withdraw]').trigger('click')
    await flushPromises()
    // Only the accepted withdrawal removes the line; after the refusal it was still there to be
    // clicked.
    expect(w.findAll('[data-test=reviewing] [data-test=order-line]')).toHaveLength(0)

    events.length = 0
    await w
      .findAll('.van-tab')
      .find((t) => t.text() === '已退款订单')!
      .trigger('click')
    expect(events).toEqual(['toast:您没有已退款订单'])
  })

  it('shows refunded and rejected lines with their labels and details', async () => {
    stub({
      '/api/order/refund/status/two': () => json({ data: { scenic: [], specialty: [], store: [], restaurant: [] } }),
      '/api/order/refund/status/three/serven': () => json(groups(true)),
    })
    const w = await show(Returnpay, '/returnpay')
    // Here the reviewing list is the empty one, and since its tab is open at the start, its
    // message appears at once.
    expect(events).toEqual(['toast:您没有申请退款订单'])
    await w
      .findAll('.van-tab')
      .find((t) => t.text() === '已退款订单')!
      .trigger('click')
    // The list is unchanged after the switch: the finished tab has lines, so it adds no toast of
    // its own.
    expect(events).toEqual(['toast:您没有申请退款订单'])
    const items = w.findAll('[data-test=finished] [data-test=order-line]')
    expect(items.map((i) => i.find('[data-test=label]').text())).toEqual(['退款完成', '已驳回'])
    // what came back stands beside what was paid; a rejected line shows no refund
    expect(
      items.map((i) => [
        i.text().includes('订单金额：20.00元'),
        i.find('[data-test=refund-money]').exists() ? i.find('[data-test=refund-money]').text() : null,
      ]),
    ).toEqual([
      [true, '退款金额：￥31.60'],
      [true, null],
    ])
    events.length = 0
    await items[1]!.trigger('click')
    // A rejected line opens its detail as state 7, and protype 2 again stands for the restaurant
    // group.
    expect(events).toEqual(['open:orderinfo?type=7&protype=2&order=r-no'])
  })
})

describe('the order detail', () => {
  // Builds a detail answer for one line. Options are plain strings here, unlike the objects with
  // ot_name in the lists. With no scenic, specialty or restaurant fields it counts as a self-run
  // line; extra adds those or overrides a default.
  const detail = (extra: Record<string, unknown> = {}) => ({
    order_tag: 'L1',
    cover: '/p.jpg',
    product_name: '梅干菜',
    product_ot: ['500g'],
    created_at: '2026-12-20',
    updated_at: '2026-12-22 09:00:00',
    product_price: '10.00',
    product: { price: '12.00' },
    product_num: 2,
    product_total: '20.00',
    order_desc: null,
    product_id: 31,
    user_address: { contact_name: '李四', contact_phone: '137', location: '河源市', stree: '越王大道' },
    ...extra,
  })

  it('shows a paid self-run line with its delivery, a remark of "无", the goods link and the refund link', async () => {
    stub({ '/api/common/order/info/get/one/L1': () => json(detail()) })
    const w = await show(Orderinfo, '/orderinfo?type=1&protype=4&order=L1')
    const text = w.text()
    expect(text).toContain('订单状态：已付款')
    expect(text).toContain('收货人：李四 137')
    expect(text).toContain('收货地址：河源市越王大道')
    // order_desc is null in this answer, which is shown as "无" and not left blank.
    expect(w.find('[data-test=remark]').text()).toBe('订单备注：无')
    expect(w.find('[data-test=name-row]').text()).toContain('自营商城')
    await w.find('[data-test=product]').trigger('click')
    await w.find('[data-test=refund]').trigger('click')
    // The goods link takes product_id, while the refund takes the order tag and the protype from
    // the address.
    expect(events).toEqual(['open:goods?id=31', 'open:refund?id=L1&type=4'])
  })

  it("shows a shipped specialty line's carrier and number below the detail, confirms receipt once asked, and offers no refund", async () => {
    // Stands for the server's state: the receive route sets it, and the detail answer then has
    // state 6 and a received_at time.
    let received = false
    const shipment = () => ({
      carrier: '顺丰速运',
      tracking_no: 'SF123456',
      shipped_at: '2026-12-23 10:00:00',
      received_at: received ? '2026-12-24 10:00:00' : null,
    })
    stub({
      '/api/common/order/info/get/one/L1': () => json(detail({ state: received ? 6 : 1, specialty_id: 5, specialty_name: '客家特产', shipment: shipment() })),
      '/api/order/receive': () => ((received = true), ok()),
    })
    const w = await show(Orderinfo, '/orderinfo?type=1&protype=5&order=L1')
    expect(w.get('[data-test=carrier]').text()).toBe('顺丰速运')
    expect(w.get('[data-test=tracking-no]').text()).toBe('SF123456')
    const rows = w.get('.info__rows').element
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the shipment block
    // comes after the rows in the document, so this checks order, not mere presence.
    expect(rows.compareDocumentPosition(w.get('[data-test=shipment]').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    // State 1 on a self-run line offers a refund, but not here, where the line has been shipped.
    expect(w.find('[data-test=refund]').exists()).toBe(false)

    // Declining the dialog must send nothing; the answer is changed back before the second click.
    confirmAnswer = false
    await w.get('[data-test=confirm-receipt]').trigger('click')
    await flushPromises()
    expect(calls.some((c) => c.path === '/api/order/receive')).toBe(false)
    confirmAnswer = true
    await w.get('[data-test=confirm-receipt]').trigger('click')
    await flushPromises()
    expect(form(calls.find((c) => c.path === '/api/order/receive')!.body)).toEqual({ order_tag: 'L1' })
    // The address still says type=1, so the finished state has to come from the server. The
    // received time below exists only in the answer given after the receipt, which shows that the
    // detail was fetched again.
    expect(w.text()).toContain('订单状态：已完成')
    expect(w.get('[data-test=received]').text()).toContain('2026-12-24 10:00:00')
    expect(w.find('[data-test=confirm-receipt]').exists()).toBe(false)
  })

  it('shows a scenic line under review without delivery or remark, and withdraws to the refund list', async () => {
    stub({
      '/api/common/order/info/get/one/L1': () => json(detail({ scenic_id: 9, scenic_name: '万绿湖', order_desc: '早到' })),
      '/api/store/order/refund/cancel': ok,
    })
    // Type 2 is the state under review, which offers a withdrawal in place of a refund.
    const w = await show(Orderinfo, '/orderinfo?type=2&protype=3&order=L1')
    expect(w.text()).toContain('订单状态：退款审核中')
    expect(w.text()).toContain('申请时间：2026-12-22 09:00:00')
    expect(w.find('[data-test=delivery]').exists()).toBe(false)
    expect(w.find('[data-test=remark]').exists()).toBe(false)
    expect(w.find('[data-test=refund]').exists()).toBe(false)
    await w.find('[data-test=name-row]').trigger('click')
    await w.find('[data-test=withdraw]').trigger('click')
    await flushPromises()
    // The withdrawal names the line as order_no and sends the protype of the address as its type.
    expect(form(calls.at(-1)!.body)).toEqual({ order_no: 'L1', type: '3' })
    // The name row leads to the scenic spot by scenic_id, and an accepted withdrawal leaves for
    // the refund list without a toast.
    expect(events).toEqual(['open:scape?id=9', 'confirm:你好/取消/确定:是否取消该退款订单？', 'open:returnpay?'])
  })

  it("shows a rejected specialty line with the order's own receiver", async () => {
    stub({ '/api/common/order/info/get/one/L1': () => json(detail({ specialty_id: 2, specialty_name: '东源特产' })) })
    // State 7 is a rejected refund; the receiver is still taken from the user_address of the
    // answer.
    const w = await show(Orderinfo, '/orderinfo?type=7&protype=5&order=L1')
    expect(w.text()).toContain('订单状态：退款已驳回')
    expect(w.text()).toContain('完成时间：')
    expect(w.find('[data-test=delivery]').text()).toContain('收货人：李四 137')
  })

  it.each([
    ['3', '订单状态：退款完成', true, 'x2'],
    ['6', '订单状态：已完成', false, '2'],
  ])('shows a line in state %s with its own rows and no refund link', async (state, line, finished, quantity) => {
    stub({ '/api/common/order/info/get/one/L1': () => json(detail()) })
    const w = await show(Orderinfo, `/orderinfo?type=${state}&protype=4&order=L1`)
    expect(w.text()).toContain(line)
    // Both rows get the same updated_at; only state 3 shows it as the finishing time.
    expect(w.text().includes('完成时间：2026-12-22 09:00:00')).toBe(finished)
    // The second split row is the quantity, written "x2" in state 3 and plain "2" in state 6.
    expect(w.findAll('.info__row--split')[1]!.text()).toBe(`数量${quantity}`)
    expect(w.find('[data-test=refund]').exists()).toBe(false)
    expect(w.find('[data-test=withdraw]').exists()).toBe(false)
  })

  it.each([
    [{ refund_money: 31.6 }, '￥31.60'],
    [{ refund_money: null }, null],
    [{}, null],
  ])("shows a refunded line's refund beside its total (%o)", async (extra, shown) => {
    // The total is given with one decimal and shown as it came, whereas the refund 31.6 is padded
    // to 31.60.
    stub({ '/api/common/order/info/get/one/L1': () => json(detail({ product_total: '36.9', ...extra })) })
    const w = await show(Orderinfo, '/orderinfo?type=3&protype=4&order=L1')
    expect(w.text()).toContain('订单总价￥36.9')
    // A null amount and an absent one are treated alike: the element is not rendered at all.
    expect(w.find('[data-test=refund-money]').exists() ? w.find('[data-test=refund-money]').text() : null).toBe(shown === null ? null : `退款金额${shown}`)
  })

  it.each([
    ['2', { refund_waiting: 1 }, false, null],
    ['3', { refund_to_balance: 1 }, false, '退款已退回余额'],
    ['3', { refund_to_balance: 0 }, false, null],
  ])('shows a line in state %s with %o: no withdrawal once approved, and a refund paid to the balance', async (state, flags, withdraw, note) => {
    // With refund_waiting set to 1, state 2 loses the withdrawal it offers otherwise. The balance
    // note needs refund_to_balance to be 1; a 0 leaves it out.
    stub({ '/api/common/order/info/get/one/L1': () => json(detail(flags)) })
    const w = await show(Orderinfo, `/orderinfo?type=${state}&protype=3&order=L1`)
    expect(w.find('[data-test=withdraw]').exists()).toBe(withdraw)
    expect(w.find('[data-test=refund-note]').exists() ? w.get('[data-test=refund-note]').text() : null).toBe(note)
  })

  it('shows an unpaid order whole, pays it, and cancels to the to-pay list', async () => {
    // An unpaid order is fetched whole from a path without "one" and with the order's tag; its
    // lines sit in order_info.
    stub({
      '/api/common/order/info/get/A': () =>
        json({ order_tag: 'A', total_price: '45.00', user_address: null, order_info: [detail({ restaurant_id: 4, restaurant_name: '客家菜馆' }), detail()] }),
      '/api/order/cancel': ok,
    })
    const w = await show(Orderinfo, '/orderinfo?type=0&order=A')
    expect(w.text()).toContain('订单状态：待付款')
    // The address is null here, so the delivery block explains itself instead of naming a
    // receiver.
    expect(w.find('[data-test=delivery]').text()).toContain('收货地址信息仅购物类订单有效')
    // A line without a name of its own falls back to the self-run shop.
    expect(w.findAll('[data-test=name-row]').map((r) => r.text())).toEqual(['客家菜馆', '自营商城'])
    await w.find('[data-test=go-pay]').trigger('click')
    await w
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click')
    await flushPromises()
    // Paying passes on the total of the whole order, and an accepted cancel goes to the to-pay
    // list.
    expect(events).toEqual(['open:payment?id=A&money=45.00', 'confirm:你好/取消/确定:是否取消该订单？', 'open:waitToPay?'])
  })

  it('stays empty for a state it does not know', async () => {
    stub({})
    const w = await show(Orderinfo, '/orderinfo?type=4&protype=4&order=L1')
    // An unknown state is caught before any request is made, so no route is needed.
    expect(calls).toEqual([])
    expect(w.find('main').exists()).toBe(false)
  })
})

describe('the refund application', () => {
  // The type decides where the applicant lands afterwards: type 1 goes to my_order, type 5 to
  // returnpay.
  it.each([
    ['a room order', '1', 'open:my_order?'],
    ['a project line', '5', 'open:returnpay?'],
  ])('returns from %s to its list', async (_, type, target) => {
    stub({ '/api/order/refund': ok })
    const w = await show(Refund, `/refund?id=L1&type=${type}`)
    await w.find('textarea').setValue('不想要了')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认提交')!
      .trigger('click')
    await flushPromises()
    expect(form(calls[0]!.body)).toEqual({ id: 'L1', refund_content: '不想要了', type })
    expect(events).toEqual(['toast:申请退款成功', target])
  })

  it('stays on a refusal', async () => {
    stub({ '/api/order/refund': refused })
    const w = await show(Refund, '/refund?id=L1&type=5')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认提交')!
      .trigger('click')
    await flushPromises()
    // The text was never filled in, and the application is still sent with an empty string.
    expect(form(calls[0]!.body).refund_content).toBe('')
    // No open entry follows the toast, so the form remains on screen.
    expect(events).toEqual(['toast:申请退款失败'])
  })
})
