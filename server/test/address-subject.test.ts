/*
 * Pins down how client addresses are grouped for limits: IPv4 counts whole, IPv6 by its first four
 * groups.
 */
import { describe, expect, it } from 'vitest'
import { addressSubject } from '../src/domain/limits.js'

describe('the subject a client address counts under', () => {
  // "::2:3:4:5:6:7:8" has seven written groups, so "::" stands for one zero and the subject is
  // 0:2:3:4::/64. Letter case, leading zeros and a zone such as %eth0 make no difference.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::2:3:4:5:6:7:8', '0:2:3:4::/64'],
    ['2001:db8:1:2:3::1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, subject) => {
    expect(addressSubject(address)).toBe(subject)
  })
})
