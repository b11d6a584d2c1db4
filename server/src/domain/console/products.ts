import {
  KINDS_WITH_PRODUCTS,
  PRODUCT_LIMITS,
  PRODUCT_TEXT,
  YUAN_PATTERN,
  type ConsoleProduct,
  type ProductForm,
  type SkuForm,
} from '@quorvel/contract/console-places'
import type { DbOrTrx, Trx } from '../../db/index.js'
import * as repo from '../../db/repositories/console-places.js'
import { lockSku } from '../../db/repositories/shopping.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import type { MerchantKind } from '../../db/tables/shopping.js'
import { fenToYuan, fenToYuanOrNull, sellingFen, yuanToFen } from '../money.js'
import { parseInteger, parseWholeNumber } from '../parse.js'
import { Refusal, invalid, missing } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { PLACE_PICTURES, placeOf } from './places.js'

const length = (text: string) => [...text].length

type ProductView = NonNullable<Awaited<ReturnType<typeof repo.productWithSkus>>>

/** The kind a place's products are sold under; hotels sell rooms, not products. */
function sellerKind(kind: CatalogueKind): MerchantKind {
  if (!KINDS_WITH_PRODUCTS.includes(kind)) throw invalid(PRODUCT_TEXT.noProducts)
  return kind as MerchantKind
}

/** A product with its SKUs as the console shows them, the SKUs' option names spelt out. */
export async function productViews(db: DbOrTrx, products: readonly ProductView[]): Promise<ConsoleProduct[]> {
  const optionIds = [...new Set(products.flatMap((p) => p.skus.flatMap((s) => (s.option_key ? s.option_key.split(',').map(Number) : []))))]
  const titles = await repo.optionTitles(db, optionIds)
  return products.map((p) => ({
    id: p.id,
    kind: p.kind,
    merchant_id: p.merchant_id,
    category_name: p.category_name,
    product_name: p.product_name,
    product_desc: p.product_desc,
    cover: p.cover,
    price: fenToYuan(p.price),
    sale_price: fenToYuanOrNull(p.sale_price),
    off_sale: p.off_sale === 1,
    sale_number: p.sale_number,
    skus: p.skus.map((s) => ({
      id: s.id,
      options: s.option_key ? s.option_key.split(',').map((id) => titles.get(Number(id)) ?? '') : [],
      price: fenToYuan(s.price),
      sale_price: fenToYuanOrNull(s.sale_price),
      stock: s.stock,
    })),
  }))
}

/** The products of a place, off sale ones too. */
export async function placeProducts(db: DbOrTrx, kind: CatalogueKind, placeId: number): Promise<ConsoleProduct[]> {
  const seller = sellerKind(kind)
  await placeOf(db, kind, placeId)
  return productViews(db, await repo.productsOfPlace(db, seller, placeId))
}

export interface CheckedSku {
  id: number | null
  price: number
  sale_price: number | null
  stock: number
  /** The stock the form was filled from, when it says. */
  stockWas: number | null
}

export interface CheckedProduct {
  name: string
  desc: string
  category: string
  cover: string
  skus: CheckedSku[]
}

/** A field of the product form a rule refused (`sku` the index of the SKU for a SKU's field), with the rule's Chinese text. */
export interface ProductProblem {
  field: 'product_name' | 'product_desc' | 'category_name' | 'cover' | 'price' | 'sale_price' | 'stock' | 'id'
  sku?: number
  message: string
}

type Check = <T>(field: ProductProblem['field'], rule: () => T | Promise<T>, sku?: number) => Promise<T>

function collector(problems: ProductProblem[]): Check {
  return async (field, rule, sku) => {
    try {
      return await rule()
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      problems.push({ field, ...(sku === undefined ? {} : { sku }), message: err.message })
      return undefined as never
    }
  }
}

