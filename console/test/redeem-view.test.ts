/*
 * Drives the redemption screen with `fetch` stubbed: a code is looked up, the answer is shown as
 * an order line or a room stay, and a confirmed action sends the same code again. The answers are
 * fixed, so what the screen shows after an action can come only from the reply. The last test
 * checks the parsing of codes alone, without a screen.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ElementPlus from 'element-plus'
import { setOperator } from '../src/composables/operator'
import RedeemView from '../src/views/merchants/RedeemView.vue'
import { codeFromText } from '../src/views/merchants/scan'

enableAutoUnmount(afterEach)
afterEach(() => void vi.unstubAllGlobals())

/**
 * One of three units is used, so two can still be redeemed. `refusal: null` marks a line that may
 * be redeemed; the tests spread this object and change single fields.
 */
const line = {
  subject: 'line',
  order_tag: 'P1-1',
  place_kind: 'scenic',
  place_name: '万绿湖',
  product_name: '成人票',
  specs: '',
  units: 3,
  used: 1,
  state: 1,
  refusal: null,
  paid_at: '2027-01-02T01:00:00.000Z',
}

/**
 * Unlike a plain map of bodies, each answer may carry a status, so a test can play a refusal by
 * the server. The returned list fills up as calls come in, and its last entry is the latest
 * request.
 */
function serve(answers: Record<string, (body: unknown) => { status?: number; body: unknown }>) {
  const sent: { path: string; body: unknown }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.split('?')[0]!
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    sent.push({ path, body })
    // A path without an answer falls back to 404, so an unexpected call shows up as an error on
    // the screen.
    const answer = answers[path]?.(body) ?? { status: 404, body: { statusCode: 404, message: '无此路径' } }
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  return sent
}

