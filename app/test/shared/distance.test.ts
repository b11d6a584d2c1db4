/*
 * Checks the great-circle distance in metres and its text in kilometres with two decimals,
 * including coordinates given as text.
 */
import { describe, expect, it } from 'vitest'
import { distanceMetres, distanceText } from '../../src/shared/distance'

describe('the distance to a place', () => {
  it('measures the great circle: one degree of the equator, and 北京 to 上海', () => {
    expect(distanceMetres({ lng: 0, lat: 0 }, { lng: 1, lat: 0 })).toBeCloseTo(111_194.9, 0)
    // A precision of -1 allows a difference of up to 5 km.
    expect(distanceMetres({ lng: 116.407, lat: 39.904 }, { lng: 121.473, lat: 31.23 }) / 1000).toBeCloseTo(1067, -1)
  })

  // 0.1079 degrees of latitude is about 11.998 km, shown as 12.00. A missing user position or a
  // coordinate that is no number gives undefined.
  it.each([
    [{ lng: 114.7025, lat: 23.7445 }, { lng: 114.7025, lat: 23.7445 }, '0.00'],
    [{ lng: 114.7025, lat: 23.7445 }, { lng: '114.706', lat: '23.747' }, '0.45'],
    [{ lng: 0, lat: 0 }, { lng: 0, lat: 0.1079 }, '12.00'],
    [null, { lng: 114.7, lat: 23.7 }, undefined],
    [{ lng: 114.7, lat: 23.7 }, { lng: 'x', lat: 23.7 }, undefined],
  ])('from %j to %j is %s km', (user, place, text) => {
    expect(distanceText(user, place)).toBe(text)
  })
})
