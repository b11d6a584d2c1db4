/** A point on a map in decimal degrees. */
export interface MapPoint {
  readonly lng: number
  readonly lat: number
}

// Krasovsky 1940 ellipsoid, as the published GCJ-02 transform uses it.
const A = 6378245.0
const EE = 0.006693421622965943
const X_PI = (Math.PI * 3000.0) / 180.0

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/** WGS-84 (GPS) to GCJ-02; points outside China are left as they are. */
export function wgs84ToGcj02({ lng, lat }: MapPoint): MapPoint {
  if (outOfChina(lng, lat)) return { lng, lat }
  const radLat = (lat / 180.0) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (offsetLat(lng - 105.0, lat - 35.0) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (offsetLng(lng - 105.0, lat - 35.0) * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

/** GCJ-02 to Baidu's BD-09. */
export function gcj02ToBd09({ lng, lat }: MapPoint): MapPoint {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI)
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI)
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 }
}

/** A GPS position in the map service's coordinates. */
export function wgs84ToBd09(point: MapPoint): MapPoint {
  return gcj02ToBd09(wgs84ToGcj02(point))
}

/** The coordinate systems a map's tiles may be drawn in. */
export const MAP_CRS = ['wgs84', 'gcj02', 'bd09'] as const
export type MapCrs = (typeof MAP_CRS)[number]

/** A point of tiles drawn in `crs` in the map service's coordinates (BD-09), as the app stores positions. */
export function toBd09(point: MapPoint, crs: MapCrs): MapPoint {
  if (crs === 'wgs84') return wgs84ToBd09(point)
  if (crs === 'gcj02') return gcj02ToBd09(point)
  return point
}

/**
 * A stored (BD-09) point in the tiles' coordinates: the conversion above run backwards by fixed-point
 * steps (each offset is small and smooth, so a few steps leave well under a millimetre).
 */
export function fromBd09(point: MapPoint, crs: MapCrs): MapPoint {
  if (crs === 'bd09') return point
  let guess = point
  for (let i = 0; i < 10; i++) {
    const there = toBd09(guess, crs)
    guess = { lng: guess.lng + (point.lng - there.lng), lat: guess.lat + (point.lat - there.lat) }
  }
  return guess
}
