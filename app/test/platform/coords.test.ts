/*
 * Checks the conversions between WGS-84, GCJ-02 and BD-09 against fixed numbers, and the two-step
 * conversion against the composition of the single steps.
 */
import { describe, expect, it } from 'vitest'
import { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../../src/platform/coords'

// Reference values published with the common coordinate-transform libraries.
describe('map coordinates', () => {
  it('shifts a GPS point in China to GCJ-02 and then to BD-09', () => {
    const gcj = wgs84ToGcj02({ lng: 116.404, lat: 39.915 })
    expect(gcj.lng).toBeCloseTo(116.41024449916938, 8)
    expect(gcj.lat).toBeCloseTo(39.91640428150164, 8)
    // Starts from the same literal point, not from gcj, so an error in the first step cannot hide
    // or cause one here.
    const bd = gcj02ToBd09({ lng: 116.404, lat: 39.915 })
    expect(bd.lng).toBeCloseTo(116.41036949371029, 8)
    expect(bd.lat).toBeCloseTo(39.92133699351021, 8)
  })

  it('leaves points outside China unshifted by GCJ-02', () => {
    expect(wgs84ToGcj02({ lng: 2.35, lat: 48.85 })).toEqual({ lng: 2.35, lat: 48.85 })
  })

  it('chains both steps', () => {
    const point = { lng: 114.7, lat: 23.74 }
    expect(wgs84ToBd09(point)).toEqual(gcj02ToBd09(wgs84ToGcj02(point)))
  })
})
