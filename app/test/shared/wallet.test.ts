/*
 * Checks the money rules of the wallet: which amounts may be withdrawn or recharged, how bank
 * cards and withdrawal states are shown, and how held vouchers are ordered, dated and refused. The
 * functions are called directly with plain values and share no state. The current time is passed
 * in where expiry matters, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  cardLabel,
  lookedUpBank,
  purchaseRefusal,
  readAmount,
  rechargeAccepted,
  ticketList,
  validity,
  validUntil,
  withdrawalRefusal,
  withdrawalState,
} from '../../src/shared/wallet'

describe('the withdrawal checks', () => {
  // The order of the checks decides the text: minimum first, then balance, then whole number. So
  // 100.5 on a balance of 100.2 is refused for the balance, while on 1000 it reaches the
  // whole-number check. Text such as `1e3` reads as NaN, for which every size comparison is false,
  // so it passes the first two checks.
  it.each([
    ['99', 1000, '输入金额有误，不能小于100元'],
    ['', 1000, '输入金额有误，不能小于100元'],
    ['100', 1000, null],
    ['100', 100, null],
    ['100', 99.99, '您的余额不足'],
    ['100.5', 1000, '输入的 不是整数'],
    ['100.5', 100.2, '您的余额不足'],
    ['100.00', 1000, null],
    // text that is not a plain number ends on the last check
    ['1e3', 5000, '输入的 不是整数'],
    [' 100', 1000, '输入的 不是整数'],
    ['0x64', 1000, '输入的 不是整数'],
    ['Infinity', 1000, '输入的 不是整数'],
    ['abc', 1000, '输入的 不是整数'],
  ] as const)('"%s" on a balance of %s: %s', (amount, balance, refusal) => {
    expect(withdrawalRefusal(amount, balance)).toBe(refusal)
  })

  it('reads amounts strictly and takes a recharge the server takes: above 0, at most two decimals', () => {
    // Empty text reads as 0, while malformed or negative text reads as NaN, which `toEqual` treats
    // as equal to itself.
    expect([readAmount(''), readAmount('12.5'), readAmount('1e3'), readAmount('-1')]).toEqual([0, 12.5, Number.NaN, Number.NaN])
    expect(['0.01', '50', '25.5'].map(rechargeAccepted)).toEqual([true, true, true])
    expect(['0', '', 'abc', '-5', '0.00', '1.234', '12.', '1e3'].map(rechargeAccepted)).toEqual([false, false, false, false, false, false, false, false])
  })
})

describe('bank cards', () => {
  it('takes the bank name before the first "-", the whole name without one, and nothing from an unknown card', () => {
    expect(lookedUpBank({ showapi_res_body: { ret_code: 0, bankName: '中国工商银行-牡丹灵通卡-借记卡', area: '广东 河源' } })).toEqual({
      bankname: '中国工商银行',
      bankaddress: '广东 河源',
    })
    // The success code may arrive as the number 0 or the text '0'.
    expect(lookedUpBank({ showapi_res_body: { ret_code: '0', bankName: '兴业银行', area: '' } })).toEqual({ bankname: '兴业银行', bankaddress: '' })
    expect(lookedUpBank({ showapi_res_body: { ret_code: -1, bankName: '', area: '' } })).toBeNull()
    expect(lookedUpBank({})).toBeNull()
  })

  it('shows a card as its bank and the last three digits', () => {
    expect(cardLabel({ bankname: '招商银行', accountnum: '6225880123456789' })).toBe('招商银行(***789)')
  })

  it('labels withdrawal states, any unknown one as rejected', () => {
    // The arrow function passes the state alone, keeping the index that `map` supplies out of the
    // call.
    expect([0, '1', 2, 9].map((s) => withdrawalState(s))).toEqual([
      { text: '审核中', warn: false },
      { text: '已通过', warn: false },
      { text: '已驳回', warn: true },
      { text: '已驳回', warn: true },
    ])
  })
})

describe('the vouchers held', () => {
  // Month 5 is June, so the moment is 2026-06-01 12:00:00, exactly the end time given to voucher 5
  // below.
  const now = new Date(2026, 5, 1, 12, 0, 0)
  const v = (discount_id: number, status: number, end_time: string | null) => ({ discount_id, status, end_time, money: 5 })

  it('lists every voucher not yet used in answer order, then the used ones, marking the expired ones', () => {
    // The vouchers sit one level down, as the first element of the answer. Status 1 marks a used
    // one, while 0 and 2 both count as unused. Voucher 5 ends at this very moment and is not yet
    // expired, voucher 2 ended the day before and is, and a null end never expires.
    const list = ticketList(
      [[v(1, 1, '2026-12-31 23:59:59'), v(2, 0, '2026-05-31 23:59:59'), v(3, 2, null), v(4, 1, null), v(5, 0, '2026-06-01 12:00:00')]],
      now,
    )
    expect(list.map((x) => [x.discount_id, x.used, x.expired])).toEqual([
      [2, false, true],
      [3, false, false],
      [5, false, false],
      [1, true, false],
      [4, true, false],
    ])
    expect(ticketList([[]], now)).toEqual([])
    expect(ticketList('nothing', now)).toEqual([])
  })

  it('gives the screen’s text for a refusal, and its own for sold out and expired', () => {
    // Any other code, or none, falls back to the shortage text of the currency: `fail` with `rmb`
    // speaks of the balance, undefined with `points` of the points.
    expect([
      purchaseRefusal('no_balance', 'rmb'),
      purchaseRefusal('fail', 'rmb'),
      purchaseRefusal('no_points', 'points'),
      purchaseRefusal(undefined, 'points'),
    ]).toEqual(['您的余额不足', '您的余额不足', '您的积分不足', '您的积分不足'])
    expect([purchaseRefusal('sold_out', 'rmb'), purchaseRefusal('expired', 'points')]).toEqual(['卡券已售罄', '卡券已过期'])
  })

  it.each<[{ open_time?: string; end_time?: string | null }, string, string]>([
    [{ open_time: '2026-01-01 00:00:00', end_time: '2026-12-31 23:59:59' }, '2026-01-01 00:00:00至2026-12-31 23:59:59', '2026-12-31 23:59:59'],
    [{ open_time: '2026-01-01 00:00:00', end_time: null }, '2026-01-01 00:00:00至长期有效', '长期有效'],
    [{ open_time: '2026-01-01 00:00:00', end_time: '' }, '2026-01-01 00:00:00至长期有效', '长期有效'],
    [{ open_time: '2026-01-01 00:00:00' }, '2026-01-01 00:00:00至长期有效', '长期有效'],
  ])('shows a validity without an end as "长期有效" (%o)', (card, terms, until) => {
    expect([validity(card), validUntil(card)]).toEqual([terms, until])
  })
})
