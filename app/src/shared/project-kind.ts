/** The three kinds of project (scenic spot, restaurant, hotel) and how mixed answers tell them apart. */

import type { ProjectKindWord } from '../net/details'

export type { ProjectKindWord }
export type ProjectNameField = 'name' | 'restaurant_name' | 'hotel_name'

export interface ProjectKind {
  /** The project kind code of the favourites requests. */
  code: 1 | 2 | 3
  /** The kind word of the score requests. */
  word: ProjectKindWord
  label: '景点' | '餐饮' | '住宿'
  /** The detail screen's page name. */
  screen: 'scape' | 'restaurant' | 'pro_detail'
  nameField: ProjectNameField
}

export const PROJECT_KINDS: Record<ProjectKindWord, ProjectKind> = {
  scenic: { code: 1, word: 'scenic', label: '景点', screen: 'scape', nameField: 'name' },
  restaurant: { code: 2, word: 'restaurant', label: '餐饮', screen: 'restaurant', nameField: 'restaurant_name' },
  hotel: { code: 3, word: 'hotel', label: '住宿', screen: 'pro_detail', nameField: 'hotel_name' },
}

/** A record of a mixed answer: nearby projects, project favourites, the stops of a route. */
export type MixedRecord = { id: number | string; name?: unknown; restaurant_name?: unknown; hotel_name?: unknown }

const has = (value: unknown) => value !== undefined && value !== null && value !== ''

/**
 * The kind of a record of a mixed answer: without `name` and `restaurant_name` it is a hotel,
 * without `name` and `hotel_name` a restaurant, and anything else a scenic spot.
 */
export function projectKindOf(record: MixedRecord): ProjectKind {
  if (!has(record.name) && !has(record.restaurant_name)) return PROJECT_KINDS.hotel
  if (!has(record.name) && !has(record.hotel_name)) return PROJECT_KINDS.restaurant
  return PROJECT_KINDS.scenic
}

/** The display name of a record of a mixed answer, by its kind. */
export function projectName(record: MixedRecord): string {
  const value = record[projectKindOf(record).nameField]
  return has(value) ? String(value) : ''
}

/**
 * Whether the project favourites hold the screen's place: an element with the same id (as a number)
 * that also carries the kind's name field, so that a favourite of another kind with that id does not count.
 */
export function isCollected(favourites: readonly Record<string, unknown>[], placeId: number | string, nameField: ProjectNameField): boolean {
  return favourites.some((f) => Number(f.id) === Number(placeId) && has(f[nameField]))
}

/**
 * The distance label of a nearby project from its `range` in km: "< 500m" below 0.5, "< 1km" below 1,
 * otherwise the range followed by "km".
 */
export function nearbyLabel(range: number | string): string {
  const km = Number(range)
  if (km < 0.5) return '< 500m'
  if (km < 1) return '< 1km'
  return `${range}km`
}
