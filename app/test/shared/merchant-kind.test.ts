/*
 * Checks how a salesman's merchant record is sorted into a kind by the name field it carries, and
 * which screen and query that kind leads to.
 */
import { describe, expect, it } from 'vitest'
import { merchantKindOf, merchantTarget } from '../../src/shared/merchant-kind'

describe("the kind of a salesman's merchant", () => {
  // Numeric ids become text in the query, and the shop rows also pass on specialty_name. A record
  // with just an id falls back to the hotel kind.
  it.each([
    ['a hotel', { id: 1, hotel_name: '云居' }, '住宿', { screen: 'pro_detail', query: { id: '1' } }],
    ['a restaurant', { id: 2, restaurant_name: '渔家' }, '餐饮', { screen: 'restaurant', query: { id: '2' } }],
    ['a scenic spot', { id: 3, name: '霍山' }, '景点', { screen: 'scape', query: { id: '3' } }],
    ['a specialty shop', { id: 4, specialty_name: '米酒坊' }, '商店', { screen: 'Umall', query: { id: '4', specialty_name: '米酒坊' } }],
    // a record that carries specialty_name beside another name is still a shop
    [
      'a shop that also has a name',
      { id: 5, name: '霍山', specialty_name: '霍山茶' },
      '商店',
      { screen: 'Umall', query: { id: '5', specialty_name: '霍山茶' } },
    ],
    ['a record without any name', { id: 6 }, '住宿', { screen: 'pro_detail', query: { id: '6' } }],
  ])('%s', (_name, record, label, target) => {
    expect(merchantKindOf(record).label).toBe(label)
    expect(merchantTarget(record)).toEqual(target)
  })
})
