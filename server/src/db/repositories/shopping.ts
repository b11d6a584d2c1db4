import { sql, type Selectable } from 'kysely'
import { isPostgres, nowIso, type DbOrTrx, type Trx } from '../index.js'
import { containsPattern, likeLower } from '../like.js'
import type { CartLinesTable, MerchantKind, ProductSkusTable } from '../tables/shopping.js'
import { cartKindCode, merchantField } from '../../domain/merchants.js'
import { fenToYuan, fenToYuanOrNull } from '../../domain/money.js'
import { cleanRichText } from '../../domain/rich-text.js'

/** Products with their categories, options and SKUs, and the users' cart lines (`cart_lines`). */

/** A product as the lists carry it; amounts in yuan. */
export interface ProductItem {
  id: number
  cover: string
  product_name: string
  product_desc: string
  price: number
  sale_price: number | null
}

const ITEM_COLUMNS = ['p.id', 'p.cover', 'p.product_name', 'p.product_desc', 'p.price', 'p.sale_price', 'p.kind'] as const

type ItemRow = { id: number; cover: string; product_name: string; product_desc: string; price: number; sale_price: number | null; kind: MerchantKind }

function toItem(r: ItemRow): ProductItem {
  return {
    id: r.id,
    cover: r.cover,
    product_name: r.product_name,
    // store products carry a formatted description; lists never show it, so it goes out cleaned
    product_desc: r.kind === 'store' ? cleanRichText(r.product_desc) : r.product_desc,
    price: fenToYuan(r.price),
    sale_price: fenToYuanOrNull(r.sale_price),
  }
}

/** A merchant's categories with their products, in display order. */
export async function categoriesWithProducts(
  db: DbOrTrx,
  kind: MerchantKind,
  where: { merchantId: number } | { groupId: number },
): Promise<{ id: number; category_name: string; product: ProductItem[] }[]> {
  const categories = await db
    .selectFrom('product_categories')
    .select(['id', 'category_name'])
    .where('kind', '=', kind)
    .$if('merchantId' in where, (q) => q.where('merchant_id', '=', (where as { merchantId: number }).merchantId))
    .$if('groupId' in where, (q) => q.where('group_id', '=', (where as { groupId: number }).groupId))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (!categories.length) return []
  const products = await db
    .selectFrom('products as p')
    .select([...ITEM_COLUMNS, 'p.category_id'])
    .where(
      'p.category_id',
      'in',
      categories.map((c) => c.id),
    )
    .where('p.off_sale', '=', 0)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return categories.map((c) => ({
    id: c.id,
    category_name: c.category_name,
    product: products.filter((p) => p.category_id === c.id).map(toItem),
  }))
}

/** A merchant's products whose name holds the text, ignoring case (an empty text matches all). */
export async function searchProducts(
  db: DbOrTrx,
  kind: MerchantKind,
  where: { merchantId: number } | { groupId: number },
  text: string,
): Promise<ProductItem[]> {
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('product_categories as c', 'c.id', 'p.category_id')
    .select(ITEM_COLUMNS)
    .where('p.kind', '=', kind)
    .$if('merchantId' in where, (q) => q.where('p.merchant_id', '=', (where as { merchantId: number }).merchantId))
    .$if('groupId' in where, (q) => q.where('c.group_id', '=', (where as { groupId: number }).groupId))
    .where('p.off_sale', '=', 0)
    .where(likeLower('p.product_name', containsPattern(text)))
    .orderBy('c.sort')
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(100)
    .execute()
  return rows.map(toItem)
}

/** Products the self-run mall features. */
export async function featuredProducts(db: DbOrTrx): Promise<ProductItem[]> {
  const rows = await db
    .selectFrom('products as p')
    .select(ITEM_COLUMNS)
    .where('p.kind', '=', 'store')
    .where('p.featured', '=', 1)
    .where('p.off_sale', '=', 0)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map(toItem)
}

