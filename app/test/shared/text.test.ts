/*
 * Checks small display helpers and the desktop test on the user agent, each a plain function from
 * one text to its result.
 */
import { describe, expect, it } from 'vitest'
import { isPC } from '../../src/shared/agent'
import { cutName, datePart, provinceHeading } from '../../src/shared/text'

describe('cutName', () => {
  // Five characters fit; from six on, the first five are kept and `…` is added.
  it.each([
    ['五个字名字', '五个字名字'],
    ['六个字的名字', '六个字的名…'],
    ['abc', 'abc'],
    ['', ''],
  ])('%s → %s', (name, shown) => {
    expect(cutName(name)).toBe(shown)
  })
})

describe('datePart', () => {
  it('keeps the date of a date-time text', () => {
    expect(datePart('2017-12-27 08:00:00')).toBe('2017-12-27')
  })
})

describe('isPC', () => {
  // The Windows Phone row matters: its agent also contains "Windows", yet it has to count as a
  // phone.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1)', false],
    // a marker at the very first character does not count
    ['Android-like agent', true],
  ])('%s → %s', (agent, pc) => {
    expect(isPC(agent)).toBe(pc)
  })
})

describe('provinceHeading', () => {
  // 省 is added only to a bare name such as 广东; names that already end in 省, 市 or 区 just gain 城市.
  it.each([
    ['广东', '广东省城市'],
    ['广东省', '广东省城市'],
    ['北京市', '北京市城市'],
    ['广西壮族自治区', '广西壮族自治区城市'],
    ['香港特别行政区', '香港特别行政区城市'],
  ])('%s → %s', (title, heading) => {
    expect(provinceHeading(title)).toBe(heading)
  })
})
