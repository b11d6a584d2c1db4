import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { isPostgres, nowIso } from '../index.js'
import { INDEXED_KEYWORD_CHARS, containsPattern, ftsPhrase, likeLower } from '../like.js'
import type { AreaLevel, CatalogueKind } from '../tables/catalogue.js'

/** The area tree (`areas`) and the four place tables of the catalogue. */

/** Each kind's table and the name column that tells its records apart in mixed answers. */
export const PLACE_TABLES = {
  scenic: { table: 'scenic_spots', nameColumn: 'name' },
  restaurant: { table: 'restaurants', nameColumn: 'restaurant_name' },
  hotel: { table: 'hotels', nameColumn: 'hotel_name' },
  specialty: { table: 'specialties', nameColumn: 'specialty_name' },
} as const satisfies Record<CatalogueKind, { table: string; nameColumn: string }>

export const CATALOGUE_KINDS = Object.keys(PLACE_TABLES) as CatalogueKind[]

/** A place as lists carry it: its name under the kind's own name column, and its address. */
export type PlaceRecord = {
  id: number
  cover: string
  desc: string
  score: number
  lng: number
  lat: number
  local: string
} & ({ name: string } | { restaurant_name: string } | { hotel_name: string } | { specialty_name: string })

// The place tables share their columns but the name; one query shape serves them all.
const fromPlaces = (db: DbOrTrx, kind: CatalogueKind) => db.selectFrom(PLACE_TABLES[kind].table as 'scenic_spots')

/** The list columns of a kind's places, the name as `display_name`. */
export function selectPlaces(db: DbOrTrx, kind: CatalogueKind) {
  return fromPlaces(db, kind).select(['id', sql.ref<string>(PLACE_TABLES[kind].nameColumn).as('display_name'), 'cover', 'desc', 'score', 'lng', 'lat', 'local'])
}

/** The list columns of a kind's places the app shows: none the office has hidden. */
export function selectShownPlaces(db: DbOrTrx, kind: CatalogueKind) {
  return selectPlaces(db, kind).where('hidden', '=', 0)
}

type PlaceRow = { id: number; display_name: string; cover: string; desc: string; score: number; lng: number; lat: number; local: string }

export function placeRecord(kind: CatalogueKind, r: PlaceRow): PlaceRecord {
  return {
    id: r.id,
    [PLACE_TABLES[kind].nameColumn]: r.display_name,
    cover: r.cover,
    desc: r.desc,
    score: Number(r.score),
    lng: Number(r.lng),
    lat: Number(r.lat),
    local: r.local,
  } as PlaceRecord
}

/** Most records one search answers. */
const SEARCH_LIMIT = 200

/** The area and, for a city, its counties. */
async function areaWithChildren(db: DbOrTrx, areaId: number): Promise<number[]> {
  const children = await db.selectFrom('areas').select('id').where('parent_id', '=', areaId).execute()
  return [areaId, ...children.map((c) => c.id)]
}

/** `area_id` is the area or one of its counties, in the same query. */
const inAreaOrChildren = (areaId: number) =>
  sql<boolean>`area_id in (select cast(${areaId} as integer) union all select id from areas where parent_id = ${areaId})`

/** The shown places of an area (a county, or a city with its counties), best score first. */
export async function listPlaces(db: DbOrTrx, kind: CatalogueKind, areaId: number): Promise<PlaceRecord[]> {
  const rows = await selectShownPlaces(db, kind).where(inAreaOrChildren(areaId)).orderBy('score', 'desc').orderBy('id').execute()
  return rows.map((r) => placeRecord(kind, r))
}

/** A keyword too short for the trigram indexes, read from the piece index instead. */
const isShort = (keyword: string) => [...keyword].length < INDEXED_KEYWORD_CHARS

/** The piece a short keyword is looked up by, lowered by the same lower() as the pieces were. */
const pieceOf = (keyword: string) => sql<string>`lower(cast(${keyword} as text))`

/**
 * Name or description holds the keyword of three characters or more (ASCII letters in any case),
 * looked up in the trigram index first (FTS5 on SQLite, pg_trgm's GIN indexes on PostgreSQL, which
 * serve the LIKE itself); the LIKE decides.
 */
function matches(db: DbOrTrx, kind: CatalogueKind, keyword: string) {
  const { table, nameColumn } = PLACE_TABLES[kind]
  const pattern = containsPattern(keyword)
  const exact = sql<boolean>`(${likeLower(nameColumn, pattern)} or ${likeLower('desc', pattern)})`
  if (isPostgres(db)) return exact
  const fts = sql.table(`${table}_search`)
  return sql<boolean>`(id in (select rowid from ${fts} where ${fts} match ${ftsPhrase(keyword)}) and ${exact})`
}

