import type { ColumnType, Generated } from 'kysely'

/** Who sells a product: a specialty shop, a restaurant, a scenic spot, or the self-run store (merchant 0). */
export type MerchantKind = 'specialty' | 'restaurant' | 'scenic' | 'store'

export interface ProductCategoriesTable {
  id: Generated<number>
  kind: MerchantKind
  /** Id of the shop, restaurant or scenic spot; 0 for the self-run store. */
  merchant_id: number
  category_name: string
  /** Self-run store only: the mall's category entry (1 to 4) this category is listed under; 0 otherwise. */
  group_id: number
  sort: number
}

export interface ProductsTable {
  id: Generated<number>
  kind: MerchantKind
  merchant_id: number
  category_id: number
  product_name: string
  /** Short text on the lists; on store products the formatted long description (sanitised). */
  product_desc: string
  /** One-line description of store products. */
  desc: string
  cover: string
  /** List price in fen. */
  price: number
  /** Sale price in fen; null when the product is not on sale. */
  sale_price: number | null
  /** Shown among the featured products of the self-run mall. */
  featured: number
  sale_number: number
  sort: number
  created_at: string
  /** Units of one SKU an order may hold; null: the `LINE_UNITS_MAX` setting. */
  max_per_line: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 once the office took the product off sale: no list shows it and no cart or order takes it. */
  off_sale: Generated<number>
  /** The office's own key ("编号") of a product it imported, unique within the kind; null otherwise. */
  office_key: Generated<string | null>
}

export interface ProductSpecsTable {
  id: Generated<number>
  product_id: number
  spec_name: string
  sort: number
}

export interface ProductSpecOptionsTable {
  id: Generated<number>
  spec_id: number
  product_id: number
  ot_name: string
  sort: number
}

export interface ProductSkusTable {
  id: Generated<number>
  product_id: number
  /** The SKU's option ids in ascending order joined by ","; empty for a product without specification rows. */
  option_key: string
  /** Fen. */
  price: number
  /** Fen; null when the SKU is not on sale. */
  sale_price: number | null
  sku_image: string | null
  /** Units in stock. */
  stock: number
  /** The stock the last import set; the next one moves the stock by its change. Null when never imported. */
  office_stock: Generated<number | null>
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  kind: MerchantKind
  merchant_id: number
  product_id: number
  sku_id: number
  number: number
  /** Unit price in fen, the SKU's selling price when the line was added. */
  money: number
  created_at: string
  updated_at: string
}

export interface ShoppingTables {
  product_categories: ProductCategoriesTable
  products: ProductsTable
  product_specs: ProductSpecsTable
  product_spec_options: ProductSpecOptionsTable
  product_skus: ProductSkusTable
  cart_lines: CartLinesTable
}
