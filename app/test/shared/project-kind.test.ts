/*
 * Tests the distance label, the kind and name of a record from a mixed list, and the check whether
 * a place is among the favourites. Records carry no kind field, so both the kind and the
 * favourites check go by which name field is present.
 */
import { describe, expect, it } from 'vitest'
import { isCollected, nearbyLabel, projectKindOf, projectName } from '../../src/shared/project-kind'

describe('nearby distance label', () => {
  it.each([
    [0, '< 500m'],
    [0.49, '< 500m'],
    [0.5, '< 1km'],
    [0.99, '< 1km'],
    [1, '1km'],
    [12.35, '12.35km'],
    ['0.49', '< 500m'],
    ['3.5', '3.5km'],
  ])('range %s shows %s', (range, label) => {
    // The limits belong to the upper step: 0.5 already shows < 1km and 1 shows 1km. Ranges sent as
    // text are compared as numbers.
    expect(nearbyLabel(range)).toBe(label)
  })
})

describe('kind of a record in a mixed answer', () => {
  it.each([
    [{ id: 1, hotel_name: '万绿湖度假酒店' }, 'hotel', 'pro_detail', '住宿', '万绿湖度假酒店'],
    [{ id: 1 }, 'hotel', 'pro_detail', '住宿', ''],
    [{ id: 1, restaurant_name: '湖畔渔家' }, 'restaurant', 'restaurant', '餐饮', '湖畔渔家'],
    [{ id: 1, name: '霍山' }, 'scenic', 'scape', '景点', '霍山'],
    // a record that has `name` is a scenic spot whatever else it carries
    [{ id: 1, name: '霍山', hotel_name: 'x', restaurant_name: 'y' }, 'scenic', 'scape', '景点', '霍山'],
    // both other names and no `name`: the rule's last branch
    [{ id: 1, restaurant_name: 'y', hotel_name: 'x' }, 'scenic', 'scape', '景点', ''],
    [{ id: 1, name: '', restaurant_name: null, hotel_name: '酒店' }, 'hotel', 'pro_detail', '住宿', '酒店'],
  ])('%o is a %s', (record, word, screen, label, name) => {
    // Empty and null names count as missing: the row with name '' and restaurant_name null is a
    // hotel. With both other names filled and no name, the record is scenic.
    expect(projectKindOf(record)).toMatchObject({ word, screen, label })
    // The name is read from the field of the chosen kind, so the scenic record holding only hotel
    // and restaurant names gives an empty text.
    expect(projectName(record)).toBe(name)
  })
})

describe('collected check', () => {
  const favourites = [
    { id: 7, name: '霍山' },
    { id: '12', restaurant_name: '湖畔渔家' },
    { id: 3, hotel_name: '龙川东江宾馆' },
  ]
  it.each([
    ['scenic spot 7', 7, 'name', true],
    ['restaurant 7', '7', 'restaurant_name', false],
    ['hotel 7', 7, 'hotel_name', false],
    ['restaurant 12 sent as text', 12, 'restaurant_name', true],
    ['scenic spot 12', 12, 'name', false],
    ['hotel 3', '3', 'hotel_name', true],
  ] as const)('%s: %s', (_what, id, field, collected) => {
    // Ids are not unique across kinds: 7 is a collected scenic spot, but hotel 7 is not collected.
    // Number and text ids match in either direction.
    expect(isCollected(favourites, id, field)).toBe(collected)
  })
  it('holds nothing in an empty list', () => {
    expect(isCollected([], 7, 'name')).toBe(false)
  })
})
