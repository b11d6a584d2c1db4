/*
 * Looks up in bulk what an import's ids and office keys already name, then writes single rows for
 * what is new or changed. The lookups split their lists into parts of at most 500 and gather the
 * results in a map or set, where an unknown key is simply absent. A new product is written from
 * the top down, because its specification rows need its id and their options need both ids. No
 * function opens a transaction, so a caller that wants several writes to stand or fall together
 * passes one as `db`.
 */
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import type { CatalogueKind } from '../tables/catalogue.js'
import type { MerchantKind } from '../tables/shopping.js'
import { PLACE_TABLES } from './catalogue.js'
import type { ProductColumns } from './console-places.js'
import type { RoomColumns } from './console-rooms.js'
import type { RoomTypeRow } from './hotel.js'

/** The office's imports of products and room types: what its keys name, and the rows an import writes. */

const chunks = <T>(list: readonly T[]) => Array.from({ length: Math.ceil(list.length / 500) }, (_, i) => list.slice(i * 500, i * 500 + 500))

/** Which of those ids are places of the kind, hidden or not. */
export async function placeIdsOf(db: DbOrTrx, kind: CatalogueKind, ids: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>()
  // The parts bound how many values one `in` list binds: 1,200 ids make three queries, of 500, 500
  // and 200. An empty list makes no part, so no query runs and the set is empty.
  for (const part of chunks(ids)) {
    const rows = await db
      .selectFrom(PLACE_TABLES[kind].table as 'scenic_spots')
      .select('id')
      .where('id', 'in', part)
      .execute()
    for (const row of rows) found.add(row.id)
  }
  return found
}

/** The ids of the places of the kind the office keys name, by key. */
export async function placeIdsByOfficeKey(db: DbOrTrx, kind: CatalogueKind, keys: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  for (const part of chunks(keys)) {
    const rows = await db
      .selectFrom(PLACE_TABLES[kind].table as 'scenic_spots')
      .select(['id', 'office_key'])
      .where('office_key', 'in', part)
      .execute()
    // The `!` holds because a null `office_key` cannot match an `in` list.
    for (const row of rows) found.set(row.office_key!, row.id)
  }
  return found
}

export interface ImportedSku {
  id: number
  option_key: string
  price: number
  sale_price: number | null
  stock: number
  /**
   * Can be null here, while `SkuValues` demands a number. It can also differ from `stock`, since
   * `updateSkuRow` in console-places.ts sets `stock` alone.
   */
  office_stock: number | null
}

export interface ImportedProduct {
  id: number
  merchant_id: number
  category_name: string
  product_name: string
  product_desc: string
  cover: string
  off_sale: number
  /** Its specification rows in order, each with its options in order. */
  specs: { id: number; spec_name: string; options: { id: number; ot_name: string }[] }[]
  skus: ImportedSku[]
}