async function checkSku(check: Check, form: SkuForm, sku: number): Promise<CheckedSku> {
  const price = await check(
    'price',
    () => {
      const priceText = form.price.trim()
      const price = YUAN_PATTERN.test(priceText) ? yuanToFen(priceText) : null
      if (price === null || price <= 0) throw invalid(PRODUCT_TEXT.price)
      return price
    },
    sku,
  )
  const salePrice = await check(
    'sale_price',
    () => {
      const saleText = form.sale_price.trim()
      if (!saleText) return null
      const salePrice = YUAN_PATTERN.test(saleText) ? yuanToFen(saleText) : null
      if (salePrice === null || salePrice <= 0 || (price !== undefined && salePrice >= price)) throw invalid(PRODUCT_TEXT.salePrice)
      return salePrice
    },
    sku,
  )
  const stock = await check(
    'stock',
    () => {
      const stock = parseInteger(form.stock.trim(), 0, PRODUCT_LIMITS.stock)
      if (stock === null) throw invalid(PRODUCT_TEXT.stock)
      const stockWas = form.stock_was === undefined ? null : parseInteger(form.stock_was.trim(), 0, 2 ** 31 - 1)
      if (form.stock_was !== undefined && stockWas === null) throw invalid(PRODUCT_TEXT.stock)
      return { stock, stockWas }
    },
    sku,
  )
  const id = await check(
    'id',
    () => {
      const id = form.id === undefined ? null : parseWholeNumber(form.id)
      if (form.id !== undefined && id === null) throw invalid(PRODUCT_TEXT.sku)
      return id
    },
    sku,
  )
  return { id, price, sale_price: salePrice, stock: stock?.stock, stockWas: stock?.stockWas ?? null }
}

/**
 * The product form read into its columns and SKUs, or every field a rule refused, each with its own
 * Chinese text (in the form's order). The cover must be the product's own or a picture the upload stored.
 */
export async function checkProductForm(
  db: DbOrTrx,
  form: ProductForm,
  uploadPrefix: string,
  currentCover?: string,
): Promise<{ product: CheckedProduct; problems: [] } | { product: null; problems: ProductProblem[] }> {
  const problems: ProductProblem[] = []
  const check = collector(problems)
  const name = await check('product_name', () => {
    const name = form.product_name.trim()
    if (!name) throw invalid(PRODUCT_TEXT.name)
    if (length(name) > PRODUCT_LIMITS.name) throw invalid(PRODUCT_TEXT.nameLong)
    return name
  })
  const desc = await check('product_desc', () => {
    const desc = form.product_desc.trim()
    if (length(desc) > PRODUCT_LIMITS.desc) throw invalid(PRODUCT_TEXT.descLong)
    return desc
  })
  const category = await check('category_name', () => {
    const category = form.category_name.trim()
    if (!category) throw invalid(PRODUCT_TEXT.category)
    if (length(category) > PRODUCT_LIMITS.category) throw invalid(PRODUCT_TEXT.categoryLong)
    return category
  })
  const cover = await check('cover', async () => {
    const cover = form.cover.trim()
    if (!cover) throw invalid(PRODUCT_TEXT.cover)
    if (cover !== currentCover && !(cover.startsWith(`${uploadPrefix}/${PLACE_PICTURES}/`) && (await repo.isStoredPicture(db, cover))))
      throw invalid(PRODUCT_TEXT.cover)
    return cover
  })
  const skus: CheckedSku[] = []
  for (const [i, sku] of form.skus.entries()) skus.push(await checkSku(check, sku, i))
  return problems.length ? { product: null, problems } : { product: { name, desc, category, cover, skus }, problems: [] }
}

/** The form read into the product's columns; the first rule it breaks refuses it. */
async function checkedProduct(db: DbOrTrx, form: ProductForm, uploadPrefix: string, currentCover?: string): Promise<CheckedProduct> {
  const checked = await checkProductForm(db, form, uploadPrefix, currentCover)
  if (!checked.product) throw invalid(checked.problems[0]!.message)
  return checked.product
}

/** The list's prices: those of the SKU that sells cheapest. */
export function listPrices(skus: readonly { price: number; sale_price: number | null }[]) {
  const cheapest = [...skus].sort((a, b) => sellingFen(a.price, a.sale_price) - sellingFen(b.price, b.sale_price))[0]!
  return { price: cheapest.price, sale_price: cheapest.sale_price }
}

