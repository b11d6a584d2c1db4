import type { PlaceKind } from '../../db/tables/details.js'

/** The project kind code the favourites requests send for each kind of place with details. */
const PROJECT_KIND_CODES: Readonly<Record<PlaceKind, 1 | 2 | 3>> = { scenic: 1, restaurant: 2, hotel: 3 }

/** The kind of a project kind code (1 scenic spot, 2 restaurant, 3 hotel), or undefined. */
export function kindOfProjectCode(code: number): PlaceKind | undefined {
  return (Object.keys(PROJECT_KIND_CODES) as PlaceKind[]).find((kind) => PROJECT_KIND_CODES[kind] === code)
}