/**
 * The shown places whose name or description holds the keyword, best score first. A blank keyword finds nothing.
 *
 * A keyword of one or two characters is one of the pieces `place_pieces` holds of every shown place's
 * lowered name and description, with the place's score, in the order the search answers in (piece,
 * kind, score desc, id): holding the piece is holding the keyword (both sides lowered alike, a
 * piece is taken literally), so the first page is read from the index in order, however many places
 * hold it.
 */
export async function searchPlaces(db: DbOrTrx, kind: CatalogueKind, keyword: string): Promise<PlaceRecord[]> {
  const key = keyword.trim()
  if (!key) return []
  if (isShort(key)) {
    const { table, nameColumn } = PLACE_TABLES[kind]
    // CROSS JOIN keeps SQLite reading the pieces first, in their order; PostgreSQL plans it as the join it is
    const rows = await sql<PlaceRow>`select p.id, p.${sql.ref(nameColumn)} as display_name, p.cover, p."desc", p.score, p.lng, p.lat, p."local"
      from place_pieces x cross join ${sql.table(table)} p
      where x.piece = ${pieceOf(key)} and x.kind = ${kind} and p.id = x.place_id
      order by x.score desc, x.place_id
      limit ${SEARCH_LIMIT}`.execute(db)
    return rows.rows.map((r) => placeRecord(kind, r))
  }
  const rows = await selectShownPlaces(db, kind)
    .where(matches(db, kind, key))
    .orderBy('score', 'desc')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map((r) => placeRecord(kind, r))
}

