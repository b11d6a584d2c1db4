/*
 * Tests the province, city and county picker as a chain of states. addressInit builds the first
 * state from the tree, and provinceChange and cityChange each take the tree, a state and an id and
 * return the next state. A change at one level refills the levels below it with their first
 * entries, or empties them when there are none.
 */
import { describe, expect, it } from 'vitest'
import { addressInit, cityChange, provinceChange, PLACEHOLDER_PROVINCE, type AreaProvince } from '../../src/shared/address-init'

/**
 * Besides a normal province the tree holds a city without counties and a province without cities,
 * for the cases where a lower select has nothing to offer.
 */
const tree: AreaProvince[] = [
  PLACEHOLDER_PROVINCE,
  {
    id: 440000,
    title: '广东省',
    city: [
      {
        id: 17,
        parent_id: 440000,
        title: '广州市',
        city: [
          { id: 440103, parent_id: 17, title: '荔湾区' },
          { id: 440104, parent_id: 17, title: '越秀区' },
        ],
      },
      {
        id: 4,
        parent_id: 440000,
        title: '河源市',
        city: [
          { id: 441602, parent_id: 4, title: '源城区' },
          { id: 441622, parent_id: 4, title: '龙川县' },
        ],
      },
      { id: 99, parent_id: 440000, title: '无县市', city: [] },
    ],
  },
  { id: 710000, title: '空省', city: [] },
]
const texts = (o: readonly { text: string }[]) => o.map((x) => x.text)

describe('the three-level picker', () => {
  it('opens on the placeholder, or on the defaults that are present', () => {
    const plain = addressInit(tree)
    expect([texts(plain.provinces)[0], texts(plain.cities), texts(plain.counties)]).toEqual(['省', ['市'], ['县']])
    // The placeholders carry negative ids, one per level, which no real place in this tree uses.
    expect([plain.province, plain.city, plain.county]).toEqual([-1, -2, -3])
    // The province default is a string while the tree has numbers, so ids must match across the
    // two types.
    const chosen = addressInit(tree, { province: '440000', city: 4, county: 441622 })
    expect([chosen.province, chosen.city, chosen.county]).toEqual([440000, 4, 441622])
    // City 12345 is not in the province, so the first city, 17, is taken, and with county 1 absent
    // too, its first county, 440103.
    const absent = addressInit(tree, { province: 440000, city: 12345, county: 1 })
    expect([absent.city, absent.county]).toEqual([17, 440103])
  })

  it('fills the first city and its counties on a province change', () => {
    const next = provinceChange(tree, addressInit(tree), 440000)
    expect(texts(next.cities)).toEqual(['广州市', '河源市', '无县市'])
    expect(next.city).toBe(17)
    expect(texts(next.counties)).toEqual(['荔湾区', '越秀区'])
    // Moving to city 4 replaces the counties of 17, and the selection becomes the first new one,
    // 441602.
    const city = cityChange(tree, next, 4)
    expect([city.city, city.county, texts(city.counties)]).toEqual([4, 441602, ['源城区', '龙川县']])
  })

  it.each([
    ['a province with no cities', (s = addressInit(tree)) => provinceChange(tree, s, 710000)],
    ['an unknown province', (s = addressInit(tree)) => provinceChange(tree, s, 1)],
  ])('leaves the city and county selects empty for %s', (_what, change) => {
    // Called without an argument, the function builds its own starting state from the tree.
    const state = change()
    expect([state.cities, state.counties, state.city, state.county]).toEqual([[], [], null, null])
  })

  it('leaves the county select empty for a city with no counties', () => {
    const state = cityChange(tree, provinceChange(tree, addressInit(tree), 440000), 99)
    // The chosen city stays selected; only the county level is emptied.
    expect([state.city, state.counties, state.county]).toEqual([99, [], null])
  })

  it('fills nothing from an empty tree', () => {
    const state = addressInit([])
    // With no provinces the selection is null, not the placeholder id -1, because the placeholder
    // is itself an entry of the tree.
    expect([state.provinces, state.province, state.cities]).toEqual([[], null, []])
  })
})
