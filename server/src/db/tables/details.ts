import type { Generated } from 'kysely'

/** The three kinds of place that have details, favourites, scores and albums: the catalogue's, less the specialty shops. */
export type PlaceKind = 'scenic' | 'restaurant' | 'hotel'

/** A place a user collected; one row per user, kind and place. */
export interface ProjectCollectionsTable {
  id: Generated<number>
  user_id: number
  kind: PlaceKind
  place_id: number
  created_at: string
}

/** A suggested route; its stops are `link_stops`. */
export interface LinksTable {
  id: Generated<number>
  link_name: string
  /** Sanitised rich text: the route's introduction. */
  desc: string
  tel: string
  /** The route's total price, fen. */
  money_fen: number
  /** The route's discounted price, fen. */
  sale_money_fen: number
  /** 1 when the office took it out of the app; it is never deleted. */
  hidden: Generated<number>
  created_at: string
}

export interface LinkStopsTable {
  id: Generated<number>
  link_id: number
  /** Position of the stop on the route, from 1. */
  seq: number
  kind: PlaceKind
  place_id: number
}

/** A route a user collected; one row per user and route. */
export interface LinkCollectionsTable {
  id: Generated<number>
  user_id: number
  link_id: number
  created_at: string
}

/** A user's own star rating of a place; one per user, kind and place, never changed. */
export interface PlaceScoresTable {
  id: Generated<number>
  user_id: number
  kind: PlaceKind
  place_id: number
  /** Whole stars, 1 to 5. */
  score: number
  created_at: string
}

/** Pictures of a place: its album, and the carousel of its detail screen. */
export interface PlacePicturesTable {
  id: Generated<number>
  kind: PlaceKind
  place_id: number
  role: 'album' | 'carousel'
  /** Server-relative picture path. */
  image_path: string
  /** Address a carousel picture opens; empty for album pictures. */
  link: string
  sort: number
}

export interface DetailsTables {
  project_collections: ProjectCollectionsTable
  links: LinksTable
  link_stops: LinkStopsTable
  link_collections: LinkCollectionsTable
  place_scores: PlaceScoresTable
  place_pictures: PlacePicturesTable
}
