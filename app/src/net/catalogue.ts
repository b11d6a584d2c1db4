import type { AreaCity, AreaCounty, AreaMatch, AreaProvince, KindCount, PlaceRecord as PlaceAnswer } from '@quorvel/contract/catalogue'
import { settings } from '../settings'
import type { CarouselItem } from './frame'
import { get, path, post, RequestError } from './request'

export type { AreaCity, AreaCounty, AreaProvince, CarouselItem, KindCount }

/** The four place kinds by the back end's kind word. */
export type PlaceKind = 'scenic' | 'restaurant' | 'hotel' | 'specialty'

/** A place as lists and searches carry it, with the distance to the user (km, two decimals) the client adds. */
export type PlaceRecord = PlaceAnswer & { distance?: string }

const LIST_PATHS: Record<PlaceKind, string> = {
  scenic: '/api/Scenic/getScenicSpotList/{area}',
  restaurant: '/api/restaurant/getall/{area}',
  hotel: '/api/hotel/list/{area}',
  specialty: '/api/specialty/getall/{area}',
}

export const getPlaceList = (kind: PlaceKind, area: string) => get<PlaceRecord[]>(path(LIST_PATHS[kind], { area }))
export const getCarousels = (kind: PlaceKind) => get<CarouselItem[]>(path('/api/getCarousels/{kind}', { kind }))
export const getAreaTree = () => get<AreaProvince[]>('/api/area')
/** The served area of a city or county name; 4 for a name the back end does not serve. */
export const checkArea = (name: string) => get<number | string>(path('/api/checkArea/{name}', { name }))
export const searchArea = (key: string) => post<AreaMatch[][]>('/api/search/searchArea', { key })
export const searchAll = (input: string) => post<KindCount[]>('/api/search/searchAll', { input })
export const searchKind = (kind: PlaceKind, keyword: string) => get<PlaceRecord[]>(path('/api/search/{kind}/{keyword}', { kind, keyword }))

/** The reverse geocoder's answer, in the shape of Baidu's v2 service. */
export interface GeocoderAnswer {
  status?: number | string
  result?: {
    location?: { lng?: number | string; lat?: number | string }
    addressComponent?: { city?: string; district?: string }
  }
}

/** Asks the reverse geocoder (an outside service, at the geocoder setting's address) for a position. */
export async function reverseGeocode(lat: number, lng: number): Promise<GeocoderAnswer> {
  const query = new URLSearchParams({ ak: settings.map.baiduGeocoderKey, location: `${lat},${lng}`, output: 'json', pois: '0' })
  const address = `${settings.geocoderUrl}?${query.toString()}`
  let response: Response
  try {
    response = await fetch(address)
  } catch {
    throw new RequestError('network', settings.geocoderUrl)
  }
  if (!response.ok) throw new RequestError('status', settings.geocoderUrl, response.status)
  try {
    return (await response.json()) as GeocoderAnswer
  } catch {
    throw new RequestError('decode', settings.geocoderUrl, response.status)
  }
}
