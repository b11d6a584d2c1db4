import { sql, type Selectable } from 'kysely'
import { isPostgres, nowIso, type Db, type DbOrTrx, type Trx } from '../db/index.js'
import type { MerchantKind, ProductSkusTable } from '../db/tables/shopping.js'
import { badRequest, notFound } from '../errors.js'
import { fenToYuan, sellingFen, yuanToFen } from './money.js'

/** The cart kinds the client sends in the add request, and the merchant kind each one names. */
export const CART_KINDS: Readonly<Record<number, MerchantKind>> = { 2: 'restaurant', 3: 'scenic', 4: 'store', 5: 'specialty' }

/** The merchant id every product of the self-run store carries. */
export const STORE_MERCHANT_ID = 0

export type SkuRow = Selectable<ProductSkusTable>

/** The key under which a SKU is stored: its option ids ascending, joined by ",". */
export function optionKey(optionIds: readonly number[]): string {
  return [...optionIds].sort((a, b) => a - b).join(',')
}

/** Option ids from a form list ("ots[]", "product_spec_ot_id[]"): one text or several; null when one is not an id. */
export function parseIdList(value: string | readonly string[] | undefined): number[] | null {
  const texts = value === undefined ? [] : typeof value === 'string' ? [value] : [...value]
  const ids = texts.map((t) => (/^\d{1,10}$/.test(t.trim()) ? Number(t.trim()) : NaN))
  return ids.every((id) => Number.isSafeInteger(id)) ? ids : null
}

/**
 * The SKU that a choice of options names: exactly one option of every specification row of the
 * product, and nothing else. A product without rows has one SKU, named by no options.
 */
export async function resolveSku(db: DbOrTrx, productId: number, optionIds: readonly number[]): Promise<SkuRow | undefined> {
  const options = await db.selectFrom('product_spec_options').select(['id', 'spec_id']).where('product_id', '=', productId).execute()
  const rowOf = new Map(options.map((o) => [o.id, o.spec_id]))
  const rowsChosen = new Set<number>()
  for (const id of optionIds) {
    const row = rowOf.get(id)
    if (row === undefined || rowsChosen.has(row)) return undefined
    rowsChosen.add(row)
  }
  const rowCount = (await db.selectFrom('product_specs').select('id').where('product_id', '=', productId).execute()).length
  if (rowsChosen.size !== rowCount) return undefined
  return db
    .selectFrom('product_skus')
    .selectAll()
    .where('product_id', '=', productId)
    .where('option_key', '=', optionKey(optionIds))
    .executeTakeFirst()
}

/**
 * Locks a SKU's row until the transaction ends, so that checks of its stock and the writes that
 * follow happen one transaction at a time: a row lock on PostgreSQL, the write lock on SQLite.
 */
async function lockSku(trx: Trx, skuId: number): Promise<SkuRow> {
  if (!isPostgres(trx)) await trx.updateTable('product_skus').set({ stock: sql`stock` }).where('id', '=', skuId).execute()
  const row = await trx
    .selectFrom('product_skus')
    .selectAll()
    .where('id', '=', skuId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!row) throw notFound('所选规格不存在')
  return row
}

async function unitsInCart(trx: Trx, userId: number, skuId: number, exceptLine?: number): Promise<number> {
  const row = await trx
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), sql<number>`0`).as('units'))
    .where('user_id', '=', userId)
    .where('sku_id', '=', skuId)
    .$if(exceptLine !== undefined, (q) => q.where('id', '!=', exceptLine!))
    .executeTakeFirstOrThrow()
  return Number(row.units)
}

/** A quantity as the client sends it: a whole number from 1 up. */
function parseQuantity(value: string | number): number {
  const text = String(value).trim()
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!Number.isInteger(n) || n < 1) throw badRequest('购买数量必须是大于 0 的整数')
  return n
}

function checkStock(stock: number, units: number): void {
  if (stock <= 0) throw badRequest('该规格已售完')
  if (units > stock) throw badRequest(`库存不足，最多还能购买 ${stock} 件`)
}

export interface AddToCart {
  userId: number
  cartKind: number
  productId: number
  merchantId: string | number
  optionIds: readonly number[]
  number: string | number
  /** Unit price in yuan as the client sent it. */
  money: string | number
}

/**
 * Puts a product into the user's cart after checking everything the client sent: the product is
 * the named merchant's, the options name one of its SKUs, the quantity fits the stock together
 * with what the cart already holds of that SKU, and the unit price is the SKU's selling price now.
 * A line of the same SKU and price grows instead of being repeated. Returns the line's id.
 */
