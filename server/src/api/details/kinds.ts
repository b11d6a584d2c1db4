import type { PlaceKind } from '../../db/tables/details.js'
import { PLACE_KINDS as CATALOGUE_KINDS } from '../catalogue/places.js'

export interface PlaceKindInfo {
  kind: PlaceKind
  /** The project kind code of the favourites requests. */
  code: 1 | 2 | 3
  table: (typeof CATALOGUE_KINDS)[PlaceKind]['table']
  /** The name column, which also tells the kind of a record in mixed answers. */
  nameColumn: (typeof CATALOGUE_KINDS)[PlaceKind]['nameField']
}

const CODES: Record<PlaceKind, 1 | 2 | 3> = { scenic: 1, restaurant: 2, hotel: 3 }

/** The kinds of place with details, favourites and scores: the catalogue's, less the specialty shops. */
export const PLACE_KINDS: readonly PlaceKindInfo[] = (Object.keys(CODES) as PlaceKind[]).map((kind) => ({
  kind,
  code: CODES[kind],
  table: CATALOGUE_KINDS[kind].table,
  nameColumn: CATALOGUE_KINDS[kind].nameField,
}))

export function kindInfo(kind: PlaceKind): PlaceKindInfo {
  return PLACE_KINDS.find((k) => k.kind === kind)!
}

/** The kind of a project kind code (1 scenic spot, 2 restaurant, 3 hotel), or undefined. */
export function kindOfCode(code: number): PlaceKindInfo | undefined {
  return PLACE_KINDS.find((k) => k.code === code)
}
