/*
 * Checks the settlement screens' pure helpers with fixed rows and dates, so neither a component
 * nor a server is involved. A shared row builder supplies a payable settlement, and each case
 * overrides just the fields it needs. Amounts go in as integer fen and come out in the texts as
 * yuan.
 */
import { describe, expect, it } from 'vitest'
import { percentToShareBp, type SettlementItem } from '@quorvel/contract/console-settlement'
import { lastMonth, payConfirmText, payRefusal, termsText } from '../src/views/settlement/settlement'

/**
 * The defaults agree: 26500 fen at 550 bp is 1457.5, held as 1458, leaving 25042. Overrides are
 * spread shallowly and nothing is recomputed, so a case changing an amount must also give its
 * total.
 */
const row = (over: Partial<SettlementItem> = {}): SettlementItem => ({
  id: null,
  operator_id: 3,
  merchant_name: '万绿湖',
  period: '2026-10',
  state: 'open',
  sales: 4,
  carried: 0,
  goods_fen: 26500,
  voucher_fen: 0,
  share_fen: 1458,
  carried_fen: 0,
  total_fen: 25042,
  terms: { share_bp: 550, merchant_bears_vouchers: false },
  paid_at: null,
  paid_by: null,
  ...over,
})

describe('what the settlement screens show', () => {
  it('opens on the month before, across a year', () => {
    expect(lastMonth(new Date(2027, 0, 2))).toBe('2026-12')
    // Date months count from 0, so this is 31 March; merely lowering its month would overflow
    // February back into March.
    expect(lastMonth(new Date(2027, 2, 31))).toBe('2027-02')
  })

  it('lets only an open, ended period with something in it be marked paid', () => {
    const cases: [SettlementItem, boolean, string | null][] = [
      [row(), true, null],
      [row({ sales: 0, carried: 1, total_fen: -2835 }), true, null],
      [row(), false, '本期尚未结束'],
      [row({ state: 'paid', id: 7 }), true, '已打款'],
      [row({ sales: 0, carried: 0, total_fen: 0 }), true, '本期无可结算订单'],
    ]
    for (const [r, ended, refusal] of cases) expect(payRefusal(r, ended)).toBe(refusal)
  })

  // In floating point 0.07 * 100 is slightly above 7, so a bare whole-number test of the product
  // would refuse a valid percent.
  it('reads a typed percent as hundredths of a percent, refusing what is none', () => {
    const cases: [number | null, number | null][] = [
      [5.5, 550],
      [0, 0],
      [100, 10_000],
      [0.07, 7],
      [100.01, null],
      [-1, null],
      [1.005, null],
      [null, null],
      [Number.NaN, null],
    ]
    for (const [percent, bp] of cases) expect(percentToShareBp(percent), String(percent)).toBe(bp)
  })

  it('names every part of the amount before it is marked paid, and a negative one as owed back', () => {
    expect(payConfirmText(row())).toBe(
      '确认 万绿湖 2026-10 的结算已打款：商品原价 265.00 元，平台抽成 -14.58 元；应付商户 250.42 元。标记后本期结算不可更改，请确认款项已转出。',
    )
    // The total is 1000 - 55 - 120 - 2835 = -2010 fen, shown below as 20.10 owed back, without a
    // sign.
    const negative = payConfirmText(row({ sales: 1, goods_fen: 1000, share_fen: 55, voucher_fen: 120, carried: 1, carried_fen: -2835, total_fen: -2010 }))
    expect(negative).toContain('商户承担优惠 -1.20 元')
    expect(negative).toContain('上期后退款冲回 -28.35 元（1 笔）')
    expect(negative).toContain('商户应退平台 20.10 元')
    expect(termsText(row({ terms: { share_bp: 1000, merchant_bears_vouchers: true } }))).toBe('抽成 10%，优惠券由商户承担')
  })
})