export async function addToCart(db: Db, add: AddToCart): Promise<number> {
  const kind = CART_KINDS[add.cartKind]
  if (!kind) throw badRequest('未知的购物车类型')
  const merchantText = String(add.merchantId).trim()
  const merchantId = /^\d{1,10}$/.test(merchantText) ? Number(merchantText) : NaN
  const quantity = parseQuantity(add.number)
  const money = yuanToFen(add.money)
  if (money === null) throw badRequest('商品价格有误')

  return db.transaction().execute(async (trx) => {
    const product = await trx.selectFrom('products').select(['id', 'kind', 'merchant_id']).where('id', '=', add.productId).executeTakeFirst()
    if (!product || product.kind !== kind || product.merchant_id !== merchantId) throw badRequest('商品不存在或不属于该商家')
    const found = await resolveSku(trx, product.id, add.optionIds)
    if (!found) throw badRequest('所选规格不存在，请重新选择')
    const sku = await lockSku(trx, found.id)
    if (money !== sellingFen(sku.price, sku.sale_price)) throw badRequest('商品价格已变动，请重新选择规格')
    checkStock(sku.stock, quantity + (await unitsInCart(trx, add.userId, sku.id)))

    const now = nowIso()
    const same = await trx
      .selectFrom('cart_lines')
      .select(['id', 'number'])
      .where('user_id', '=', add.userId)
      .where('sku_id', '=', sku.id)
      .where('money', '=', money)
      .orderBy('id')
      .executeTakeFirst()
    if (same) {
      await trx.updateTable('cart_lines').set({ number: same.number + quantity, updated_at: now }).where('id', '=', same.id).execute()
      return same.id
    }
    const row = await trx
      .insertInto('cart_lines')
      .values({ user_id: add.userId, kind, merchant_id: merchantId, product_id: product.id, sku_id: sku.id, number: quantity, money, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

async function ownLine(trx: Trx, userId: number, cartId: number) {
  const line = await trx.selectFrom('cart_lines').select(['id', 'sku_id']).where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()
  // another user's line answers as if it did not exist
  if (!line) throw notFound('购物车中没有这件商品')
  return line
}

/** Sets the quantity of one of the user's own lines (an absolute number, never a difference). */
export async function setLineNumber(db: Db, userId: number, cartId: number, number: string | number): Promise<void> {
  const quantity = parseQuantity(number)
  await db.transaction().execute(async (trx) => {
    const line = await ownLine(trx, userId, cartId)
    const sku = await lockSku(trx, line.sku_id)
    checkStock(sku.stock, quantity + (await unitsInCart(trx, userId, sku.id, line.id)))
    await trx.updateTable('cart_lines').set({ number: quantity, updated_at: nowIso() }).where('id', '=', line.id).execute()
  })
}

/** Deletes one of the user's own lines. */
export async function deleteLine(db: Db, userId: number, cartId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const line = await ownLine(trx, userId, cartId)
    await trx.deleteFrom('cart_lines').where('id', '=', line.id).execute()
  })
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
  /** Cart kind of the line (2, 3, 4 or 5). */
  kind: number
  merchant_id: number
  /** Present only on lines of a specialty shop: goods that are shipped. */
  specialty_id?: number
  /** Present only on lines of the self-run store (always 0): goods that are shipped. */
  store_id?: number
  restaurant_id?: number
  scenic_id?: number
}

const CART_KIND_OF: Readonly<Record<MerchantKind, number>> = { restaurant: 2, scenic: 3, store: 4, specialty: 5 }
const MERCHANT_FIELD: Readonly<Record<MerchantKind, 'specialty_id' | 'store_id' | 'restaurant_id' | 'scenic_id'>> = {
  specialty: 'specialty_id',
  store: 'store_id',
  restaurant: 'restaurant_id',
  scenic: 'scenic_id',
}

/** The merchant id field a product record or cart line carries for its kind. */
export function merchantField(kind: MerchantKind) {
  return MERCHANT_FIELD[kind]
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
    const ids = r.option_key ? r.option_key.split(',').map(Number).filter((id) => names.has(id)) : []
    return {
      cart_id: r.id,
      product_id: r.product_id,
      product_name: r.product_name,
      spec_ot: ids.sort(byRow).map((id) => names.get(id)!.name),
      money: fenToYuan(r.money),
      number: r.number,
      price: fenToYuan(r.price),
      cover: r.sku_image ?? r.cover,
      kind: CART_KIND_OF[r.kind],
      merchant_id: r.merchant_id,
      [MERCHANT_FIELD[r.kind]]: r.merchant_id,
    }
  })
}
