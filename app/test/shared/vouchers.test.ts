/*
 * Checks which vouchers may be offered and whether one fits a total. `usableVouchers` picks the
 * list out of the server's answer and keeps those that pass the rule `isUsableVoucher` tests,
 * which depends on the end time as read in local time.
 */
import { describe, expect, it } from 'vitest'
import { isUsableVoucher, localDateTime, usableVouchers, voucherFits } from '../../src/shared/vouchers'

/**
 * A fixed moment handed to the functions, so no test depends on the clock. Month 11 is December.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0)

describe('the usable-voucher rule', () => {
  // The end itself still counts as valid, and a voucher without a readable end is not offered.
  it.each([
    ['unused, ends tomorrow', 0, '2026-12-25 00:00:00', true],
    ['unused, status as text', '0', '2026-12-25 00:00:00', true],
    ['unused, ends exactly now', 0, '2026-12-24 12:00:00', true],
    ['unused, ended a second ago', 0, '2026-12-24 11:59:59', false],
    ['unused, ended last year', 0, '2025-12-24 12:00:00', false],
    ['unused, no end', 0, null, false],
    ['used', 1, '2027-01-01 00:00:00', false],
    ['status 2', 2, '2027-01-01 00:00:00', false],
    ['unused, end not a date', 0, 'soon', false],
  ])('%s', (_, status, end, offered) => {
    expect(isUsableVoucher({ status, end_time: end }, NOW)).toBe(offered)
  })

  it('reads the end as local time, with or without seconds or a time', () => {
    expect(localDateTime('2026-12-24 12:00')?.getTime()).toBe(NOW.getTime())
    expect(localDateTime('2026-12-24T12:00:00')?.getTime()).toBe(NOW.getTime())
    expect(localDateTime('2026-12-24')?.getTime()).toBe(new Date(2026, 11, 24).getTime())
    // `Date` alone would roll 30 February over to 2 March; an impossible date has to give null.
    expect(localDateTime('2026-02-30 00:00:00')).toBeNull()
  })

  it('offers the passing vouchers of the first list element, in answer order', () => {
    const v = (discount_id: number, status: number, end_time: string | null) => ({ discount_id, money: 5, status, end_time })
    const answer = [[v(1, 0, '2027-01-01 00:00:00'), v(2, 1, '2027-01-01 00:00:00'), v(3, 0, null), v(4, 0, '2026-12-31 00:00:00')]]
    // Voucher 2 is used and 3 has no end, which leaves 1 and 4.
    expect(usableVouchers(answer, NOW).map((x) => x.discount_id)).toEqual([1, 4])
    expect(usableVouchers([[]], NOW)).toEqual([])
    // anything but an outer list holding a list offers nothing
    for (const odd of [[], 'false', { data: [] }, [v(1, 0, '2027-01-01 00:00:00')]]) expect(usableVouchers(odd, NOW)).toEqual([])
  })

  it('fits a voucher only below the total', () => {
    // The total comes first, and equal amounts do not fit.
    expect(voucherFits('10.00', 10)).toBe(false)
    expect(voucherFits('10.01', '10')).toBe(true)
    expect(voucherFits('9.99', 10)).toBe(false)
  })
})