/** The product of a merchant kind as the options popup and the goods detail read it. */
export async function productRecord(db: DbOrTrx, kind: MerchantKind, id: number) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
  if (!p) return undefined
  const [specs, options, skus] = await Promise.all([
    db.selectFrom('product_specs').select(['id', 'spec_name']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_spec_options').select(['id', 'spec_id', 'ot_name']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_skus').select('stock').where('product_id', '=', id).execute(),
  ])
  // restaurants and specialty shops list options under `ot`, scenic spots and the store under `specot`
  const optionsField = kind === 'specialty' || kind === 'restaurant' ? 'ot' : 'specot'
  return {
    id: p.id,
    cover: p.cover,
    product_name: p.product_name,
    product_desc: kind === 'store' ? cleanRichText(p.product_desc) : p.product_desc,
    desc: p.desc,
    price: fenToYuan(p.price),
    sale_price: fenToYuanOrNull(p.sale_price),
    sale_number: p.sale_number,
    number: skus.reduce((sum, s) => sum + Math.max(0, s.stock), 0),
    [merchantField(kind)]: p.merchant_id,
    spec: specs.map((s) => ({
      id: s.id,
      spec_name: s.spec_name,
      [optionsField]: options.filter((o) => o.spec_id === s.id).map((o) => ({ id: o.id, ot_name: o.ot_name })),
    })),
  }
}

export type SkuRow = Selectable<ProductSkusTable>

/** The kind and merchant of a product. */
export async function productOwner(db: DbOrTrx, productId: number) {
  return db.selectFrom('products').select(['id', 'kind', 'merchant_id', 'off_sale']).where('id', '=', productId).executeTakeFirst()
}

/** The option ids of a product with the specification row each belongs to. */
export async function optionRows(db: DbOrTrx, productId: number) {
  return db.selectFrom('product_spec_options').select(['id', 'spec_id']).where('product_id', '=', productId).execute()
}

/** How many specification rows a product has. */
export async function specRowCount(db: DbOrTrx, productId: number): Promise<number> {
  return (await db.selectFrom('product_specs').select('id').where('product_id', '=', productId).execute()).length
}

export async function skuByOptionKey(db: DbOrTrx, productId: number, optionKey: string): Promise<SkuRow | undefined> {
  return db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).where('option_key', '=', optionKey).executeTakeFirst()
}

/**
 * Locks a SKU's row until the transaction ends, so that checks of its stock and the writes that
 * follow happen one transaction at a time: a row lock on PostgreSQL, the write lock on SQLite.
 */
export async function lockSku(trx: Trx, skuId: number): Promise<SkuRow | undefined> {
  if (!isPostgres(trx))
    await trx
      .updateTable('product_skus')
      .set({ stock: sql`stock` })
      .where('id', '=', skuId)
      .execute()
  return trx
    .selectFrom('product_skus')
    .selectAll()
    .where('id', '=', skuId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Units of a SKU in the user's cart, leaving out one line when given. */
export async function unitsInCart(db: DbOrTrx, userId: number, skuId: number, exceptLine?: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), sql<number>`0`).as('units'))
    .where('user_id', '=', userId)
    .where('sku_id', '=', skuId)
    .$if(exceptLine !== undefined, (q) => q.where('id', '!=', exceptLine!))
    .executeTakeFirstOrThrow()
  return Number(row.units)
}

/** The user's oldest line of a SKU at a unit price. */
export async function cartLineOf(db: DbOrTrx, userId: number, skuId: number, money: number) {
  return db
    .selectFrom('cart_lines')
    .select(['id', 'number'])
    .where('user_id', '=', userId)
    .where('sku_id', '=', skuId)
    .where('money', '=', money)
    .orderBy('id')
    .executeTakeFirst()
}

