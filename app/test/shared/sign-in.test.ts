/*
 * Checks that `inviterId` turns digits, trimmed and without leading zeros, into text, and gives
 * the number 0 for unusable input, such as `99999999999`.
 */
import { describe, expect, it } from 'vitest'
import { inviterId } from '../../src/shared/sign-in'

describe('inviterId', () => {
  it.each<[string | false | undefined, string | 0]>([
    ['17', '17'],
    ['007', '7'],
    [' 5 ', '5'],
    ['0', '0'],
    [false, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['-3', 0],
    ['1.5', 0],
    ['99999999999', 0],
  ])('uid %o registers under %o', (uid, expected) => {
    expect(inviterId(uid)).toBe(expected)
  })
})
