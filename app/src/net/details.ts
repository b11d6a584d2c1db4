import type { CarouselItem } from '@quorvel/contract/common'
import type { AlbumPicture, KindWord, LinkCollection, LinkRecord, NearbyRecord, PlaceDetail, ResourceRecord } from '@quorvel/contract/details'
import { get, path, type Arg } from './request'
import type { ProductItem } from './shopping'

/** The three kinds of project the detail requests name. */
export type ProjectKindWord = KindWord
/** The detail record of a scenic spot or restaurant (amounts in yuan); the hotel's detail shares its screen. */
export type PlaceRecord = PlaceDetail & { hotel_name?: string }
export type LinkFavourite = LinkCollection
export type { AlbumPicture, CarouselItem, LinkRecord, NearbyRecord, ResourceRecord }

/** The requests of a detail screen, by the kind of place it shows. */
export const DETAIL_PATHS = {
  scenic: {
    detail: '/api/Scenic/getScenicSpotById/{id}',
    carousel: '/api/Scenic/getScenicSpotCarousel/{id}',
    products: '/api/Scenic/getDisPlayProduct/{id}',
  },
  restaurant: {
    detail: '/api/restaurant/getOne/{id}',
    carousel: '/api/restaurant/getCarousels/{id}',
    products: '/api/restaurant/getProductByRid/{id}',
  },
} as const

export const ALBUM_PATHS = {
  hotel: '/api/hotel/getImages/{id}',
  restaurant: '/api/restaurant/getImageList/{id}',
  scenic: '/api/Scenic/getScenicImages/{id}',
} as const

/** The two kinds of place with a detail screen of their own. */
export type DetailKind = keyof typeof DETAIL_PATHS
/** The kinds of place with an album. */
export type AlbumKind = keyof typeof ALBUM_PATHS

export const getPlaceDetail = (kind: DetailKind, id: Arg) => get<PlaceRecord>(path(DETAIL_PATHS[kind].detail, { id }))
export const getPlaceCarousel = (kind: DetailKind, id: Arg) => get<CarouselItem[]>(path(DETAIL_PATHS[kind].carousel, { id }))
export const getPlaceProducts = (kind: DetailKind, id: Arg) => get<ProductItem[]>(path(DETAIL_PATHS[kind].products, { id }))
export const getAlbum = (kind: AlbumKind, id: Arg) => get<AlbumPicture[]>(path(ALBUM_PATHS[kind], { id }))

export const getProjectRange = (lng: Arg, lat: Arg) => get<NearbyRecord[]>(path('/api/getProjectRange/{lng}/{lat}', { lng, lat }))

export const getProjectCollection = (userId: Arg) => get<ResourceRecord[]>(path('/api/user/getProjectCollection/{user_id}', { user_id: userId }))
/** A bare word: "success", or the refusal's text. */
export type CollectionAnswer = string

export const addProjectCollection = (userId: Arg, id: Arg, code: Arg) =>
  get<CollectionAnswer>(path('/api/user/addProjectCollection/{user_id}/{id}/{code}', { user_id: userId, id, code }))
export const delProjectCollection = (userId: Arg, id: Arg, code: Arg) =>
  get<CollectionAnswer>(path('/api/user/delProjectCollection/{user_id}/{id}/{code}', { user_id: userId, id, code }))

export const getUserLinkCollection = (userId: Arg) => get<LinkFavourite[]>(path('/api/user/getUserLinkCollection/{user_id}', { user_id: userId }))
export const getLinkInfo = (linkId: Arg) => get<LinkRecord>(path('/api/Link/getLinkInfo/{id}', { id: linkId }))
export const linkCollectionDelete = (userId: Arg, linkId: Arg) =>
  get<CollectionAnswer>(path('/api/user/linkCollectionDelete/{user_id}/{id}', { user_id: userId, id: linkId }))

// the check names the user before the place, the put the place and the score before the user
/** The user's score of the place, 0 when not rated yet. */
export const checkScore = (kind: ProjectKindWord, userId: Arg, id: Arg) =>
  get<number | string>(path('/api/score/{kind}/check/{user_id}/{id}', { kind, user_id: userId, id }))
export const putScore = (kind: ProjectKindWord, id: Arg, score: Arg, userId: Arg) =>
  get<unknown>(path('/api/score/{kind}/put/{id}/{score}/{user_id}', { kind, id, score, user_id: userId }))
