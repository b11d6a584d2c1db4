import { sql } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import type { MerchantKind } from '../../db/tables/shopping.js'
import { merchantField } from '../../domain/cart.js'
import { fenToYuan, fenToYuanOrNull } from '../../domain/money.js'
import { cleanRichText } from '../../domain/rich-text.js'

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
    .where('p.category_id', 'in', categories.map((c) => c.id))
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return categories.map((c) => ({
    id: c.id,
    category_name: c.category_name,
    product: products.filter((p) => p.category_id === c.id).map(toItem),
  }))
}

/** `%` and `_` typed by the user are matched as themselves. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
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
    // SQLite has no default escape character for like; PostgreSQL's is the same backslash
    .where(sql<boolean>`lower(${sql.ref('p.product_name')}) like ${likePattern(text)} escape ${sql.lit('\\')}`)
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
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map(toItem)
}

/** The product of a merchant kind as the specification popup and the goods detail read it. */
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
