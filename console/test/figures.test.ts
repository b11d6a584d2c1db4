/*
 * Checks the pure helpers behind the figures screen: money texts, date ranges and chart options.
 * Dates are passed in, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { countChart, lastDays, moneyChart, thisMonth, yuanText } from '../src/views/figures/figures'

/**
 * Orders stay at 1, refunds at 0 and new users at 2, three different numbers, so swapped series
 * would show in the counts.
 */
const day = (d: string, revenue: number, refund_fen: number) => ({ day: d, orders: 1, revenue, refunds: 0, refund_fen, trade_refund_fen: 0, new_users: 2 })

describe('what the figures screen shows', () => {
  it('writes fen as yuan', () => {
    // 5 needs the padded zero, and -2050 shows that the sign is taken off before rounding down:
    // -20.50, not -21.50.
    const cases: [number, string][] = [
      [0, '0.00'],
      [5, '0.05'],
      [123456, '1,234.56'],
      [-2050, '-20.50'],
      [100_000_000, '1,000,000.00'],
    ]
    for (const [fen, text] of cases) expect(yuanText(fen), String(fen)).toBe(text)
  })

  it('picks ranges of local days, across a month and a year', () => {
    // 3 January less 6 days is day -3 of January, which `Date` carries back to 28 December.
    expect(lastDays(7, new Date(2027, 0, 3))).toEqual({ from: '2026-12-28', to: '2027-01-03' })
    expect(lastDays(1, new Date(2027, 2, 1))).toEqual({ from: '2027-03-01', to: '2027-03-01' })
    expect(thisMonth(new Date(2027, 1, 14))).toEqual({ from: '2027-02-01', to: '2027-02-14' })
  })

  it('charts each day in yuan and counts', () => {
    const days = [day('2027-01-01', 1050, 0), day('2027-01-02', 0, 250)]
    const money = moneyChart(days)
    expect(money.xAxis.data).toEqual(['01-01', '01-02'])
    // 1050 fen become 10.5 yuan, as numbers and not as texts.
    expect(money.series.map((s) => s.data)).toEqual([
      [10.5, 0],
      [0, 2.5],
    ])
    expect(countChart(days).series.map((s) => s.data)).toEqual([
      [1, 1],
      [0, 0],
      [2, 2],
    ])
  })
})
