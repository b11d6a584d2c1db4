/*
 * Tests the redemption code twice: as a component given its props directly, and inside the order
 * line screen, which decides whether to show it. The QR library is mocked, so no canvas is needed
 * and the picture's address reveals which text was encoded. In the screen tests the order state
 * travels in the page address and the rest in the served answer.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import QRCode from 'qrcode'
import { afterEach, describe, expect, it, vi } from 'vitest'
import RedeemCode from '../../src/components/orders/RedeemCode.vue'
import Orderinfo from '../../src/views/payment/orderinfo.vue'
import { json, serve } from '../support/fetch'

vi.mock('../../src/ui/navigation', () => ({ openScreen: async () => undefined }))
// The fake picture is the base64 of the text passed in, so a picture made from the grouped digits
// with spaces would not match.
vi.mock('qrcode', () => ({ default: { toDataURL: vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`) } }))

enableAutoUnmount(afterEach)

const CODE = '123456789012'

describe('the redemption code section', () => {
  it.each([
    [0, 3, null],
    [1, 3, '已使用 1/3'],
    [3, 3, '已全部使用'],
  ])('shows the code in groups of 4 with its QR picture, %i of %i used', async (used, units, usedText) => {
    const w = mount(RedeemCode, { props: { code: CODE, used, units } })
    await flushPromises()
    expect(w.find('h2').text()).toBe('核销码')
    expect(w.get('[data-test=redeem-digits]').text()).toBe('1234 5678 9012')
    expect(QRCode.toDataURL).toHaveBeenCalledWith(CODE, expect.anything())
    expect(w.get('[data-test=redeem-qr]').attributes('src')).toBe(`data:image/png;base64,${btoa(CODE)}`)
    // Folds "no such line" into null, so one expectation serves the unused row and the two rows
    // with a text.
    expect(w.find('[data-test=redeem-used]').exists() ? w.get('[data-test=redeem-used]').text() : null).toBe(usedText)
  })

  it('keeps the digits when the picture cannot be drawn', async () => {
    // Rejects only the next call; the mock's normal implementation is back for the tests that
    // follow.
    vi.mocked(QRCode.toDataURL).mockRejectedValueOnce(new Error('no canvas') as never)
    const w = mount(RedeemCode, { props: { code: CODE, used: 0, units: 1 } })
    await flushPromises()
    expect(w.get('[data-test=redeem-digits]').text()).toBe('1234 5678 9012')
    expect(w.find('[data-test=redeem-qr]').exists()).toBe(false)
  })
})

describe('the line detail with a code', () => {
  // An order line of two units, none redeemed. `extra` is spread last so that a row can override
  // any field, including setting the code to null.
  const detail = (extra: Record<string, unknown> = {}) => ({
    order_tag: 'L1',
    cover: '/p.jpg',
    product_name: '门票',
    product_ot: [],
    created_at: '2026-12-20',
    updated_at: '2026-12-22 09:00:00',
    product_price: '10.00',
    product: { price: '12.00' },
    product_num: 2,
    product_total: '20.00',
    order_desc: null,
    product_id: 31,
    scenic_id: 9,
    scenic_name: '万绿湖',
    user_address: null,
    redeem_code: CODE,
    redeemed: 0,
    ...extra,
  })

  // `state` goes into the address as `type`; the served answer has no state field, so the two can
  // be varied independently.
  async function show(state: number, extra: Record<string, unknown> = {}) {
    serve({ '/api/common/order/info/get/one/L1': () => json(detail(extra)) })
    window.history.replaceState(null, '', `/orderinfo?type=${state}&protype=3&order=L1`)
    const w = mount(Orderinfo, { attachTo: document.body })
    await flushPromises()
    return w
  }

  // With two units bought, one redeemed is enough to remove the refund link while the code stays.
  // States 2 and 3 show neither, and a line without a code keeps its refund link in state 1.
  it.each([
    [1, {}, true, true],
    [1, { redeemed: 1 }, true, false],
    [6, { redeemed: 2 }, true, false],
    [2, {}, false, false],
    [3, {}, false, false],
    [1, { redeem_code: null }, false, true],
  ])('in state %i with %o shows the code: %s, the refund link: %s', async (state, extra, shown, refundLink) => {
    const w = await show(state, extra)
    expect(w.find('[data-test=redeem-code]').exists()).toBe(shown)
    expect(w.find('[data-test=refund]').exists()).toBe(refundLink)
    if (shown) {
      // below what the detail showed before
      const rows = w.get('.info__rows').element
      // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the code
      // section comes after the rows.
      expect(rows.compareDocumentPosition(w.get('[data-test=redeem-code]').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
      expect(w.get('[data-test=redeem-digits]').text()).toBe('1234 5678 9012')
    }
  })
})
