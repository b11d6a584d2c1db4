/** A position in the map service's coordinates (decimal degrees). */
export interface LngLat {
  readonly lng: number
  readonly lat: number
}

/** The radius of the sphere the map service measures distances on, in metres. */
const EARTH_RADIUS_M = 6370996.81

/** Great-circle distance in metres. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The distance from the user to a place as the lists show it: kilometres with exactly two
 * decimals ("0.35", "12.00"); `undefined` when either position is unknown.
 */
export function distanceText(user: LngLat | null | undefined, place: { lng?: unknown; lat?: unknown }): string | undefined {
  if (!user) return undefined
  const lng = Number(place.lng)
  const lat = Number(place.lat)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || !Number.isFinite(user.lng) || !Number.isFinite(user.lat)) return undefined
  return (distanceMetres(user, { lng, lat }) / 1000).toFixed(2)
}

/** What a distance shows while no position is known. */
export const NO_DISTANCE = '--'
