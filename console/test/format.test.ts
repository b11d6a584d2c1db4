/*
 * Checks how answers of the server become text: instants, stored records, amounts in fen and the
 * clawback of a refund. Each case passes a plain value and compares the finished text or lines.
 */
import { describe, expect, it } from 'vitest'
import { clawbackLines, localTime, recordLines, yuan } from '../src/format'

describe('what the screens show of an answer', () => {
  it('writes an instant in local time and leaves text it cannot read', () => {
    // Built from local parts and sent through UTC by `toISOString`, so the expected text holds in
    // whatever time zone the test runs.
    const at = new Date(2027, 0, 2, 9, 5, 7)
    expect(localTime(at.toISOString())).toBe('2027-01-02 09:05:07')
    expect(localTime('not a time')).toBe('not a time')
    expect(localTime(null)).toBe('')
  })

  it('lists a record by field, only the changed fields beside the other side', () => {
    const before = JSON.stringify({ role: 'editor', disabled: false, name: 'li' })
    const after = JSON.stringify({ role: 'finance', disabled: false, name: 'li' })
    // The record to list comes first and the one to compare with second; `disabled` and `name` are
    // equal and drop out.
    expect(recordLines(after, before)).toEqual(['role: finance'])
    expect(recordLines(after)).toEqual(['role: finance', 'disabled: false', 'name: li'])
    expect(recordLines(null)).toEqual([])
    // Text that is not JSON comes back as a single line instead of throwing.
    expect(recordLines('{broken')).toEqual(['{broken'])
    // Both sides hold the same marker, yet the line must stay: equal markers do not mean equal
    // passwords.
    const secret = JSON.stringify({ password: '[已更改，内容不记录]' })
    expect(recordLines(secret, secret)).toEqual(['password: [已更改，内容不记录]'])
  })

  it('writes fen as yuan', () => {
    expect([0, 5, 100, 12_345, -5, -12_345].map(yuan)).toEqual(['0.00', '0.05', '1.00', '123.45', '-0.05', '-123.45'])
  })

  it("spells out a refund's clawback, with vouchers and the shortfall only when there are any", () => {
    const none = { points: 15, from_held: 15, vouchers: [], surplus: 0, short: 0, point_fen: 10, deduct_fen: 0, refund_fen: 1500 }
    expect(clawbackLines(none)).toEqual(['收回积分 15（其中现有积分 15）', '扣除 0.00 元，应退 15.00 元'])
    // The numbers hang together: 30 held points and 100 from the voucher, less 10 surplus, make
    // 120. With the 20 short, 140 are claimed, and 20 × 10 fen gives the 200 deducted.
    const all = {
      points: 120,
      from_held: 30,
      vouchers: [{ id: 7, title: '券10', money_fen: 1000, points: 100 }],
      surplus: 10,
      short: 20,
      point_fen: 10,
      deduct_fen: 200,
      refund_fen: 13_800,
    }
    expect(clawbackLines(all)).toEqual([
      '收回积分 140（其中现有积分 30）',
      '收回优惠券 #7 券10（100 积分），多出的 10 积分退还用户',
      '20 积分无法收回，按每积分 0.10 元从退款中扣除',
      '扣除 2.00 元，应退 138.00 元',
    ])
  })
})
