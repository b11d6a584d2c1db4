import type { Generated } from 'kysely'

/** 1 province, 2 city, 3 county. */
export type AreaLevel = 1 | 2 | 3

export interface AreasTable {
  id: number
  /** Division code of the national table ("441600"); areas are listed in its order. */
  code: string
  /** 0 for a province. */
  parent_id: number
  title: string
  level: AreaLevel
  /** Centre of the area in the map service's coordinates; null where no centre is known. */
  lng: number | null
  lat: number | null
}

/** The four kinds of place the catalogue lists, by their kind word; each has a table of its own. */
export type CatalogueKind = 'scenic' | 'restaurant' | 'hotel' | 'specialty'

/** The columns every place kind shares. `area_id` is a county's id, or a city's for a place without one. */
interface PlaceColumns {
  id: Generated<number>
  area_id: number
  /** Server-relative picture path. */
  cover: string
  /** One-line description shown on lists. */
  desc: string
  /** Sanitised rich text of the detail screen. */
  content: Generated<string>
  /** Visitors' score on the five-star scale. */
  score: number
  /** Position in the map service's coordinates (decimal degrees). */
  lng: number
  lat: number
  /** Street address, shown after "地点：". */
  local: Generated<string>
  tel: Generated<string>
  /** Opening hours as shown ("08:30-17:30"). */
  open_time: Generated<string>
  created_at: string
  /** 1 while the office keeps the place out of the app's lists, searches and details. */
  hidden: Generated<number>
  /** The office's own key of the place ("编号" of its import sheets), unique per kind; null for one made by hand. */
  office_key: Generated<string | null>
}

export interface ScenicSpotsTable extends PlaceColumns {
  name: string
  /** Spending per person, in fen. */
  t_money_fen: Generated<number>
}

export interface RestaurantsTable extends PlaceColumns {
  restaurant_name: string
  /** Spending per person, in fen. */
  t_money_fen: Generated<number>
}

export interface HotelsTable extends PlaceColumns {
  hotel_name: string
  /** Star rating of the house ("经济型", "舒适型", "高档型", ...). */
  grade: Generated<string>
}

export interface SpecialtiesTable extends PlaceColumns {
  specialty_name: string
}

/**
/**
 * The areas the office chose as the region's: a chosen province or city brings its cities and
 * counties. None chosen: an area is served when a shown place lies in it.
 */
export interface ServedAreasTable {
  area_id: number
  created_at: string
}

/**
 * A one- or two-character piece of a shown place's lowered name or description, one row per distinct
 * piece of each place, with the place's score: in the order (piece, kind, score desc, place id) a
 * search for a keyword too short for the trigram index answers in. Kept by triggers.
 */
export interface PlacePiecesTable {
  piece: string
  kind: CatalogueKind
  score: number
  place_id: number
}

/** How many shown places of a kind hold a piece (0 once none does). Kept by triggers. */
export interface PieceCountsTable {
  piece: string
  kind: CatalogueKind
  n: number
}

export interface CatalogueTables {
  areas: AreasTable
  served_areas: ServedAreasTable
  place_pieces: PlacePiecesTable
  piece_counts: PieceCountsTable
  scenic_spots: ScenicSpotsTable
  restaurants: RestaurantsTable
  hotels: HotelsTable
  specialties: SpecialtiesTable
}
