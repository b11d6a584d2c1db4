import { describe, expect, it } from 'vitest'
import { paymentYuanToFen, sellingAmount, yuanToFen } from '../src/money.js'

describe('reading a yuan text into fen', () => {
  it.each([
    ['12.5', 1250],
    ['0.10', 10],
    [' 3 ', 300],
    ['0.1', 10],
    ['1.005', null],
    ['1.0000', 100],
    ['-1', null],
    ['1e3', null],
    ['0x64', null],
    ['12.', null],
    ['.5', null],
    ['', null],
    [null, null],
  ] as const)('%j gives %j', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it('takes a number as its shortest decimal text, so a double that is not whole fen is refused', () => {
    expect([yuanToFen(19.99), yuanToFen(0.3), yuanToFen(0.1 + 0.2), yuanToFen(1e21)]).toEqual([1999, 30, null, null])
  })
})

describe('a payment amount', () => {
  it.each([
    ['30', 3000],
    ['25.5', 2550],
    ['0.01', 1],
    [' 50 ', 5000],
    [30, 3000],
    ['0', null],
    ['0.00', null],
    ['1.234', null],
    ['1.0000', null],
    ['1234567890', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    [undefined, null],
  ] as const)('%j gives %j', (text, fen) => {
    expect(paymentYuanToFen(text)).toBe(fen)
  })
})

describe('the selling price', () => {
  it('is the sale price unless it is 0 or absent', () => {
    expect([sellingAmount(1000, 800), sellingAmount(1000, 0), sellingAmount(1000, null), sellingAmount(1000, undefined)]).toEqual([800, 1000, 1000, 1000])
  })
})
