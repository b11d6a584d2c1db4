import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import { containsPattern, likeLower } from '../like.js'
import type { CatalogueKind } from '../tables/catalogue.js'
import type { MerchantKind } from '../tables/shopping.js'
import { PLACE_TABLES } from './catalogue.js'

/** The office's reads and writes of the catalogue: every place, hidden or not, and its products. */

// The place tables share their columns but the name (and each kind's own extra column).
const placesOf = (db: DbOrTrx, kind: CatalogueKind) => db.selectFrom(`${PLACE_TABLES[kind].table} as p` as 'scenic_spots as p')
const nameOf = (kind: CatalogueKind) => sql.ref<string>(`p.${PLACE_TABLES[kind].nameColumn}`)

export interface PlaceFilter {
  name?: string
  /** An area and its counties. */
  areaId?: number
}

/** A page of a kind's places, newest first, with the count of all the filter matches. */
export async function placePage(db: DbOrTrx, kind: CatalogueKind, filter: PlaceFilter, page: number, size: number) {
  const base = placesOf(db, kind)
    .$if(!!filter.name?.trim(), (q) => q.where(likeLower(`p.${PLACE_TABLES[kind].nameColumn}`, containsPattern(filter.name!.trim()))))
    .$if(filter.areaId !== undefined, (q) =>
      q.where(sql<boolean>`p.area_id in (select cast(${filter.areaId!} as integer) union all select id from areas where parent_id = ${filter.areaId!})`),
    )
  const [rows, count] = await Promise.all([
    base
      .leftJoin('areas as a', 'a.id', 'p.area_id')
      .select(['p.id', nameOf(kind).as('name'), 'p.area_id', 'a.title as area_title', 'p.cover', 'p.score', 'p.hidden', 'p.created_at'])
      .orderBy('p.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The editable columns of a place; the name under `name` whatever the kind calls it. */
export interface PlaceColumns {
  name: string
  area_id: number
  cover: string
  desc: string
  content: string
  score: number
  lng: number
  lat: number
  local: string
  tel: string
  open_time: string
  /** Scenic spots and restaurants only. */
  t_money_fen?: number
  /** Hotels only. */
  grade?: string
}

export type PlaceRow = PlaceColumns & { id: number; area_title: string | null; hidden: number; created_at: string }

type PlaceSelect = Record<string, unknown> & { display_name: string; area_title: string | null }

function toPlaceRow(row: PlaceSelect): PlaceRow {
  const r = row as PlaceSelect & Omit<PlaceRow, 'name'> & { t_money_fen?: number; grade?: string }
  return {
    id: r.id,
    name: r.display_name,
    area_id: r.area_id,
    area_title: r.area_title,
    cover: r.cover,
    desc: r.desc,
    content: r.content,
    score: Number(r.score),
    lng: Number(r.lng),
    lat: Number(r.lat),
    local: r.local,
    tel: r.tel,
    open_time: r.open_time,
    hidden: r.hidden,
    created_at: r.created_at,
    ...(r.t_money_fen !== undefined ? { t_money_fen: Number(r.t_money_fen) } : {}),
    ...(r.grade !== undefined ? { grade: r.grade } : {}),
  }
}

const wholePlaces = (db: DbOrTrx, kind: CatalogueKind) =>
  placesOf(db, kind)
    .leftJoin('areas as a', 'a.id', 'p.area_id')
    .selectAll('p')
    .select([nameOf(kind).as('display_name'), 'a.title as area_title'])

/** A place whole, hidden or not; undefined when there is none. */
export async function placeRow(db: DbOrTrx, kind: CatalogueKind, id: number): Promise<PlaceRow | undefined> {
  const row = await wholePlaces(db, kind).where('p.id', '=', id).executeTakeFirst()
  return row ? toPlaceRow(row) : undefined
}

/** The places of a kind the office keys name, whole, by key. */
export async function placesByOfficeKey(db: DbOrTrx, kind: CatalogueKind, keys: readonly string[]): Promise<Map<string, PlaceRow>> {
  const found = new Map<string, PlaceRow>()
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await wholePlaces(db, kind)
      .where('p.office_key', 'in', keys.slice(i, i + 500))
      .execute()
    for (const row of rows) found.set(row.office_key!, toPlaceRow(row))
  }
  return found
}

/** The ids of the areas of those division codes ("441622"), by code. */
export async function areaIdsByCode(db: DbOrTrx, codes: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  for (let i = 0; i < codes.length; i += 500) {
    const rows = await db
      .selectFrom('areas')
      .select(['id', 'code'])
      .where('code', 'in', codes.slice(i, i + 500))
      .execute()
    for (const row of rows) found.set(row.code, row.id)
  }
  return found
}

const columnsOf = (kind: CatalogueKind, place: PlaceColumns) => {
  const { name, ...rest } = place
  return { ...rest, [PLACE_TABLES[kind].nameColumn]: name }
}

/** Inserts a place, shown, under the office's key when it has one; answers its id. */
export async function insertPlaceRow(db: DbOrTrx, kind: CatalogueKind, place: PlaceColumns, officeKey: string | null = null): Promise<number> {
  const { id } = await db
    .insertInto(PLACE_TABLES[kind].table as 'scenic_spots')
    .values({ ...columnsOf(kind, place), hidden: 0, office_key: officeKey, created_at: nowIso() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function updatePlaceRow(db: DbOrTrx, kind: CatalogueKind, id: number, place: PlaceColumns): Promise<void> {
  await db
    .updateTable(PLACE_TABLES[kind].table as 'scenic_spots')
    .set(columnsOf(kind, place) as never)
    .where('id', '=', id)
    .execute()
}

export async function setPlaceHidden(db: DbOrTrx, kind: CatalogueKind, id: number, hidden: boolean): Promise<void> {
  await db
    .updateTable(PLACE_TABLES[kind].table as 'scenic_spots')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

/** Whether a picture of that path was stored through the picture pipeline. */
export async function isStoredPicture(db: DbOrTrx, path: string): Promise<boolean> {
  return !!(await db.selectFrom('pictures').select('id').where('path', '=', path).executeTakeFirst())
}

/** A picture of the folder an import stored from a file of that digest, by its path; undefined when none. */
export async function pictureFromSource(db: DbOrTrx, sha256: string, folder: string): Promise<string | undefined> {
  const rows = await db.selectFrom('pictures').select('path').where('source_sha256', '=', sha256).orderBy('id').execute()
  return rows.find((r) => r.path.startsWith(`${folder}/`))?.path
}

/** Records a picture an import stored, with the digest of its source file. */
export async function insertImportedPicture(db: DbOrTrx, row: { path: string; mime: string; bytes: number; source_sha256: string }): Promise<void> {
  const now = nowIso()
  await db
    .insertInto('pictures')
    .values({ ...row, user_id: 0, claimed_at: now, created_at: now })
    .execute()
}

// --- products ------------------------------------------------------------------------------------

export interface SkuRowView {
  id: number
  option_key: string
  price: number
  sale_price: number | null
  stock: number
}

/** A place's products, hidden ones too, in the order of its product list, with their SKUs. */
export async function productsOfPlace(db: DbOrTrx, kind: MerchantKind, merchantId: number) {
  const products = await db
    .selectFrom('products as p')
    .leftJoin('product_categories as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'p.kind',
      'p.merchant_id',
      'c.category_name',
      'p.product_name',
      'p.product_desc',
      'p.cover',
      'p.price',
      'p.sale_price',
      'p.off_sale',
      'p.sale_number',
    ])
    .where('p.kind', '=', kind)
    .where('p.merchant_id', '=', merchantId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  const skus = await skusOf(
    db,
    products.map((p) => p.id),
  )
  return products.map((p) => ({ ...p, category_name: p.category_name ?? '', skus: skus.get(p.id) ?? [] }))
}

/** A product with its SKUs; undefined when there is none. */
export async function productWithSkus(db: DbOrTrx, id: number) {
  const p = await db
    .selectFrom('products as p')
    .leftJoin('product_categories as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'p.kind',
      'p.merchant_id',
      'c.category_name',
      'p.product_name',
      'p.product_desc',
      'p.cover',
      'p.price',
      'p.sale_price',
      'p.off_sale',
      'p.sale_number',
    ])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!p) return undefined
  return { ...p, category_name: p.category_name ?? '', skus: (await skusOf(db, [id])).get(id) ?? [] }
}

async function skusOf(db: DbOrTrx, productIds: number[]): Promise<Map<number, SkuRowView[]>> {
  const map = new Map<number, SkuRowView[]>()
  if (!productIds.length) return map
  const rows = await db
    .selectFrom('product_skus')
    .select(['id', 'product_id', 'option_key', 'price', 'sale_price', 'stock'])
    .where('product_id', 'in', productIds)
    .orderBy('id')
    .execute()
  for (const { product_id, ...sku } of rows) map.set(product_id, [...(map.get(product_id) ?? []), sku])
  return map
}

/** The option names of option ids, by id. */
export async function optionTitles(db: DbOrTrx, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('product_spec_options')
    .select(['id', 'ot_name'])
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((r) => [r.id, r.ot_name]))
}

/** The merchant's category of that name, made (last in order) when it has none. */
export async function categoryNamed(db: DbOrTrx, kind: MerchantKind, merchantId: number, name: string): Promise<number> {
  const found = await db
    .selectFrom('product_categories')
    .select('id')
    .where('kind', '=', kind)
    .where('merchant_id', '=', merchantId)
    .where('category_name', '=', name)
    .orderBy('id')
    .executeTakeFirst()
  if (found) return found.id
  const last = await db
    .selectFrom('product_categories')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('kind', '=', kind)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  const { id } = await db
    .insertInto('product_categories')
    .values({ kind, merchant_id: merchantId, category_name: name, group_id: 0, sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface ProductColumns {
  category_id: number
  product_name: string
  product_desc: string
  cover: string
  /** The cheapest SKU's prices, as lists show them. */
  price: number
  sale_price: number | null
}

/** Inserts a product, on sale, with its one SKU (no specification rows); answers the product's id. */
export async function insertProductRow(
  db: DbOrTrx,
  kind: MerchantKind,
  merchantId: number,
  product: ProductColumns,
  sku: { price: number; sale_price: number | null; stock: number },
): Promise<number> {
  const last = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('category_id', '=', product.category_id)
    .executeTakeFirst()
  const { id } = await db
    .insertInto('products')
    .values({
      ...product,
      kind,
      merchant_id: merchantId,
      desc: '',
      featured: 0,
      sale_number: 0,
      sort: Number(last?.sort ?? 0) + 1,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('product_skus')
    .values({ product_id: id, option_key: '', sku_image: null, ...sku })
    .execute()
  return id
}

export async function updateProductRow(db: DbOrTrx, id: number, product: ProductColumns): Promise<void> {
  await db.updateTable('products').set(product).where('id', '=', id).execute()
}

export async function updateSkuRow(
  db: DbOrTrx,
  productId: number,
  skuId: number,
  sku: { price: number; sale_price: number | null; stock: number },
): Promise<void> {
  await db.updateTable('product_skus').set(sku).where('id', '=', skuId).where('product_id', '=', productId).execute()
}

export async function setProductOffSale(db: DbOrTrx, id: number, offSale: boolean): Promise<void> {
  await db
    .updateTable('products')
    .set({ off_sale: offSale ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}
