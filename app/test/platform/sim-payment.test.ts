/*
 * Plays a payment on the simulated phone from the channel list to the final result. The service
 * shows a sheet in the document, and a button press there leads to a request to the sandbox, whose
 * answer settles the payment. The tests start the payment without awaiting it, press a button with
 * pressOnSheet, and only then await the outcome. Storage, document and fetch stub are reset after
 * each test, since channel settings and the sheet live there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { json } from '../support/fetch'
import { createSimPayment, SIM_PAY_EXTRA_KEY, SIM_PAY_MISSING_KEY } from '../../src/platform/sim/payment'

let posted: Record<string, string>[] = []
function serve(answer: (action: string) => Response | Promise<Response>) {
  posted = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_: string, init?: RequestInit) => {
      // The form is flattened to a plain object so that a whole request can be compared at once.
      const body = Object.fromEntries(init!.body as URLSearchParams)
      posted.push(body)
      return answer(body.action!)
    }),
  )
}
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  document.body.innerHTML = ''
})

/** Waits for the sandbox sheet and presses one of its buttons. */
async function pressOnSheet(testid: 'sim-pay-confirm' | 'sim-pay-cancel') {
  // The sheet may appear some time after the request starts, so its button is looked up only once
  // it exists.
  await vi.waitFor(() => expect(document.querySelector('[data-testid=sim-pay-sheet]')).not.toBeNull())
  document.querySelector<HTMLButtonElement>(`[data-testid=${testid}]`)!.click()
}

const ORDER = 'channel=alipay&trade_no=T1&total=25.50&sign=ab'

describe("the simulated phone's payment service", () => {
  it('lists Alipay and WeChat Pay, the extra channels of the settings and the storage, and which are missing', async () => {
    // One channel is added through storage and one through the settings, and one of each is marked
    // missing, so the result has to merge both sources.
    localStorage.setItem(SIM_PAY_EXTRA_KEY, 'qihoo')
    localStorage.setItem(SIM_PAY_MISSING_KEY, 'alipay')
    const service = createSimPayment({ extra: ['qhpay'], missing: ['wxpay'] })
    const channels = await service.channels()
    expect(channels.map((c) => [c.id, c.serviceReady])).toEqual([
      ['alipay', false],
      ['wxpay', false],
      ['qhpay', true],
      ['qihoo', true],
    ])
    expect(channels.slice(0, 2).map((c) => c.description)).toEqual(['支付宝', '微信'])
    // Alipay was missing through storage. After the install the list is read afresh, because
    // readiness belongs to the state at that moment.
    await service.installService(channels[0]!)
    expect((await service.channels())[0]!.serviceReady).toBe(true)
  })

  it('pays through the sandbox once the sheet is confirmed', async () => {
    serve(() => json({ ok: true, trade_no: 'T1' }))
    const service = createSimPayment({ extra: [], missing: [] })
    // Awaiting here would hang, as the promise settles only after a button on the sheet is
    // pressed.
    const paying = service.request({ id: 'alipay', description: '支付宝', serviceReady: true }, ORDER)
    // The amount on the sheet comes from total=25.50 in the order string; request takes no
    // separate amount.
    await vi.waitFor(() => expect(document.querySelector('[data-testid=sim-pay-sheet]')?.textContent).toContain('￥25.50'))
    await pressOnSheet('sim-pay-confirm')
    await expect(paying).resolves.toBeUndefined()
    expect(posted).toEqual([{ order_string: ORDER, action: 'confirm' }])
    expect(document.querySelector('[data-testid=sim-pay-sheet]')).toBeNull()
  })

  // The sandbox's own codes 6001 and 4000 pass through. A 403 answer has no code and becomes 4000,
  // and a failed fetch becomes 6002.
  it.each([
    ['a cancel on the sheet', 'sim-pay-cancel', () => json({ ok: false, code: '6001' }), '6001'],
    ['a forged order string', 'sim-pay-confirm', () => json({ ok: false, code: '4000' }), '4000'],
    ['a refused pay step', 'sim-pay-confirm', () => json({ message: '请先登录' }, 403), '4000'],
    ['no connection', 'sim-pay-confirm', () => Promise.reject(new TypeError('Failed to fetch')), '6002'],
  ] as const)('fails with the code of %s', async (_, button, answer, code) => {
    serve(answer)
    const service = createSimPayment({ extra: [], missing: [] })
    const paying = service.request({ id: 'alipay', description: '支付宝', serviceReady: true }, ORDER)
    await pressOnSheet(button)
    await expect(paying).rejects.toMatchObject({ code })
  })

  it('refuses a channel whose service is missing without showing the sheet', async () => {
    serve(() => json({ ok: true }))
    const service = createSimPayment({ extra: [], missing: ['wxpay'] })
    await expect(service.request({ id: 'wxpay', description: '微信', serviceReady: false }, ORDER)).rejects.toMatchObject({ code: '-1' })
    // The sandbox would have accepted the payment, so the empty list shows that the refusal came
    // before any request.
    expect(posted).toEqual([])
  })
})