/** How many places of the kind the keyword finds; for a short keyword, the count its piece keeps. */
export async function countPlaces(db: DbOrTrx, kind: CatalogueKind, keyword: string): Promise<number> {
  const key = keyword.trim()
  if (!key) return 0
  if (isShort(key)) {
    const row = await db.selectFrom('piece_counts').select('n').where('piece', '=', pieceOf(key)).where('kind', '=', kind).executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  const row = await fromPlaces(db, kind)
    .where('hidden', '=', 0)
    .where(matches(db, kind, key))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A place position nearby reads. */
export interface PlacePosition {
  kind: 'scenic' | 'restaurant' | 'hotel'
  id: number
  lng: number
  lat: number
}

/**
 * The positions of the shown scenic spots, restaurants and hotels in a box, in one query through the
 * spatial index (the R*Tree `place_positions` on SQLite, each table's GiST index on PostgreSQL). A box
 * without longitudes spans them all.
 */
export async function positionsInBox(
  db: DbOrTrx,
  box: { minLat: number; maxLat: number; minLng: number | null; maxLng: number | null },
): Promise<PlacePosition[]> {
  if (isPostgres(db)) {
    const minLng = box.minLng ?? -1e9
    const maxLng = box.maxLng ?? 1e9
    const inBox = sql`point(lng, lat) <@ box(point(${minLng}, ${box.minLat}), point(${maxLng}, ${box.maxLat}))`
    const { rows } = await sql<PlacePosition>`
      select 'scenic' as kind, id, lng, lat from scenic_spots where ${inBox} and hidden = 0
      union all select 'restaurant', id, lng, lat from restaurants where ${inBox} and hidden = 0
      union all select 'hotel', id, lng, lat from hotels where ${inBox} and hidden = 0`.execute(db)
    return rows
  }
  const lngs = box.minLng === null || box.maxLng === null ? sql`` : sql` and max_lng >= ${box.minLng} and min_lng <= ${box.maxLng}`
  // the R*Tree holds every place: a hidden one is left out by its own row, one key lookup each
  const hidden = (kind: string, table: string) =>
    sql` and not (kind = ${kind} and exists (select 1 from ${sql.table(table)} h where h.id = place_id and h.hidden <> 0))`
  const { rows } = await sql<PlacePosition>`
    select kind, place_id as id, lng, lat from place_positions
    where max_lat >= ${box.minLat} and min_lat <= ${box.maxLat}${lngs}${hidden('scenic', 'scenic_spots')}${hidden('restaurant', 'restaurants')}${hidden('hotel', 'hotels')}`.execute(
    db,
  )
  return rows
}

/** The areas the office chose as the region's, in no order. */
export async function servedAreaIds(db: DbOrTrx): Promise<number[]> {
  return (await db.selectFrom('served_areas').select('area_id').execute()).map((r) => Number(r.area_id))
}

/** Replaces the chosen areas. */
export async function putServedAreas(db: DbOrTrx, ids: readonly number[]): Promise<void> {
  await db.deleteFrom('served_areas').execute()
  const at = nowIso()
  for (let i = 0; i < ids.length; i += 500)
    await db
      .insertInto('served_areas')
      .values(ids.slice(i, i + 500).map((area_id) => ({ area_id, created_at: at })))
      .execute()
}

/** An area's ancestors and descendants with itself: its city and province, its counties. */
async function areaFamily(db: DbOrTrx, areaId: number): Promise<number[]> {
  const up = await db
    .selectFrom('areas as a')
    .leftJoin('areas as p', 'p.id', 'a.parent_id')
    .select(['a.id', 'a.parent_id', 'p.parent_id as grand_id'])
    .where('a.id', '=', areaId)
    .executeTakeFirst()
  if (!up) return []
  const children = await childAreaIds(db, areaId)
  const grandchildren = children.length ? (await db.selectFrom('areas').select('id').where('parent_id', 'in', children).execute()).map((r) => r.id) : []
  return [up.id, up.parent_id, Number(up.grand_id ?? 0), ...children, ...grandchildren].filter((id) => id > 0)
}

/**
 * Whether the region serves an area. With areas chosen: the area lies in a chosen one, or holds one
 * (a city with a chosen county). With none: a shown place of any kind lies in the area or its counties.
 */
export async function isServed(db: DbOrTrx, areaId: number): Promise<boolean> {
  const chosen = new Set(await servedAreaIds(db))
  if (chosen.size) return (await areaFamily(db, areaId)).some((id) => chosen.has(id))
  const areas = await areaWithChildren(db, areaId)
  for (const kind of CATALOGUE_KINDS) {
    const hit = await fromPlaces(db, kind).select('id').where('area_id', 'in', areas).where('hidden', '=', 0).limit(1).executeTakeFirst()
    if (hit) return true
  }
  return false
}

/** Every area in tree order: provinces, then cities, then counties, each in the national order. */
export async function allAreas(db: DbOrTrx) {
  return db.selectFrom('areas').select(['id', 'parent_id', 'title', 'level']).orderBy('level').orderBy('code').execute()
}

/** The cities and counties of a name, counties first, in the national order. */
export async function areaIdsNamed(db: DbOrTrx, name: string): Promise<number[]> {
  const rows = await db
    .selectFrom('areas')
    .select('id')
    .where('title', '=', name)
    .where('level', 'in', [2, 3])
    .orderBy('level', 'desc')
    .orderBy('code')
    .execute()
  return rows.map((r) => r.id)
}

/** Cities whose name holds the key: the city named exactly first, then the shortest names. */
export async function citiesMatching(db: DbOrTrx, key: string, limit: number) {
  return db
    .selectFrom('areas')
    .select(['id', 'title'])
    .where('level', '=', 2)
    .where(likeLower('title', containsPattern(key)))
    .orderBy(sql`case when title = ${key} then 0 else 1 end`)
    .orderBy(sql`length(title)`)
    .orderBy('code')
    .limit(limit)
    .execute()
}

/** The areas of a level whose centre lies in the box. */
export async function areasInBox(db: DbOrTrx, level: AreaLevel, box: { minLat: number; maxLat: number; minLng: number; maxLng: number }) {
  return db
    .selectFrom('areas')
    .select(['id', 'parent_id', 'title', 'lng', 'lat'])
    .where('level', '=', level)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute()
}

export async function areaTitle(db: DbOrTrx, id: number) {
  return db.selectFrom('areas').select(['title', 'parent_id']).where('id', '=', id).executeTakeFirst()
}

/** Names of places of one kind by id. */
export async function placeNames(db: DbOrTrx, kind: 'restaurant' | 'scenic' | 'specialty', ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const { table, nameColumn } = PLACE_TABLES[kind]
  const rows = await db
    .selectFrom(table)
    .select(['id', sql.ref<string>(nameColumn).as('name')])
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** An area's level and parent, or undefined for an id that is none. */
export async function findArea(db: DbOrTrx, id: number) {
  return db.selectFrom('areas').select(['id', 'parent_id', 'level']).where('id', '=', id).executeTakeFirst()
}

export async function childAreaIds(db: DbOrTrx, parentId: number): Promise<number[]> {
  return (await db.selectFrom('areas').select('id').where('parent_id', '=', parentId).execute()).map((r) => r.id)
}
