import type { DbOrTrx, Trx } from '../db/index.js'
import {
  cartLineOf,
  deleteCartLine,
  insertCartLine,
  lockSku,
  optionRows,
  ownCartLine,
  productOwner,
  setCartLineNumber,
  skuByOptionKey,
  specRowCount,
  unitsInCart,
  type SkuRow,
} from '../db/repositories/shopping.js'
import { merchantKindOfCartCode } from './merchants.js'
import { sellingFen, yuanToFen } from './money.js'
import { parseWholeNumber } from './parse.js'
import { invalid, missing } from './refusal.js'

/** The key under which a SKU is stored: its option ids ascending, joined by ",". */
export function optionKey(optionIds: readonly number[]): string {
  return [...optionIds].sort((a, b) => a - b).join(',')
}

/** Option ids from a form list ("ots[]", "product_spec_ot_id[]"): one text or several; null when one is not an id. */
export function parseIdList(value: string | readonly string[] | undefined): number[] | null {
  const texts = value === undefined ? [] : typeof value === 'string' ? [value] : [...value]
  const ids = texts.map((t) => parseWholeNumber(t))
  return ids.every((id) => id !== null) ? (ids as number[]) : null
}

/**
 * The SKU that a choice of options names: exactly one option of every specification row of the
 * product, and nothing else. A product without rows has one SKU, named by no options.
 */
export async function resolveSku(db: DbOrTrx, productId: number, optionIds: readonly number[]): Promise<SkuRow | undefined> {
  const rowOf = new Map((await optionRows(db, productId)).map((o) => [o.id, o.spec_id]))
  const rowsChosen = new Set<number>()
  for (const id of optionIds) {
    const row = rowOf.get(id)
    if (row === undefined || rowsChosen.has(row)) return undefined
    rowsChosen.add(row)
  }
  if (rowsChosen.size !== (await specRowCount(db, productId))) return undefined
  return skuByOptionKey(db, productId, optionKey(optionIds))
}

async function lockedSku(trx: Trx, skuId: number): Promise<SkuRow> {
  const sku = await lockSku(trx, skuId)
  if (!sku) throw missing('所选规格不存在')
  return sku
}

/** A quantity as the client sends it: a whole number from 1 up. */
function parseQuantity(value: string | number): number {
  const text = String(value).trim()
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!Number.isInteger(n) || n < 1) throw invalid('购买数量必须是大于 0 的整数')
  return n
}

function checkStock(stock: number, units: number): void {
  if (stock <= 0) throw invalid('该规格已售完')
  if (units > stock) throw invalid(`库存不足，最多还能购买 ${stock} 件`)
}

export interface AddToCart {
  userId: number
  /** The cart kind code the client sends (2, 3, 4 or 5). */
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
export async function addToCart(trx: Trx, add: AddToCart): Promise<number> {
  const kind = merchantKindOfCartCode(add.cartKind)
  if (!kind) throw invalid('未知的购物车类型')
  const merchantId = parseWholeNumber(String(add.merchantId))
  const quantity = parseQuantity(add.number)
  const money = yuanToFen(add.money)
  if (money === null) throw invalid('商品价格有误')

  const product = await productOwner(trx, add.productId)
  if (!product || product.kind !== kind || product.merchant_id !== merchantId) throw invalid('商品不存在或不属于该商家')
  if (product.off_sale) throw invalid('该商品已下架')
  const found = await resolveSku(trx, product.id, add.optionIds)
  if (!found) throw invalid('所选规格不存在，请重新选择')
  const sku = await lockedSku(trx, found.id)
  if (money !== sellingFen(sku.price, sku.sale_price)) throw invalid('商品价格已变动，请重新选择规格')
  checkStock(sku.stock, quantity + (await unitsInCart(trx, add.userId, sku.id)))

  const same = await cartLineOf(trx, add.userId, sku.id, money)
  if (same) {
    await setCartLineNumber(trx, same.id, same.number + quantity)
    return same.id
  }
  return insertCartLine(trx, { user_id: add.userId, kind, merchant_id: product.merchant_id, product_id: product.id, sku_id: sku.id, number: quantity, money })
}

async function ownLine(trx: Trx, userId: number, cartId: number) {
  const line = await ownCartLine(trx, userId, cartId)
  // another user's line answers as if it did not exist
  if (!line) throw missing('购物车中没有这件商品')
  return line
}

/** Sets the quantity of one of the user's own lines (an absolute number, never a difference). */
export async function setLineNumber(trx: Trx, userId: number, cartId: number, number: string | number): Promise<void> {
  const quantity = parseQuantity(number)
  const line = await ownLine(trx, userId, cartId)
  const sku = await lockedSku(trx, line.sku_id)
  checkStock(sku.stock, quantity + (await unitsInCart(trx, userId, sku.id, line.id)))
  await setCartLineNumber(trx, line.id, quantity)
}

/** Deletes one of the user's own lines. */
export async function deleteLine(trx: Trx, userId: number, cartId: number): Promise<void> {
  const line = await ownLine(trx, userId, cartId)
  await deleteCartLine(trx, line.id)
}