/** One of the user's own lines; another user's line is not found. */
export async function ownCartLine(db: DbOrTrx, userId: number, cartId: number) {
  return db.selectFrom('cart_lines').select(['id', 'sku_id']).where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertCartLine(db: DbOrTrx, line: Omit<Selectable<CartLinesTable>, 'id' | 'created_at' | 'updated_at'>): Promise<number> {
  const now = nowIso()
  const row = await db
    .insertInto('cart_lines')
    .values({ ...line, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setCartLineNumber(db: DbOrTrx, cartId: number, number: number): Promise<void> {
  await db.updateTable('cart_lines').set({ number, updated_at: nowIso() }).where('id', '=', cartId).execute()
}

export async function deleteCartLine(db: DbOrTrx, cartId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('id', '=', cartId).execute()
}

/** A cart line as the client reads it; amounts in yuan. */
export interface CartLineView {
  cart_id: number
  product_id: number
  product_name: string
  /** Names of the chosen options in row order. */
  spec_ot: string[]
  money: number
  number: number
  price: number
  cover: string
  /** Cart kind code of the line (2, 3, 4 or 5). */
  kind: number
  merchant_id: number
  /** Present only on lines of a specialty shop: goods that are shipped. */
  specialty_id?: number
  /** Present only on lines of the self-run store (always 0): goods that are shipped. */
  store_id?: number
  restaurant_id?: number
  scenic_id?: number
}

/** The user's cart lines, oldest first. */
export async function cartLines(db: DbOrTrx, userId: number): Promise<CartLineView[]> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('product_skus as s', 's.id', 'c.sku_id')
    .select(['c.id', 'c.kind', 'c.merchant_id', 'c.product_id', 'c.number', 'c.money', 'p.product_name', 'p.cover', 's.price', 's.sku_image', 's.option_key'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .execute()
  const optionIds = [...new Set(rows.flatMap((r) => (r.option_key ? r.option_key.split(',').map(Number) : [])))]
  const names = new Map<number, { name: string; order: [number, number, number] }>()
  if (optionIds.length) {
    const options = await db
      .selectFrom('product_spec_options as o')
      .innerJoin('product_specs as sp', 'sp.id', 'o.spec_id')
      .select(['o.id', 'o.ot_name', 'sp.sort', 'sp.id as spec_id'])
      .where('o.id', 'in', optionIds)
      .execute()
    for (const o of options) names.set(o.id, { name: o.ot_name, order: [o.sort, o.spec_id, o.id] })
  }
  const byRow = (a: number, b: number) => {
    const x = names.get(a)!.order
    const y = names.get(b)!.order
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2]
  }
  return rows.map((r) => {
    const ids = r.option_key
      ? r.option_key
          .split(',')
          .map(Number)
          .filter((id) => names.has(id))
      : []
    return {
      cart_id: r.id,
      product_id: r.product_id,
      product_name: r.product_name,
      spec_ot: ids.sort(byRow).map((id) => names.get(id)!.name),
      money: fenToYuan(r.money),
      number: r.number,
      price: fenToYuan(r.price),
      cover: r.sku_image ?? r.cover,
      kind: cartKindCode(r.kind),
      merchant_id: r.merchant_id,
      [merchantField(r.kind)]: r.merchant_id,
    }
  })
}

// What an order takes from the cart and the stock.

/** Takes units of a SKU's stock unless fewer are left; true when taken. */
export async function takeStock(db: DbOrTrx, skuId: number, units: number): Promise<boolean> {
  const res = await db
    .updateTable('product_skus')
    .set({ stock: sql`stock - ${units}` })
    .where('id', '=', skuId)
    .where('stock', '>=', units)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A SKU's stock now; undefined for no such SKU. */
export async function skuStock(db: DbOrTrx, skuId: number): Promise<number | undefined> {
  return (await db.selectFrom('product_skus').select('stock').where('id', '=', skuId).executeTakeFirst())?.stock
}

export async function giveStock(db: DbOrTrx, skuId: number, units: number): Promise<void> {
  await db
    .updateTable('product_skus')
    .set({ stock: sql`stock + ${units}` })
    .where('id', '=', skuId)
    .execute()
}

/** The user's cart lines among `ids` with their SKU's price today and the product's place. */
export async function cartLinesForOrder(db: DbOrTrx, userId: number, ids: readonly number[]) {
  if (!ids.length) return []
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('product_skus as s', 's.id', 'c.sku_id')
    .select([
      'c.id',
      'c.kind',
      'c.merchant_id',
      'c.product_id',
      'c.sku_id',
      'c.number',
      'p.product_name',
      'p.cover',
      'p.price as list_price',
      'p.max_per_line',
      'p.off_sale',
      's.price',
      's.sale_price',
      's.sku_image',
      's.option_key',
    ])
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', [...ids])
    .orderBy('c.id')
    .execute()
}

export async function deleteCartLines(db: DbOrTrx, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length)
    await db
      .deleteFrom('cart_lines')
      .where('user_id', '=', userId)
      .where('id', 'in', [...ids])
      .execute()
}

/** Option names by id, in specification row order. */
export async function optionNames(db: DbOrTrx, ids: readonly number[]) {
  if (!ids.length) return []
  return db
    .selectFrom('product_spec_options as o')
    .innerJoin('product_specs as sp', 'sp.id', 'o.spec_id')
    .select(['o.id', 'o.ot_name'])
    .where('o.id', 'in', [...ids])
    .orderBy('sp.sort')
    .orderBy('sp.id')
    .orderBy('o.id')
    .execute()
}
