import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import type { PlaceKind } from '../tables/details.js'
import { fenToYuan, fenToYuanOrNull, sellingFen } from '../../domain/money.js'
import { boundingBox, greatCircleKm } from '../../domain/geo.js'
import { PLACE_TABLES, placeRecord, positionsInBox, selectShownPlaces, type PlaceRecord } from './catalogue.js'
import { shownLink } from '../../domain/links.js'

/** Place details, pictures, routes, favourites (`project_collections`, `link_collections`) and scores. */

/** The kinds of place with details, in the order mixed answers are gathered. */
const DETAIL_KINDS: readonly PlaceKind[] = ['scenic', 'restaurant', 'hotel']

/** A place with details as lists carry it: the name under the kind's own name field, with its address. */
export type ResourceRecord = PlaceRecord

/** Records of one kind by id, keyed by id; a hidden place has none. */
async function recordsById(db: DbOrTrx, kind: PlaceKind, ids: number[]): Promise<Map<number, ResourceRecord>> {
  if (!ids.length) return new Map()
  const rows = await selectShownPlaces(db, kind)
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, placeRecord(kind, r)]))
}

export async function placeExists(db: DbOrTrx, kind: PlaceKind, id: number): Promise<boolean> {
  return (await recordsById(db, kind, [id])).has(id)
}

export type NearbyRecord = ResourceRecord & { range: number }

/**
 * Scenic spots, restaurants and hotels within `radiusKm` of a point, nearest first, each with its
 * distance in km (two decimals) as `range`. Positions inside the bounding box come from the spatial
 * index in one query; only the nearest places are then read whole. Places at the same distance keep
 * the order of kinds, then of position.
 */
export async function nearbyPlaces(db: DbOrTrx, lng: number, lat: number, radiusKm: number, limit: number): Promise<NearbyRecord[]> {
  const box = boundingBox(lng, lat, radiusKm)
  const found: { kind: PlaceKind; id: number; km: number; lng: number; lat: number }[] = []
  for (const r of await positionsInBox(db, box)) {
    const at = { lng: Number(r.lng), lat: Number(r.lat) }
    const km = greatCircleKm(lng, lat, at.lng, at.lat)
    if (km <= radiusKm) found.push({ kind: r.kind, id: Number(r.id), km, ...at })
  }
  const kindOrder = (k: PlaceKind) => DETAIL_KINDS.indexOf(k)
  found.sort((a, b) => a.km - b.km || kindOrder(a.kind) - kindOrder(b.kind) || a.lat - b.lat || a.lng - b.lng || a.id - b.id)
  const nearest = found.slice(0, limit)
  const records = new Map<PlaceKind, Map<number, ResourceRecord>>()
  await Promise.all(
    DETAIL_KINDS.map(async (kind) => {
      records.set(
        kind,
        await recordsById(
          db,
          kind,
          nearest.filter((f) => f.kind === kind).map((f) => f.id),
        ),
      )
    }),
  )
  return nearest.flatMap(({ kind, id, km }) => {
    const record = records.get(kind)?.get(id)
    return record ? [{ ...record, range: Math.round(km * 100) / 100 }] : []
  })
}

/** The detail record of a shown scenic spot or restaurant, amounts in yuan; undefined when there is none. */
export async function placeDetail(db: DbOrTrx, kind: 'scenic' | 'restaurant', id: number) {
  const { table, nameColumn } = PLACE_TABLES[kind]
  const p = await db
    .selectFrom(table as 'scenic_spots')
    .select([
      'id',
      sql.ref<string>(nameColumn).as('display_name'),
      'area_id',
      'cover',
      'desc',
      'content',
      'score',
      'lng',
      'lat',
      'local',
      'tel',
      'open_time',
      't_money_fen',
    ])
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!p) return undefined
  const { display_name, t_money_fen, ...rest } = p
  return { ...rest, [nameColumn]: display_name, score: Number(p.score), lng: Number(p.lng), lat: Number(p.lat), t_money: fenToYuan(t_money_fen) }
}

/** Pictures of a place in their order: its album or its detail carousel. */
export async function placePictures(db: DbOrTrx, kind: PlaceKind, placeId: number, role: 'album' | 'carousel') {
  const rows = await db
    .selectFrom('place_pictures')
    .select(['id', 'image_path', 'link'])
    .where('kind', '=', kind)
    .where('place_id', '=', placeId)
    .where('role', '=', role)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // a link the client must not follow reads as none
  return rows.map((r) => ({ ...r, link: shownLink(r.link) }))
}

/**
 * The carousel of a place's detail screen. A place without carousel pictures of its own (a newly
 * approved merchant) shows its cover as the one picture, leading nowhere; a place that does not
 * exist has none.
 */
export async function placeCarousel(db: DbOrTrx, kind: PlaceKind, placeId: number) {
  const pictures = await placePictures(db, kind, placeId, 'carousel')
  if (pictures.length) return pictures
  const place = await db
    .selectFrom(PLACE_TABLES[kind].table as 'scenic_spots')
    .select('cover')
    .where('id', '=', placeId)
    .executeTakeFirst()
  return place?.cover ? [{ id: 0, image_path: place.cover, link: '' }] : []
}

/** How many products a detail screen shows before "[点击查看更多]". */
const DISPLAY_PRODUCTS = 4

/** The first products of a scenic spot or restaurant in the order of its product list; yuan. */
export async function displayProducts(db: DbOrTrx, kind: 'scenic' | 'restaurant', placeId: number) {
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('product_categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.cover', 'p.product_name', 'p.product_desc', 'p.price', 'p.sale_price'])
    .where('p.kind', '=', kind)
    .where('p.merchant_id', '=', placeId)
    .where('p.off_sale', '=', 0)
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(DISPLAY_PRODUCTS)
    .execute()
  return rows.map((r) => ({ ...r, price: fenToYuan(r.price), sale_price: fenToYuanOrNull(r.sale_price) }))
}

