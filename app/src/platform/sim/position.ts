import { wgs84ToBd09 } from '../coords'
import type { MapPoint, PositionService } from '../types'

/** GPS coordinates whose map-service position is `target` (the forward transform, inverted by iteration). */
export function bd09ToWgs84(target: MapPoint): MapPoint {
  let lng = target.lng
  let lat = target.lat
  for (let i = 0; i < 8; i++) {
    const there = wgs84ToBd09({ lng, lat })
    lng -= there.lng - target.lng
    lat -= there.lat - target.lat
  }
  return { lng, lat }
}

/**
 * The simulated phone's position service: always at one configured point, given in the map
 * service's coordinates. The web view reports it as GPS coordinates, as a phone would.
 */
export function simPosition(at: MapPoint): PositionService {
  const gps = bd09ToWgs84(at)
  return {
    available: true,
    current: () => Promise.resolve({ coords: { latitude: gps.lat, longitude: gps.lng } }),
    mapFix: () => Promise.resolve({ status: 0, point: { lng: at.lng, lat: at.lat } }),
  }
}
