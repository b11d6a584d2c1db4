import { describe, expect, it } from 'vitest'
import { MAP_CRS, fromBd09, gcj02ToBd09, toBd09, wgs84ToBd09 } from '../src/coords'

// a point of Heyuan (东源县) in each system, and one outside China that no system moves
const wgs = { lng: 114.7402, lat: 23.7787 }

describe("a map's point in the app's stored coordinates (BD-09)", () => {
  it('converts a point clicked on tiles of each system as the app converts a GPS position', () => {
    expect(toBd09(wgs, 'wgs84')).toEqual(wgs84ToBd09(wgs))
    expect(toBd09(wgs, 'gcj02')).toEqual(gcj02ToBd09(wgs))
    expect(toBd09(wgs, 'bd09')).toEqual(wgs)
    // BD-09 lies some hundreds of metres north-east of GPS there
    const bd = toBd09(wgs, 'wgs84')
    expect(bd.lng - wgs.lng).toBeGreaterThan(0.005)
    expect(bd.lat - wgs.lat).toBeGreaterThan(0.002)
  })

  it.each(MAP_CRS)('shows a stored point back on %s tiles where a click on it stores it again', (crs) => {
    for (const stored of [
      { lng: 114.7462, lat: 23.7815 },
      { lng: 121.4737, lat: 31.2304 },
      { lng: 87.6168, lat: 43.8256 },
    ]) {
      const shown = fromBd09(stored, crs)
      const again = toBd09(shown, crs)
      // within 1e-8 degrees, about a millimetre
      expect(Math.abs(again.lng - stored.lng)).toBeLessThan(1e-8)
      expect(Math.abs(again.lat - stored.lat)).toBeLessThan(1e-8)
    }
  })
})
