/*
 * Checks how a saved address text is turned into a region code, and how the address picker falls
 * back to the served city when that text gives none.
 */
import { describe, expect, it } from 'vitest'
import { regionCode, startingRegion, type RegionNames } from '../../src/shared/region'

/**
 * Codes nest by prefix: 441603 lies in city 441600 and province 440000. 东城区 appears under two
 * cities on purpose.
 */
const names: RegionNames = {
  province_list: { 110000: '北京市', 440000: '广东省' },
  city_list: { 110100: '北京市', 440100: '广州市', 441600: '河源市' },
  county_list: { 110101: '东城区', 440106: '天河区', 441602: '源城区', 441603: '东城区' },
}

describe('regionCode', () => {
  // The deepest level that matches wins, so an unknown county ends at its city, 440100, but an
  // unknown province gives nothing.
  it.each([
    ['广东省 广州市 天河区', '440106'],
    ['广东省 河源市 东城区', '441603'], // a county name found in two cities: the saved city's
    ['北京市 北京市 东城区', '110101'],
    ['广东省  河源市', '441600'],
    ['广东省 广州市 无此区', '440100'],
    ['广东省', '440000'],
    ['火星省 某市 某区', undefined],
    ['', undefined],
    [null, undefined],
  ])('%o opens at %o', (location, code) => {
    expect(regionCode(names, location)).toBe(code)
  })
})

describe('where the address picker opens', () => {
  it.each([
    ['the saved region', '广东省 广州市 天河区', '河源市', '440106'],
    ['the served city without a saved region', '', '河源市', '441600'],
    ['the served city when the saved text matches nothing', '火星省 某市', '河源市', '441600'],
    ['its first entry when neither is known', null, '某市', undefined],
  ])('%s', (_, saved, city, code) => {
    expect(startingRegion(names, saved, city)).toBe(code)
  })
})
