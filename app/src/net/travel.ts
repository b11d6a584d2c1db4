import type { MyTravelNote, NoteCollection, RouteMatch, TravelNote, TravelSlide, TravelTarget } from '@quorvel/contract/travel'
import { getLinkInfo, type LinkRecord } from './details'
import { asList, asRecord } from './compare'
import { get, path, post, postMultipart, type Arg, type MultipartFields } from './request'

export { getAreaTree } from './catalogue'
export { getUserLinkCollection, type LinkFavourite } from './details'

// the answers' shapes are the server's own, from the shared contract
export type { MyTravelNote, NoteCollection, RouteMatch, TravelNote, TravelSlide, TravelTarget }
/** An element of the note favourites answer. */
export type NoteFavourite = NoteCollection

/** A stop of a route: a place of one of the three project kinds, with its price range in yuan. */
export type RouteStop = LinkRecord['sub'][number]
export type RouteRecord = LinkRecord

/** The fields of the note form, in sending order. */
export interface NoteForm {
  title: string
  cover: Blob | null
  desc: string
  s_province: Arg
  local: Arg
  s_county: Arg
  content: string
}

/** The carousel: element 0 of the answer is the slide list. */
export const getTravelCarousel = () => get<TravelSlide[][]>('/api/getTravelCarousel')
export const getTravelsList = () => get<TravelNote[]>('/api/getTravelsList')
export const getTravelsLocal = (area: Arg) => get<TravelNote[]>(path('/api/getTravelsLocal/{area}', { area }))
/** The detail: element 0 of the answer is the note. */
export const getTravelsInfo = (id: Arg) => get<TravelNote[]>(path('/api/getTravelsInfo/{id}', { id }))
/** The same answer for a list that shows the note among others: it counts no reading. */
export const getTravelsListed = (id: Arg) => get<TravelNote[]>(`${path('/api/getTravelsInfo/{id}', { id })}?list=1`)
/** Element 0 of the answer is the list of matching notes. */
export const searchNote = (key: string) => get<TravelNote[][]>(path('/api/search/note/{key}', { key }))
/** Element 0 of the answer is the user's notes, of every status. */
export const getMeTravels = (userId: Arg) => get<MyTravelNote[][]>(path('/api/travel/getMeTravels/{user_id}', { user_id: userId }))
export const getMyCollection = (userId: Arg) => get<NoteFavourite[]>(path('/api/travel/getMyCollection/{user_id}', { user_id: userId }))
/** Answers the bare word "success". */
export const addCollection = (userId: Arg, id: Arg) => get<string>(path('/api/travel/addCollection/{user_id}/{id}', { user_id: userId, id }))
/** Answers the bare word "success". */
export const delCollection = (userId: Arg, id: Arg) => get<string>(path('/api/travel/delCollection/{user_id}/{id}', { user_id: userId, id }))

/** Publishes a note: the answer is a bare text, "发布失败" when refused. */
export function putTravels(userId: Arg, form: NoteForm) {
  const fields: MultipartFields = { ...form, cover: form.cover ?? undefined }
  return postMultipart<string>(path('/api/putTravels/{user_id}', { user_id: userId }), fields)
}

/** Element 0 of the answer is the target list. */
export const getPrimeTarget = (cityId: Arg) => get<TravelTarget[][]>(path('/api/getPrimeTarget/{city_id}', { city_id: cityId }))
export const getSecondaryTarget = (cityId: Arg) => get<TravelTarget[][]>(path('/api/getSecondaryTarget/{city_id}', { city_id: cityId }))
/** The routes that match the chosen targets, best first; each id list travels as `name[]` pairs. */
export const getLink = (prime: readonly Arg[], secondary: readonly Arg[]) =>
  post<RouteMatch[]>('/api/Link/getLink', { prime_tgas: prime, secondary_tgas: secondary })
/** Answers the bare word "收藏成功". */
export const linkCollectionCreate = (userId: Arg, id: Arg) => get<string>(path('/api/user/linkCollectionCreate/{user_id}/{id}', { user_id: userId, id }))

/** A route record with its stops as a list; null for an answer that is not a route. */
export async function routeRecord(id: Arg): Promise<RouteRecord | null> {
  const record = asRecord<RouteRecord>(await getLinkInfo(id))
  return record ? { ...record, sub: asList<RouteStop>(record.sub) } : null
}

/**
 * Fetches routes one after the other, each answered before the next is asked, and hands each to
 * `arrived`; a route that fails or is not a route is skipped and the rest still come.
 */
export async function routesInOrder(ids: readonly Arg[], arrived: (route: RouteRecord) => void): Promise<void> {
  for (const id of ids) {
    const route = await routeRecord(id).catch(() => null)
    if (route) arrived(route)
  }
}
