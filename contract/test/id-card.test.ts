import { describe, expect, it } from 'vitest'
import { isIdCardNumber, isLicenceNumber } from '../src/id-card.js'

describe('the ID-number check', () => {
  const today = new Date('2026-12-24T00:00:00Z')
  it.each([
    ['a valid number', '11010519491231002X', true],
    ['a valid number ending in a digit', '441602198001010011', true],
    ['a lower-case x', '11010519491231002x', true],
    ['a wrong check digit', '110105194912310021', false],
    ['15 digits', '110105491231002', false],
    ['a date that does not exist (30 February)', '110105194902300021', false],
    ['a birth date after today', '110105202701010010', false],
    ['a region code starting with 0', '01010519491231002X', false],
    ['a space inside', '110105 9491231002X', false],
    ['a letter inside', '11010519491231A02X', false],
    ['a birth date far in the future', '110105299912310021', false],
    ['the empty text', '', false],
  ])('%s', (_name, number, valid) => {
    expect(isIdCardNumber(number, today)).toBe(valid)
  })

  it('passes a licence number of 15 or 18 characters, whatever they are, and nothing else', () => {
    expect(['a'.repeat(15), '营'.repeat(18), 'x'.repeat(16), ''].map(isLicenceNumber)).toEqual([true, true, false, false])
    // characters, not UTF-16 units: 15 characters outside the basic plane are 30 units
    expect(isLicenceNumber('𠀀'.repeat(15))).toBe(true)
  })
})
