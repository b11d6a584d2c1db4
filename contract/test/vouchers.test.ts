import { describe, expect, it } from 'vitest'
import { voucherFits } from '../src/vouchers.js'

describe('whether a voucher fits the goods', () => {
  it.each([
    [1001, 1000, true],
    [1000, 1000, false],
    [999, 1000, false],
    [1, 0, true],
    [0, 0, false],
  ])('goods %i, voucher %i: %s', (goods, money, fits) => {
    expect(voucherFits(goods, money)).toBe(fits)
  })
})
