/*
 * Pins down the price arithmetic of the shop with worked amounts: formats, popup quantity, cart
 * bar, line totals, checkout sum and the group-buy countdown. The cart tests follow a line through
 * its life, since withOneTotal adds the line total, stepLine changes quantity and total, and the
 * summing functions read the result. Amounts pass between these functions partly as strings, so
 * rounding and the number of decimals are part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import {
  SKU_PATH,
  add1,
  barAfterAdd,
  buyButton,
  cartSummary,
  formatYuan,
  isShippedLine,
  listPriceStruck,
  popupTotal,
  sellingPrice,
  shortYuan,
  stepLine,
  submin1,
  sumtotal,
  sumtotal1,
  withOneTotal,
} from '../../src/shared/calculate_price'
import { groupCountdown } from '../../src/shared/group-countdown'

describe('amount formats', () => {
  // The columns are the input, the form with two decimals and the short form without trailing
  // zeros. A tiny negative amount loses its sign, so -0.001 reads 0.00 and not -0.00.
  it.each([
    [12.5, '12.50', '12.5'],
    [12, '12.00', '12'],
    [0.1 * 3, '0.30', '0.3'],
    // 1.005 is stored just below the half
    [1.005, '1.00', '1'],
    // an exact tie goes away from zero
    [0.125, '0.13', '0.13'],
    [-0.125, '-0.13', '-0.13'],
    [-0.001, '0.00', '0'],
    ['7.8', '7.80', '7.8'],
  ])('%s → %s and %s', (amount, two, short) => {
    expect(formatYuan(amount)).toBe(two)
    expect(shortYuan(amount)).toBe(short)
  })

  // A sale price of zero means no sale, also when it is the string '0', which JavaScript would
  // count as true.
  it.each([
    [10, 8, 8],
    [10, 0, 10],
    [10, null, 10],
    [10, undefined, 10],
    ['10.5', '0', 10.5],
  ])('selling price of %s with sale price %s is %s', (price, sale, selling) => {
    expect(sellingPrice(price, sale)).toBe(selling)
  })

  // Prices compare as numbers, so '10' and '10.00' are equal. Empty or unreadable list prices are
  // not struck.
  it.each([
    ['10.00', 8, true],
    ['10.00', 10, false], // equal: shown, not struck
    ['10', '10.00', false],
    [8, 10, false], // a list price below the selling price is not a discount
    [null, 10, false],
    ['abc', 1, false],
  ])('list price %s beside selling %s is struck: %s', (price, selling, struck) => {
    expect(listPriceStruck(price, selling)).toBe(struck)
  })
})

describe('popup stepper and buy button', () => {
  it.each([
    // quantity, stock limit, plus gives (null: "没有库存啦！")
    [1, 1, null], // plus before any option: the limit is still 1
    [1, 5, 2],
    [4, 5, 5],
    [5, 5, null],
  ])('plus at %s with limit %s gives %s', (quantity, limit, next) => {
    expect(add1(quantity, limit)).toBe(next)
  })

  it('never goes below 1 and recomputes the total from the stored unit price', () => {
    // Null tells the caller that the quantity cannot go down, as it does for plus at the limit.
    expect(submin1(1)).toBeNull()
    expect(submin1(3)).toBe(2)
    // In floating point 3 × 0.1 is 0.30000000000000004, so the total has to be rounded to read
    // 0.30.
    expect(popupTotal(3, 0.1)).toBe('0.30')
    expect(popupTotal(2, 9.9)).toBe('19.80')
  })

  // The path decides between 点餐 and 购买, but a stock of zero or less overrides it with 已售完. Stock
  // may also arrive as a string.
  it.each([
    [SKU_PATH.restaurant, 3, { armed: true, label: '点餐' }],
    [SKU_PATH.specialty, 3, { armed: true, label: '购买' }],
    [SKU_PATH.scenic, '2', { armed: true, label: '购买' }],
    [SKU_PATH.store, 1, { armed: true, label: '购买' }],
    [SKU_PATH.store, 0, { armed: false, label: '已售完' }],
    [SKU_PATH.restaurant, -1, { armed: false, label: '已售完' }],
  ])('a sku of %s with stock %s arms %o', (path, stock, state) => {
    expect(buyButton(path, stock)).toEqual(state)
  })
})

describe('cart bar and lines', () => {
  // Only money and number matter to these sums; the other fields merely complete the type.
  const line = (money: number, number: number) => ({
    cart_id: 1,
    product_name: '',
    spec_ot: [],
    money,
    number,
    price: money,
    cover: '',
    product_id: 1,
    kind: 5,
    merchant_id: 1,
  })

  // Rounding once at the end would give 0.25 for the second cart, not 0.26. An empty cart shows
  // '0' without decimals.
  it.each([
    [[line(0.1, 3)], 3, '0.30'],
    // rounded after every line: 0.13, then 0.26
    [[line(0.125, 1), line(0.125, 1)], 2, '0.26'],
    [[], 0, '0'],
  ])('a cart of %j loads as %s items and %s', (lines, count, total) => {
    expect(cartSummary(lines)).toEqual({ count, total })
  })

  it('writes line totals with two decimals at load and short amounts after a step', () => {
    expect(withOneTotal([line(1.005, 1)])[0]!.one_total).toBe('1.00')
    const loaded = withOneTotal([line(0.1, 3)])[0]!
    // stepLine returns just the quantity and the total, so the result is spread over the line
    // before the next step.
    const up = stepLine(loaded, 1)!
    expect(up).toEqual({ number: 4, one_total: '0.4' })
    const down = stepLine({ ...loaded, ...up }, -1)!
    expect(down).toEqual({ number: 3, one_total: '0.3' })
    expect(sumtotal1([{ ...loaded, ...down }])).toEqual({ count: 3, total: '0.30' })
    // minus at 1 does nothing
    expect(stepLine({ money: 5, number: 1, one_total: '5.00' }, -1)).toBeNull()
  })

  it('moves the bar on by an add, and sums the checkout over selected lines less the voucher', () => {
    // The bar's count may be a string, yet it is added as a number: '0' plus 2 gives 2, not '02'.
    expect(barAfterAdd({ count: '0', total: '0' }, 2, '19.80')).toEqual({ count: 2, total: '19.80' })
    expect(barAfterAdd({ count: 3, total: '0.30' }, 1, '0.13')).toEqual({ count: 4, total: '0.43' })
    const lines = [
      { number: 2, one_total: '60.00', selected: true },
      { number: 1, one_total: '40.1', selected: true },
      { number: 5, one_total: '9.99', selected: false },
    ]
    // one_total already covers the quantity, so 60.00 and 40.1 are added as they stand, and the
    // unselected 9.99 is left out along with its 5 items.
    expect(sumtotal(lines, 0)).toEqual({ count: 3, total: '100.10' })
    expect(sumtotal(lines, 10)).toEqual({ count: 3, total: '90.10' })
    // With nothing selected the sum still has two decimals, and an empty voucher counts as zero.
    expect(
      sumtotal(
        lines.map((l) => ({ ...l, selected: false })),
        '',
      ),
    ).toEqual({ count: 0, total: '0.00' })
  })

  it('tells shipped goods by the presence of a shop or store id, 0 included', () => {
    // An id of 0 counts as present, so a plain truth test on the id would give the wrong answer
    // here.
    expect(isShippedLine({ store_id: 0 })).toBe(true)
    expect(isShippedLine({ specialty_id: 4 })).toBe(true)
    expect(isShippedLine({})).toBe(false)
  })
})

describe('group-buy countdown', () => {
  // Months count from zero in Date, so 11 is December.
  const end = new Date(2017, 11, 20)
  // Parts are not padded, and 4500 ms show as 4 seconds. After the end the parts are cut towards
  // zero: an hour, a minute and a second late gives 0 days and -1:-1:-1, where rounding down would
  // give -1 days.
  it.each([
    [3 * 86_400_000 + 5000, '剩余3天0:0:5'],
    [86_400_000 + 2 * 3_600_000 + 3 * 60_000 + 4500, '剩余1天2:3:4'],
    [0, '剩余0天0:0:0'],
    [-(3_600_000 + 61_000), '剩余0天-1:-1:-1'],
  ])('%s ms before the end shows %s', (left, text) => {
    // The current time is set back from the end by the given span, so a negative span lies after
    // the end.
    expect(groupCountdown(new Date(end.getTime() - left), end)).toBe(text)
  })
})
