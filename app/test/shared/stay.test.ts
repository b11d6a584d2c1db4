/*
 * Checks the date arithmetic behind a hotel stay, the texts and keys written from it, and the
 * choice of a voucher. Dates travel as `YYYY-MM-DD` text, so the cases sit on month, year and
 * leap-day edges where such arithmetic tends to slip.
 */
import { describe, expect, it } from 'vitest'
import { addDays, chooseVoucher, liveinfo, nightsBetween, stayKeys, todayAndTomorrow, weekdayName, NO_VOUCHER } from '../../src/shared/stay'

describe('stay dates', () => {
  it('names the weekdays from the date text, Sunday first', () => {
    expect(['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'].map(weekdayName)).toEqual([
      '周日',
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
    ])
    // 2024 has a 29 February and 2023 does not; an impossible date gives an empty name instead of
    // rolling over to 1 March.
    expect([weekdayName('2024-02-29'), weekdayName('2023-02-29'), weekdayName('')]).toEqual(['周四', '', ''])
  })

  it('counts nights across a year end and a month end, and none for check-out not after check-in', () => {
    // The last pair gives 2 because 2028 is a leap year, with the 29th between the two dates.
    expect([nightsBetween('2026-12-31', '2027-01-01'), nightsBetween('2027-01-30', '2027-02-02'), nightsBetween('2028-02-28', '2028-03-01')]).toEqual([1, 3, 2])
    // A reversed pair gives -1 and an unreadable date gives 0, so only a positive result means a
    // stay.
    expect([nightsBetween('2027-01-05', '2027-01-05'), nightsBetween('2027-01-06', '2027-01-05'), nightsBetween('x', '2027-01-05')]).toEqual([0, -1, 0])
    // check-in 5 days ahead, check-out 8 days ahead
    const today = '2027-03-29'
    expect(nightsBetween(addDays(today, 5), addDays(today, 8))).toBe(3)
  })

  it('starts from the phone’s today and tomorrow, across a year end', () => {
    // Month 11 is December. The time is local and late in the evening, when a date taken in UTC
    // may differ from the phone's.
    expect(todayAndTomorrow(new Date(2026, 11, 31, 23, 30))).toEqual(['2026-12-31', '2027-01-01'])
  })

  it('writes the stay line and the four stay keys', () => {
    expect(stayKeys('2026-12-31', '2027-01-01', 1)).toEqual({
      liveinfo: '入住：12-31(周四) 离店：01-01(周五) 1晚',
      startDate: '2026-12-31',
      endDate: '2027-01-01',
      liveday: '1',
    })
    expect(liveinfo('2027-01-30', '2027-02-02', 3)).toBe('入住：01-30(周六) 离店：02-02(周二) 3晚')
  })
})

describe('the voucher choice of a stay', () => {
  it('replaces an earlier choice, and refuses a voucher not below the stay’s price', () => {
    const first = chooseVoucher(300, { discount_id: 7, money: 20 })
    expect(first).toEqual({ discount_id: 7, money: 20 })
    // the second choice is measured against the whole stay, not the total after the first
    expect(chooseVoucher(300, { discount_id: 9, money: 30 })).toEqual({ discount_id: 9, money: 30 })
    // The price may come as text, and a voucher equal to it is refused: 300 is not below 300.00.
    expect(chooseVoucher('300.00', { discount_id: 3, money: 300 })).toBeNull()
    expect(NO_VOUCHER).toEqual({ discount_id: '', money: 0 })
  })
})