/** Lowest and highest selling price (fen) of the products of each place of a kind. */
async function priceSpans(db: DbOrTrx, kind: 'scenic' | 'restaurant', ids: number[]): Promise<Map<number, [number, number]>> {
  const spans = new Map<number, [number, number]>()
  if (!ids.length) return spans
  const rows = await db
    .selectFrom('products')
    .select(['merchant_id', 'price', 'sale_price'])
    .where('kind', '=', kind)
    .where('merchant_id', 'in', ids)
    .where('off_sale', '=', 0)
    .execute()
  for (const r of rows) {
    const fen = sellingFen(r.price, r.sale_price)
    const s = spans.get(r.merchant_id)
    spans.set(r.merchant_id, s ? [Math.min(s[0], fen), Math.max(s[1], fen)] : [fen, fen])
  }
  return spans
}

/** A route with its stops in route order, amounts in yuan; undefined when there is none or the office hid it. */
export async function linkRecord(db: DbOrTrx, id: number) {
  const link = await db.selectFrom('links').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
  if (!link) return undefined
  const stops = await db.selectFrom('link_stops').select(['kind', 'place_id']).where('link_id', '=', id).orderBy('seq').orderBy('id').execute()
  const byKind = new Map<PlaceKind, Map<number, ResourceRecord>>()
  const spans = new Map<PlaceKind, Map<number, [number, number]>>()
  for (const kind of DETAIL_KINDS) {
    const ids = stops.filter((s) => s.kind === kind).map((s) => s.place_id)
    byKind.set(kind, await recordsById(db, kind, ids))
    if (kind !== 'hotel') spans.set(kind, await priceSpans(db, kind, ids))
  }
  const sub = stops.flatMap((s) => {
    const record = byKind.get(s.kind)?.get(s.place_id)
    if (!record) return []
    // hotels sell rooms, not products: their span stays 0 here
    const [low, high] = spans.get(s.kind)?.get(s.place_id) ?? [0, 0]
    return [{ ...record, f_money: fenToYuan(low), t_money: fenToYuan(high) }]
  })
  return {
    id: link.id,
    link_name: link.link_name,
    desc: link.desc,
    tel: link.tel,
    money: fenToYuan(link.money_fen),
    sale_money: fenToYuan(link.sale_money_fen),
    sub,
  }
}

/** A user's project favourites as resource records, the latest first. */
export async function projectCollections(db: DbOrTrx, userId: number): Promise<ResourceRecord[]> {
  const rows = await db
    .selectFrom('project_collections')
    .select(['kind', 'place_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const byKind = new Map<PlaceKind, Map<number, ResourceRecord>>()
  for (const kind of DETAIL_KINDS)
    byKind.set(
      kind,
      await recordsById(
        db,
        kind,
        rows.filter((r) => r.kind === kind).map((r) => r.place_id),
      ),
    )
  return rows.flatMap((r) => {
    const record = byKind.get(r.kind)?.get(r.place_id)
    return record ? [record] : []
  })
}

/** Collects a place for a user; collecting it again keeps the one favourite. */
export async function addProjectCollection(db: DbOrTrx, userId: number, kind: PlaceKind, placeId: number): Promise<void> {
  await db
    .insertInto('project_collections')
    .values({ user_id: userId, kind, place_id: placeId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'place_id']).doNothing())
    .execute()
}

export async function deleteProjectCollection(db: DbOrTrx, userId: number, kind: PlaceKind, placeId: number): Promise<void> {
  await db.deleteFrom('project_collections').where('user_id', '=', userId).where('kind', '=', kind).where('place_id', '=', placeId).execute()
}

/** A user's route favourites the app still shows, the latest first. */
export async function linkCollections(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('link_collections as c')
    .innerJoin('links as l', 'l.id', 'c.link_id')
    .select(['c.id', 'c.user_id', 'c.link_id', 'c.created_at'])
    .where('c.user_id', '=', userId)
    .where('l.hidden', '=', 0)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
}

export async function linkExists(db: DbOrTrx, linkId: number): Promise<boolean> {
  return !!(await db.selectFrom('links').select('id').where('id', '=', linkId).where('hidden', '=', 0).executeTakeFirst())
}

/** Collects a route for a user; collecting it again keeps the one favourite. */
export async function addLinkCollection(db: DbOrTrx, userId: number, linkId: number): Promise<void> {
  await db
    .insertInto('link_collections')
    .values({ user_id: userId, link_id: linkId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'link_id']).doNothing())
    .execute()
}

export async function deleteLinkCollection(db: DbOrTrx, userId: number, linkId: number): Promise<void> {
  await db.deleteFrom('link_collections').where('user_id', '=', userId).where('link_id', '=', linkId).execute()
}

/** A user's score of a place, or undefined before the first. */
export async function scoreOf(db: DbOrTrx, userId: number, kind: PlaceKind, placeId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('place_scores')
    .select('score')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('place_id', '=', placeId)
    .executeTakeFirst()
  return row?.score
}

/** Stores a user's first score of a place; false when the user had scored it already. */
export async function insertFirstScore(db: DbOrTrx, userId: number, kind: PlaceKind, placeId: number, score: number): Promise<boolean> {
  const inserted = await db
    .insertInto('place_scores')
    .values({ user_id: userId, kind, place_id: placeId, score, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'place_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return !!inserted
}
