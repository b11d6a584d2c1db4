/** The radius of the sphere the map service measures distances on (km); the client measures on it too. */
const EARTH_RADIUS_KM = 6370.99681
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km between two points given as (lng, lat) in decimal degrees. */
export function greatCircleKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Box {
  minLat: number
  maxLat: number
  /** Null when the box spans every longitude (near a pole or across the antimeridian). */
  minLng: number | null
  maxLng: number | null
}

/** The latitude/longitude box that holds every point within `km` of (lng, lat). */
export function boundingBox(lng: number, lat: number, km: number): Box {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI)
  const minLat = Math.max(-90, lat - dLat)
  const maxLat = Math.min(90, lat + dLat)
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  if (widest >= 89.9) return { minLat, maxLat, minLng: null, maxLng: null }
  const dLng = dLat / Math.cos(rad(widest))
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: null, maxLng: null }
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng }
}