const target = (id: number) => `product:${id}`

async function productOf(db: DbOrTrx, id: number): Promise<ProductView> {
  const p = await repo.productWithSkus(db, id)
  if (!p || p.kind === 'store') throw missing('商品不存在')
  return p
}

const viewOf = async (db: DbOrTrx, id: number) => (await productViews(db, [await productOf(db, id)]))[0]!

/** A product of a place as the console shows it; 404 when there is none. */
export const productById = viewOf

/** An editor adds a product to a place: a ticket, a dish or goods, with its one SKU. */
export async function createProduct(
  trx: Trx,
  actor: Actor,
  kind: CatalogueKind,
  placeId: number,
  form: ProductForm,
  uploadPrefix: string,
): Promise<ConsoleProduct> {
  const seller = sellerKind(kind)
  await placeOf(trx, kind, placeId)
  const p = await checkedProduct(trx, form, uploadPrefix)
  if (p.skus.length !== 1 || p.skus[0]!.id !== null) throw invalid(PRODUCT_TEXT.oneSku)
  const sku = p.skus[0]!
  const categoryId = await repo.categoryNamed(trx, seller, placeId, p.category)
  const id = await repo.insertProductRow(
    trx,
    seller,
    placeId,
    { category_id: categoryId, product_name: p.name, product_desc: p.desc, cover: p.cover, ...listPrices([sku]) },
    { price: sku.price, sale_price: sku.sale_price, stock: sku.stock },
  )
  const after = await viewOf(trx, id)
  await audit(trx, actor, 'product.create', target(id), null, after)
  return after
}

/**
 * An editor changes a product and the SKUs the form names. A SKU's stock is set under its row
 * lock; when the form says what stock it was filled from, units sold since then stay taken (the
 * change is applied to the stock as it is now).
 */
export async function updateProduct(trx: Trx, actor: Actor, id: number, form: ProductForm, uploadPrefix: string): Promise<ConsoleProduct> {
  const row = await productOf(trx, id)
  const before = (await productViews(trx, [row]))[0]!
  const p = await checkedProduct(trx, form, uploadPrefix, row.cover)
  const known = new Map(row.skus.map((s) => [s.id, s]))
  const seen = new Set<number>()
  for (const sku of p.skus) {
    if (sku.id === null || !known.has(sku.id) || seen.has(sku.id)) throw invalid(PRODUCT_TEXT.sku)
    seen.add(sku.id)
  }
  const changed = new Map(row.skus.map((s) => [s.id, { price: s.price, sale_price: s.sale_price }]))
  for (const sku of p.skus) {
    const locked = (await lockSku(trx, sku.id!))!
    const stock = sku.stockWas === null ? sku.stock : Math.max(0, locked.stock + (sku.stock - sku.stockWas))
    await repo.updateSkuRow(trx, id, sku.id!, { price: sku.price, sale_price: sku.sale_price, stock })
    changed.set(sku.id!, { price: sku.price, sale_price: sku.sale_price })
  }
  const categoryId = await repo.categoryNamed(trx, row.kind, row.merchant_id, p.category)
  await repo.updateProductRow(trx, id, {
    category_id: categoryId,
    product_name: p.name,
    product_desc: p.desc,
    cover: p.cover,
    ...listPrices([...changed.values()]),
  })
  const after = await viewOf(trx, id)
  await audit(trx, actor, 'product.update', target(id), before, after)
  return after
}

/** Takes a product off sale (no list shows it, no cart or order takes it) or puts it back; never deleted. */
export async function setProductOffSale(trx: DbOrTrx, actor: Actor, id: number, offSale: boolean): Promise<ConsoleProduct> {
  const row = await productOf(trx, id)
  if ((row.off_sale === 1) !== offSale) {
    await repo.setProductOffSale(trx, id, offSale)
    await audit(trx, actor, offSale ? 'product.off_sale' : 'product.on_sale', target(id), { off_sale: row.off_sale === 1 }, { off_sale: offSale })
  }
  return viewOf(trx, id)
}
