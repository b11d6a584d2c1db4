import type { PlaceKind } from '../../db/tables/details.js'

export interface PlaceKindInfo {
  kind: PlaceKind
  /** The project kind code of the favourites requests. */
  code: 1 | 2 | 3
  table: 'scenic_spots' | 'restaurants' | 'hotels'
  /** The name column, which also tells the kind of a record in mixed answers. */
  nameColumn: 'name' | 'restaurant_name' | 'hotel_name'
}

export const PLACE_KINDS: readonly PlaceKindInfo[] = [
  { kind: 'scenic', code: 1, table: 'scenic_spots', nameColumn: 'name' },
  { kind: 'restaurant', code: 2, table: 'restaurants', nameColumn: 'restaurant_name' },
  { kind: 'hotel', code: 3, table: 'hotels', nameColumn: 'hotel_name' },
]

export function kindInfo(kind: PlaceKind): PlaceKindInfo {
  return PLACE_KINDS.find((k) => k.kind === kind)!
}

/** The kind of a project kind code (1 scenic spot, 2 restaurant, 3 hotel), or undefined. */
export function kindOfCode(code: number): PlaceKindInfo | undefined {
  return PLACE_KINDS.find((k) => k.code === code)
}
