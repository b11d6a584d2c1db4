/*
 * Checks the pieces of the payment screen: the total as sent, the channels offered and what
 * pressing one does, the install question, and the random room order number.
 */
import { describe, expect, it } from 'vitest'
import { channelAction, installQuestion, newRoomOrderNo, offeredChannels, shortestDecimal } from '../../src/shared/payment'

describe("the payment screen's total", () => {
  it.each([
    ['30.00', '30'],
    ['25.50', '25.5'],
    ['0.10', '0.1'],
    ['199', '199'],
    ['12.345', '12.345'],
    // not a number: sent as it came
    ['abc', 'abc'],
  ])('%s is sent as %s', (money, total) => expect(shortestDecimal(money)).toBe(total))

  // A plain numeric conversion would turn false into 0 and send a zero total.
  it('sends a missing query as "false", like any path argument', () => expect(shortestDecimal(false)).toBe('false'))
})

describe('the channel list', () => {
  const ch = (id: string) => ({ id, description: id })

  it('skips qhpay and qihoo and keeps the rest in order', () => {
    expect(offeredChannels([ch('qhpay'), ch('wxpay'), ch('qihoo'), ch('appleiap'), ch('alipay')]).map((c) => c.id)).toEqual(['wxpay', 'appleiap', 'alipay'])
    expect(offeredChannels([ch('qhpay'), ch('qihoo')])).toEqual([])
  })

  // appleiap stays in the offered list above, yet pressing it does nothing.
  it.each([
    ['alipay', 'pay'],
    ['wxpay', 'pay'],
    ['appleiap', 'nothing'],
    ['unionpay', 'unsupported'],
  ] as const)('pressing %s: %s', (id, action) => expect(channelAction(id)).toBe(action))

  it("asks to install with the channel's own words", () => {
    expect(installQuestion({ id: 'alipay', description: '支付宝' })).toBe('检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？')
    expect(installQuestion({ id: 'wxpay', description: '微信' })).toBe('系统未安装“微信”服务，无法完成支付，是否立即安装？')
  })
})

describe('the new room order number', () => {
  it('is 20 decimal digits', () => {
    for (let i = 0; i < 20; i++) expect(newRoomOrderNo()).toMatch(/^\d{20}$/)
  })

  it('draws again for bytes that would favour the low digits', () => {
    // Bytes 0 to 249 hold each last digit 25 times, so 250 and above are dropped. Here 250 and 255
    // go, 7 gives 7, and 240 to 249 give 0 to 9 in turn.
    const bytes = [250, 255, 7, ...Array.from({ length: 30 }, (_, i) => 240 + (i % 10))]
    let at = 0
    // The position in at survives between calls, so a further draw continues with the next bytes.
    const source = (n: number) => Uint8Array.from({ length: n }, () => bytes[at++]!)
    expect(newRoomOrderNo(source)).toBe('7' + '0123456789012345678'.slice(0, 19))
  })
})
