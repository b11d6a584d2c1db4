import { describe, expect, it } from 'vitest'
import { addDays, dayNumber, dayText, isDateText, nightsBetween } from '../src/stay.js'

describe('the date texts of a stay', () => {
  it.each([
    ['2026-12-31', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-1-05', false],
    ['2026-01-05 ', false],
    ['2026/01/05', false],
    // Date.UTC would read these years as 1901 and 1999
    ['0001-01-01', false],
    ['0099-12-31', false],
    ['', false],
    [null, false],
  ] as const)('%j is a date: %s', (text, valid) => {
    expect(isDateText(text)).toBe(valid)
  })

  it('counts days from 1970-01-01 and writes them back', () => {
    expect([dayNumber('1970-01-01'), dayNumber('1970-01-02'), dayNumber('1969-12-31')]).toEqual([0, 1, -1])
    expect(dayText(dayNumber('2028-02-29')!)).toBe('2028-02-29')
  })

  it('adds days across month, leap-day and year ends, and leaves a text that is no date as it was', () => {
    expect([addDays('2026-12-31', 1), addDays('2028-02-28', 1), addDays('2027-02-28', 1), addDays('2027-03-01', -1), addDays('2027-01-01', 30)]).toEqual([
      '2027-01-01',
      '2028-02-29',
      '2027-03-01',
      '2027-02-28',
      '2027-01-31',
    ])
    expect(addDays('soon', 1)).toBe('soon')
  })

  it('counts the nights between two dates: negative when check-out comes first, 0 for a text that is no date', () => {
    expect([nightsBetween('2026-12-31', '2027-01-01'), nightsBetween('2028-02-28', '2028-03-01'), nightsBetween('2027-01-06', '2027-01-05')]).toEqual([
      1, 2, -1,
    ])
    expect([nightsBetween('x', '2027-01-05'), nightsBetween('2027-01-05', '2027-02-30')]).toEqual([0, 0])
  })
})