/**
 * Waits out chains of requests, dialogs and renders: each round flushes pending promises, then
 * lets timers of zero delay run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Searches the whole document, since the message box is attached outside the screen's own element.
 * The first exact match wins.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

describe('the redemption screen', () => {
  it('reads a typed code with its groups, finds the line and redeems the units chosen after a confirmation', async () => {
    // The operator is state shared by the module and outlives a test, so each test that mounts the
    // screen sets its own.
    setOperator({ id: 5, name: 'm1', role: 'merchant', permissions: ['merchant:redeem'], must_change_password: false })
    const sent = serve({
      '/api/console/merchant/places': () => ({ body: [{ kind: 'scenic', place_id: 9, name: '万绿湖' }] }),
      '/api/console/merchant/redeem/lookup': () => ({ body: line }),
      '/api/console/merchant/redeem': () => ({ body: { ...line, used: 2 } }),
    })
    const w = mount(RedeemView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    expect(w.get('[data-test=own-places]').text()).toContain('景点 万绿湖')
    // A space and a dash mixed on purpose: both must be gone from the request, which carries the
    // bare 12 digits.
    await w.get('input').setValue('1234 5678-9012')
    button('查询').click()
    await settle()
    expect(sent.at(-1)).toEqual({ path: '/api/console/merchant/redeem/lookup', body: { code: '123456789012' } })
    expect(w.get('[data-test=redeem-line]').text()).toContain('1 / 3')
    // The screen writes the code in groups of four, however it was typed.
    expect(w.get('[data-test=redeem-line]').text()).toContain('1234 5678 9012')
    // Opens the confirmation only. The box is not there yet, so the text finds the button of the
    // screen.
    button('核销').click()
    await settle()
    // the confirmation's own button
    const confirm = [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === '核销') as HTMLButtonElement
    // The redeem request goes out after this click. The box was searched on its own because its
    // button shares its text with the one behind it.
    confirm.click()
    await settle()
    // Units were never touched, so 1 is the screen's starting choice, not the 2 that remain.
    expect(sent.at(-1)).toEqual({ path: '/api/console/merchant/redeem', body: { code: '123456789012', units: 1 } })
    expect(w.get('[data-test=redeem-line]').text()).toContain('2 / 3')
  })

  it("shows a line's refusal in place of the redeem button, and the server's refusal of a code", async () => {
    setOperator({ id: 5, name: 'm1', role: 'merchant', permissions: ['merchant:redeem'], must_change_password: false })
    // Kept in a variable that the stub reads at each call, so the same path can answer differently
    // later in the test.
    let answer: { status?: number; body: unknown } = { body: { ...line, state: 2, refusal: '该订单正在申请退款，不能核销' } }
    serve({ '/api/console/merchant/places': () => ({ body: [] }), '/api/console/merchant/redeem/lookup': () => answer })
    const w = mount(RedeemView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    await w.get('input').setValue('123456789012')
    button('查询').click()
    await settle()
    expect(w.get('[data-test=redeem-line]').text()).toContain('该订单正在申请退款，不能核销')
    // The refusal alone would not be enough: the button must be gone, not merely sit beside the
    // text.
    expect(w.find('[data-test=redeem-line] .redeem').exists()).toBe(false)
    answer = { status: 404, body: { statusCode: 404, message: '核销码不存在' } }
    button('查询').click()
    await settle()
    // A failed lookup must also clear the line found before, or the operator would see an order
    // that does not belong to the code.
    expect(w.find('[data-test=redeem-line]').exists()).toBe(false)
    // Read from the body, because a message may be shown outside the screen's element.
    expect(document.body.textContent).toContain('核销码不存在')
  })

  it("shows a room order's stay, and checks the guest in after a confirmation", async () => {
    setOperator({ id: 5, name: 'm1', role: 'merchant', permissions: ['merchant:redeem'], must_change_password: false })
    // `subject: 'room'` selects the other card. From 2 to 4 January is two nights, which `day`
    // carries.
    const stay = {
      subject: 'room',
      order_tag: 'H1',
      hotel_name: '江畔客栈',
      room_name: '大床房',
      time: '2027-01-02',
      time_out: '2027-01-04',
      day: 2,
      guest: '李四',
      state: 1,
      checked_in_at: null,
      refusal: null,
      paid_at: '2027-01-01T01:00:00.000Z',
    }
    const sent = serve({
      '/api/console/merchant/places': () => ({ body: [{ kind: 'hotel', place_id: 3, name: '江畔客栈' }] }),
      '/api/console/merchant/redeem/lookup': () => ({ body: stay }),
      '/api/console/merchant/checkin': () => ({ body: { ...stay, checked_in_at: '2027-01-02T06:00:00.000Z', refusal: '该订单已办理入住' } }),
    })
    const w = mount(RedeemView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    await w.get('input').setValue('123456789012')
    button('查询').click()
    await settle()
    // Reads the card anew at each call, as its text changes after the check-in.
    const card = () => w.get('[data-test=redeem-stay]').text()
    expect(card()).toContain('李四')
    expect(card()).toContain('2027-01-02 至 2027-01-04（2晚）')
    expect(card()).toContain('未入住')
    // The two cards exclude each other: a stay shows no units to redeem.
    expect(w.find('[data-test=redeem-line]').exists()).toBe(false)
    button('办理入住').click()
    await settle()
    const confirm = [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === '办理入住') as HTMLButtonElement
    confirm.click()
    await settle()
    // A check-in sends no units, as it covers the whole stay.
    expect(sent.at(-1)).toEqual({ path: '/api/console/merchant/checkin', body: { code: '123456789012' } })
    expect(card()).toContain('已入住')
    expect(card()).toContain('该订单已办理入住')
    // The reply now carries a refusal, so the button goes and a second check-in cannot be started
    // from this card.
    expect(w.find('[data-test=check-in]').exists()).toBe(false)
  })

  // Spaces and dashes are dropped, then exactly 12 digits must remain: 11 or 13 give an empty
  // text. Full-width digits fail because `\d` matches only 0 to 9, and an address ending in a code
  // fails because the whole text must match.
  it.each([
    ['123456789012', '123456789012'],
    [' 1234 5678 9012 ', '123456789012'],
    ['1234-5678-9012', '123456789012'],
    ['12345678901', ''],
    ['1234567890123', ''],
    ['１２３４５６７８９０１２', ''],
    ['https://x.test/123456789012', ''],
  ])('reads %j as the code %j', (text, code) => {
    expect(codeFromText(text)).toBe(code)
  })
})
