import { CHINA_BOUNDS, DEGREES_PATTERN } from '@quorvel/contract/console-places'
import { fromBd09, toBd09, type MapCrs, type MapPoint } from '@quorvel/contract/coords'

/** The typed coordinates (BD-09) of a point clicked on tiles drawn in `crs`, to six decimals (about 0.1 m). */
export function clickedPosition(point: MapPoint, crs: MapCrs): { lng: string; lat: string } {
  const stored = toBd09({ lng: point.lng, lat: point.lat }, crs)
  return { lng: stored.lng.toFixed(6), lat: stored.lat.toFixed(6) }
}

/** Where typed coordinates (BD-09) fall on tiles drawn in `crs`; null while they are not a position in China. */
export function shownPoint(lngText: string, latText: string, crs: MapCrs): MapPoint | null {
  const lng = lngText.trim()
  const lat = latText.trim()
  if (!DEGREES_PATTERN.test(lng) || !DEGREES_PATTERN.test(lat)) return null
  const point = { lng: Number(lng), lat: Number(lat) }
  if (point.lng < CHINA_BOUNDS.minLng || point.lng > CHINA_BOUNDS.maxLng || point.lat < CHINA_BOUNDS.minLat || point.lat > CHINA_BOUNDS.maxLat) return null
  return fromBd09(point, crs)
}