/** The products of the kind the office keys name, whole, by key. */
export async function productsByOfficeKey(db: DbOrTrx, kind: MerchantKind, keys: readonly string[]): Promise<Map<string, ImportedProduct>> {
  const found = new Map<string, ImportedProduct>()
  for (const part of chunks(keys)) {
    const products = await db
      .selectFrom('products as p')
      .leftJoin('product_categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.office_key', 'p.merchant_id', 'c.category_name', 'p.product_name', 'p.product_desc', 'p.cover', 'p.off_sale'])
      .where('p.kind', '=', kind)
      .where('p.office_key', 'in', part)
      .execute()
    // Without products `ids` would be empty, and the three queries below would run with an empty
    // `in` list.
    if (!products.length) continue
    const ids = products.map((p) => p.id)
    // One query per table serves the whole part, and the rows are then matched to their products
    // in memory. The filters below keep the row order, so the sorting done here is what orders the
    // specifications and options in the result.
    const [specs, options, skus] = await Promise.all([
      db.selectFrom('product_specs').select(['id', 'product_id', 'spec_name']).where('product_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('product_spec_options').select(['id', 'spec_id', 'ot_name']).where('product_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('product_skus')
        .select(['id', 'product_id', 'option_key', 'price', 'sale_price', 'stock', 'office_stock'])
        .where('product_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ])
    for (const { office_key, category_name, ...p } of products)
      found.set(office_key!, {
        ...p,
        category_name: category_name ?? '',
        specs: specs
          .filter((s) => s.product_id === p.id)
          .map((s) => ({
            id: s.id,
            spec_name: s.spec_name,
            options: options.filter((o) => o.spec_id === s.id).map((o) => ({ id: o.id, ot_name: o.ot_name })),
          })),
        skus: skus.filter((s) => s.product_id === p.id).map(({ product_id: _p, ...s }) => s),
      })
  }
  return found
}

/** Inserts a product an import made, last in its category, with no SKU yet; answers its id. */
export async function insertImportedProduct(
  db: DbOrTrx,
  kind: MerchantKind,
  merchantId: number,
  product: ProductColumns & { off_sale: number; office_key: string },
): Promise<number> {
  // `max` over an empty category is null, which gives the first product sort 1; with a highest
  // sort of 7 the new one gets 8.
  const last = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('category_id', '=', product.category_id)
    .executeTakeFirst()
  const { id } = await db
    .insertInto('products')
    .values({ ...product, kind, merchant_id: merchantId, desc: '', featured: 0, sale_number: 0, sort: Number(last?.sort ?? 0) + 1, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function insertSpec(db: DbOrTrx, productId: number, name: string, sort: number): Promise<number> {
  const { id } = await db.insertInto('product_specs').values({ product_id: productId, spec_name: name, sort }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * `productId` must be the product that owns `specId`: `productsByOfficeKey` fetches options by
 * product and only then attaches them by specification.
 */
export async function insertOption(db: DbOrTrx, productId: number, specId: number, name: string, sort: number): Promise<number> {
  const { id } = await db
    .insertInto('product_spec_options')
    .values({ product_id: productId, spec_id: specId, ot_name: name, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface SkuValues {
  price: number
  sale_price: number | null
  stock: number
  office_stock: number
}

export async function insertSku(db: DbOrTrx, productId: number, optionKey: string, sku: SkuValues): Promise<void> {
  await db
    .insertInto('product_skus')
    .values({ product_id: productId, option_key: optionKey, sku_image: null, ...sku })
    .execute()
}

/**
 * Overwrites all four values, a null `sale_price` included, and leaves `option_key` and the image
 * as they are.
 */
export async function updateSku(db: DbOrTrx, skuId: number, sku: SkuValues): Promise<void> {
  await db.updateTable('product_skus').set(sku).where('id', '=', skuId).execute()
}

/** The prices of all a product's SKUs. */
export async function skuPrices(db: DbOrTrx, productId: number) {
  // The rows come in no set order, so a caller looking for the cheapest SKU has to compare them
  // all.
  return db.selectFrom('product_skus').select(['price', 'sale_price']).where('product_id', '=', productId).execute()
}

// --- room types ----------------------------------------------------------------------------------

/** The room types of those hotels the office keyed, by hotel and key. */
export async function roomsByOfficeKey(db: DbOrTrx, hotelIds: readonly number[]): Promise<Map<string, RoomTypeRow>> {
  const found = new Map<string, RoomTypeRow>()
  for (const part of chunks(hotelIds)) {
    const rows = await db.selectFrom('room_types').selectAll().where('hotel_id', 'in', part).where('office_key', 'is not', null).execute()
    // A caller must build the same key to find a room. The separator keeps the pairs apart:
    // without it hotel 1 with key "23" and hotel 12 with key "3" would both read "123".
    for (const row of rows) found.set(`${row.hotel_id}\u0001${row.office_key}`, row as RoomTypeRow)
  }
  return found
}

/** Inserts a room type an import made; answers its id. */
export async function insertImportedRoom(db: DbOrTrx, hotelId: number, columns: RoomColumns, officeKey: string): Promise<number> {
  // `RoomColumns` can carry an `office_key` of its own; the argument is spread over it afterwards,
  // so `officeKey` wins.
  const row = await db
    .insertInto('room_types')
    .values({ ...columns, hotel_id: hotelId, office_key: officeKey, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
