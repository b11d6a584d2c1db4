import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'

/** The four place kinds by their kind word, with their table and the name field that tells them apart. */
export const PLACE_KINDS = {
  scenic: { table: 'scenic_spots', nameField: 'name' },
  restaurant: { table: 'restaurants', nameField: 'restaurant_name' },
  hotel: { table: 'hotels', nameField: 'hotel_name' },
  specialty: { table: 'specialties', nameField: 'specialty_name' },
} as const
export type PlaceKind = keyof typeof PLACE_KINDS
export const KIND_WORDS = Object.keys(PLACE_KINDS) as PlaceKind[]

/** A place as lists and searches carry it; the name field depends on the kind. */
export const PlaceRecord = Type.Object(
  {
    id: Type.Integer(),
    name: Type.Optional(Type.String()),
    restaurant_name: Type.Optional(Type.String()),
    hotel_name: Type.Optional(Type.String()),
    specialty_name: Type.Optional(Type.String()),
    cover: Type.String(),
    desc: Type.String(),
    score: Type.Number(),
    lng: Type.Number(),
    lat: Type.Number(),
  },
)
export type PlaceRecord = Static<typeof PlaceRecord>

/** Most records one search answers. */
const SEARCH_LIMIT = 200

// The four tables share their columns but the name; one query shape serves them all.
const fromPlaces = (db: Db, kind: PlaceKind) => db.selectFrom(PLACE_KINDS[kind].table as 'scenic_spots')

function selectPlaces(db: Db, kind: PlaceKind) {
  const { nameField } = PLACE_KINDS[kind]
  return fromPlaces(db, kind)
    .select(['id', 'cover', 'desc', 'score', 'lng', 'lat'])
    .select(sql<string>`${sql.ref(nameField)}`.as(nameField))
}

const toRecords = (rows: Record<string, unknown>[]) =>
  rows.map((r) => ({ ...r, score: Number(r.score), lng: Number(r.lng), lat: Number(r.lat) }) as PlaceRecord)

/** The area and, for a city, its counties. */
export async function areaWithChildren(db: Db, areaId: number): Promise<number[]> {
  const children = await db.selectFrom('areas').select('id').where('parent_id', '=', areaId).execute()
  return [areaId, ...children.map((c) => c.id)]
}

/** The places of an area (a county, or a city with its counties), best score first. */
export async function listPlaces(db: Db, kind: PlaceKind, areaId: number): Promise<PlaceRecord[]> {
  const areas = await areaWithChildren(db, areaId)
  const rows = await selectPlaces(db, kind).where('area_id', 'in', areas).orderBy('score', 'desc').orderBy('id').execute()
  return toRecords(rows)
}

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `lower(column) like lower(pattern)` with "\" as the escape character (the same on both dialects). */
export function likeLower(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

/** Name or description holds the keyword. */
function matches(kind: PlaceKind, keyword: string) {
  const pattern = containsPattern(keyword)
  const { nameField } = PLACE_KINDS[kind]
  return sql<boolean>`(${likeLower(nameField, pattern)} or ${likeLower('desc', pattern)})`
}

/** The places whose name or description holds the keyword, best score first. A blank keyword finds nothing. */
export async function searchPlaces(db: Db, kind: PlaceKind, keyword: string): Promise<PlaceRecord[]> {
  const key = keyword.trim()
  if (!key) return []
  const rows = await selectPlaces(db, kind).where(matches(kind, key)).orderBy('score', 'desc').orderBy('id').limit(SEARCH_LIMIT).execute()
  return toRecords(rows)
}

/** How many places of the kind the keyword finds. */
export async function countPlaces(db: Db, kind: PlaceKind, keyword: string): Promise<number> {
  const key = keyword.trim()
  if (!key) return 0
  const row = await fromPlaces(db, kind)
    .where(matches(kind, key))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Whether any place of any kind lies in the area or its counties. */
export async function isServed(db: Db, areaId: number): Promise<boolean> {
  const areas = await areaWithChildren(db, areaId)
  for (const kind of KIND_WORDS) {
    const hit = await fromPlaces(db, kind)
      .select('id')
      .where('area_id', 'in', areas)
      .limit(1)
      .executeTakeFirst()
    if (hit) return true
  }
  return false
}
