// The position fix, the area fix, the city choice and the route-plan link.
import { checkArea, reverseGeocode } from '../net/catalogue'
import { looseEq } from '../net/compare'
import { getPlatform, wgs84ToBd09, type PositionFailure } from '../platform'
import { settings } from '../settings'
import { AREA_KEYS, store, type LocalKey } from '../store'
import type { LngLat } from './distance'
import { hostEffects } from './host-effects'

/** The default area, 河源市: the lists start there when nothing else is known. */
export const DEFAULT_AREA = '4'
export const DEFAULT_CITY_NAME = '河源市'

/** The local-store key under which a list keeps the area it shows. */
export type AreaKey = 'scape_local' | 'restaurant_local' | 'hotel_local' | 'umall_local' | 'note_local'

/** The position of the last fix, when there was one. */
export function storedPosition(): LngLat | null {
  const lng = store.get('mynowlng')
  const lat = store.get('mynowlat')
  if (lng === null || lat === null) return null
  const point = { lng: Number(lng), lat: Number(lat) }
  return Number.isFinite(point.lng) && Number.isFinite(point.lat) ? point : null
}

function keepPosition(point: { lng: unknown; lat: unknown }): void {
  store.set('mynowlng', String(point.lng))
  store.set('mynowlat', String(point.lat))
}

/**
 * The position fix: a high-accuracy position from the map service, stored as the last position.
 * On failure a native alert shows "failed" and the status; the caller goes on without a position.
 */
export async function positionFix(options: { quiet?: boolean } = {}): Promise<LngLat | null> {
  const fix = await getPlatform().position.mapFix()
  if (fix.status === 0 && fix.point) {
    keepPosition(fix.point)
    return fix.point
  }
  if (!options.quiet) await hostEffects().alert(`failed${fix.status}`)
  return null
}

/** The stored position, or a new fix when none is stored (the screens that show distances). */
export async function userPosition(): Promise<LngLat | null> {
  return store.get('mynowlng') === null ? positionFix() : storedPosition()
}

/** The home screen's call when no city is chosen: a quiet position fix, its result unused. */
export async function getLocation(): Promise<void> {
  await positionFix({ quiet: true }).catch(() => null)
}

export const POSITION_ERRORS: Readonly<Record<number, string>> = {
  1: '定位失败,用户拒绝请求地理定位',
  2: '定位失败,位置信息是不可用',
  3: '定位失败,请求获取用户位置超时',
}

/** Reports a failed position request (`showError`). */
export async function showError(error: Partial<PositionFailure> | undefined): Promise<void> {
  await hostEffects().alert(POSITION_ERRORS[Number(error?.code)] ?? '定位失败,定位系统失效')
}

/** A geocoder text, percent-decoded; a text that is not valid percent-encoding stays as it is. */
export function decodeText(text: unknown): string {
  const value = typeof text === 'string' ? text : ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The phone's position in the map service's coordinates, after the steps every area lookup starts
 * with: an alert when the web view has no position service, `showError` when the request fails.
 */
async function phonePosition(): Promise<LngLat | null> {
  const position = getPlatform().position
  if (!position.available) {
    await hostEffects().alert('浏览器不支持地理定位。')
    return null
  }
  try {
    const { coords } = await position.current()
    // The geocoder reads map-service coordinates, the same as the stored position and the places.
    return wgs84ToBd09({ lng: coords.longitude, lat: coords.latitude })
  } catch (error) {
    await showError(error as PositionFailure)
    return null
  }
}

const NOTHING_HERE: Record<AreaKey, string> = {
  scape_local: '您所在地没有景点，自动定位到河源市',
  restaurant_local: '您所在地没有景点，自动定位到河源市',
  hotel_local: '您所在地没有景点，自动定位到河源市',
  umall_local: '您所在地没有景点，自动定位到河源市',
  note_local: '您所在地没有游记，自动定位到河源市',
}

/**
 * The area fix (`getLocationl`): from the phone's position to the back end's area
 * of the user's county, stored under the list's key and handed to its loader. Failures are reported
 * as toasts or alerts and leave the key as it was.
 */
export async function getLocationl(key: AreaKey, loader?: (area: string) => unknown): Promise<void> {
  const point = await phonePosition()
  if (!point) return
  let answer
  try {
    answer = await reverseGeocode(point.lat, point.lng)
  } catch {
    hostEffects().toast('获取失败')
    return
  }
  if (!looseEq(answer.status, 0)) return
  const county = decodeText(answer.result?.addressComponent?.district)
  // a failed lookup shows nothing and leaves the key as it was
  const found = await checkArea(county).catch(() => undefined)
  if (found === undefined) return
  const area = String(found)
  store.set(key, area)
  hostEffects().toast(looseEq(area, 4) ? NOTHING_HERE[key] : `定位到${county}`)
  await loader?.(area)
}

/** An entry of the city choice: the area id it carries (empty while unknown) and its city name. */
export interface CityEntry {
  id: string
  title: string
}

/**
 * The own-position lookup of `location`: the city of the phone's position as a served area, or
 * 河源市 when the back end does not serve it. "failed" when the geocoder cannot be reached; null
 * when nothing is to be shown (no position, geocoder status not 0, lookup failed).
 */
export async function ownCity(): Promise<CityEntry | 'failed' | null> {
  const point = await phonePosition()
  if (!point) return null
  let answer
  try {
    answer = await reverseGeocode(point.lat, point.lng)
  } catch {
    return 'failed'
  }
  if (!looseEq(answer.status, 0) || !answer.result) return null
  if (answer.result.location) keepPosition({ lng: answer.result.location.lng, lat: answer.result.location.lat })
  const city = decodeText(answer.result.addressComponent?.city)
  const area = await checkArea(city).catch(() => undefined)
  if (area === undefined) return null
  return looseEq(area, 4) ? { id: DEFAULT_AREA, title: DEFAULT_CITY_NAME } : { id: String(area), title: city }
}

/** The city choice `dw`: the chosen city becomes the home screen's city and every list starts from it. */
export function dw(entry: CityEntry): void {
  store.set('city_id', entry.id)
  store.set('city_name', entry.title)
  for (const key of AREA_KEYS) store.remove(key)
}

/**
 * The area a list shows: its own key, else the chosen city, else the default area (stored under
 * the key). An empty `city_id` counts as none.
 */
export function listArea(key: AreaKey & LocalKey): string {
  const own = store.get(key)
  if (own !== null) return own
  const area = store.get('city_id') || DEFAULT_AREA
  store.set(key, area)
  return area
}

/** The outside route planner's page for a place, its name percent-encoded so that "&" or a space arrive whole. */
export function routePlanLink(name: string, lng: unknown, lat: unknown): string {
  return (
    `https://apis.map.qq.com/tools/routeplan/eword=${encodeURIComponent(name)}&epointx=${String(lng)}&epointy=${String(lat)}` +
    `?referer=Quorvel&key=${encodeURIComponent(settings.map.tencentRouteKey)}`
  )
}
