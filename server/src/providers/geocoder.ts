import type { Db } from '../db/index.js'
import { areaTitle, areasInBox } from '../db/repositories/catalogue.js'
import { greatCircleKm } from '../domain/geo.js'

/** A position in the map service's coordinates (decimal degrees). */
export interface Point {
  lng: number
  lat: number
}

/** What a reverse geocoder tells of a position; empty texts where it knows nothing. */
export interface Address {
  location: Point
  formatted_address: string
  addressComponent: { country: string; province: string; city: string; district: string }
}

export interface ReverseGeocoder {
  reverse(point: Point): Promise<Address>
}

/** Great-circle distance in kilometres. */
export const distanceKm = (a: Point, b: Point): number => greatCircleKm(a.lng, a.lat, b.lng, b.lat)

/** A county is taken when its centre is this near; a city, failing that, at this distance. */
const COUNTY_REACH_KM = 60
const CITY_REACH_KM = 150

/**
 * The sandbox geocoder: names the county (or, failing one, the city) whose known centre is nearest,
 * from the area tree's centres, so the area fix works with no outside service.
 */
export class AreaCentreGeocoder implements ReverseGeocoder {
  constructor(private db: Db) {}

  private async nearest(point: Point, level: 2 | 3, reachKm: number) {
    // A box a little larger than the reach keeps the candidates few (one degree of latitude is ~111 km).
    const dLat = reachKm / 110
    const dLng = reachKm / (110 * Math.max(0.2, Math.cos((point.lat * Math.PI) / 180)))
    const rows = await areasInBox(this.db, level, {
      minLat: point.lat - dLat,
      maxLat: point.lat + dLat,
      minLng: point.lng - dLng,
      maxLng: point.lng + dLng,
    })
    let best: (typeof rows)[number] | undefined
    let bestKm = Infinity
    for (const r of rows) {
      const km = distanceKm(point, { lng: r.lng!, lat: r.lat! })
      if (km <= reachKm && km < bestKm) [best, bestKm] = [r, km]
    }
    return best
  }

  async reverse(point: Point): Promise<Address> {
    let district = ''
    let cityId: number | undefined
    const county = await this.nearest(point, 3, COUNTY_REACH_KM)
    if (county) {
      district = county.title
      cityId = county.parent_id
    } else {
      cityId = (await this.nearest(point, 2, CITY_REACH_KM))?.id
    }
    const city = cityId === undefined ? undefined : await areaTitle(this.db, cityId)
    const province = city ? await areaTitle(this.db, city.parent_id) : undefined
    const component = { country: city ? '中国' : '', province: province?.title ?? '', city: city?.title ?? '', district }
    return {
      location: point,
      formatted_address: `${component.province}${component.city}${district}`,
      addressComponent: component,
    }
  }
}
