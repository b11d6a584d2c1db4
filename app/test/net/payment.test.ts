/*
 * Checks the payment requests by what they put on the wire: the path, the query and the form body.
 * A stubbed fetch records these in sent and gives the answer the test supplies, so each test calls
 * serve first and then reads the requests by their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appay, bracketFields, goPay, paySuccessNot } from '../../src/net/payment'

let sent: { url: string; body: string }[] = []
function serve(answer: () => Response) {
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // An absent body is recorded as an empty string, and a form body as its encoded text.
      sent.push({ url, body: init?.body ? String(init.body) : '' })
      return answer()
    }),
  )
}
afterEach(() => vi.unstubAllGlobals())

describe('payment requests', () => {
  it('writes nested values in bracket notation', () => {
    expect(
      bracketFields('order', [
        { order_tag: 'T1', lines: [3, 4] },
        { order_tag: 'T2', info: { n: 1 } },
      ]),
    ).toEqual({
      'order[0][order_tag]': 'T1',
      'order[0][lines]': [3, 4],
      'order[1][order_tag]': 'T2',
      'order[1][info][n]': 1,
    })
    // A plain value keeps the bare name, while an empty list adds no field at all.
    expect(bracketFields('order', 'T9')).toEqual({ order: 'T9' })
    expect(bracketFields('order', [])).toEqual({})
  })

  it('asks for the order string with its four query values, percent-encoded, and keeps the body whole', async () => {
    serve(() => new Response('channel=alipay&trade_no=1&total=25.50&sign=ab', { headers: { 'content-type': 'text/plain' } }))
    expect(await appay('alipay', '25.5')).toBe('channel=alipay&trade_no=1&total=25.50&sign=ab')
    // The total travels as the caller wrote it, 25.5, although the answer spells it 25.50.
    expect(new URL(sent[0]!.url).search).toBe(`?type=alipay&total=25.5&order_info=Quorvel${encodeURIComponent('支付')}&subject=Quorvel`)
  })

  it('reports the follow-ups with the order in the path and the form', async () => {
    serve(() => new Response('{"statusCode":200}', { headers: { 'content-type': 'application/json' } }))
    await goPay('T1', '7', '30.00')
    expect(new URL(sent[0]!.url).pathname + new URL(sent[0]!.url).search).toBe('/api/order/goPay/T1/7/30.00?order=')
    await paySuccessNot('7', '25.50', [{ order_tag: 'T1' }], 'N1')
    expect(new URL(sent[1]!.url).pathname).toBe('/api/user/paySuccessNot/7/25.50')
    // Decoded, the first name is order[0][order_tag], the same notation bracketFields gives.
    expect(new URLSearchParams(sent[1]!.body).toString()).toBe('order%5B0%5D%5Border_tag%5D=T1&order_no=N1')
  })
})
