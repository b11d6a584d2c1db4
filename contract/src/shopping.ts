import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

const YuanOrNull = Type.Union([Yuan, Type.Null()])

/** A product as the lists carry it (amounts in yuan; no sale price: null). */
export const ProductItem = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  product_name: Type.String(),
  product_desc: Type.String(),
  price: Yuan,
  sale_price: YuanOrNull,
})
export type ProductItem = Static<typeof ProductItem>

export const ProductCategory = Type.Object({ id: Type.Integer(), category_name: Type.String(), product: Type.Array(ProductItem) })
export type ProductCategory = Static<typeof ProductCategory>

/** One option of a product's option row (a colour, a size). */
export const ProductOption = Type.Object({ id: Type.Integer(), ot_name: Type.String() })
export type ProductOption = Static<typeof ProductOption>

/** One option row of a product (`spec`); its options come under `ot` or `specot` depending on the seller. */
export const OptionRow = Type.Object({
  id: Type.Integer(),
  spec_name: Type.String(),
  ot: Type.Optional(Type.Array(ProductOption)),
  specot: Type.Optional(Type.Array(ProductOption)),
})
export type OptionRow = Static<typeof OptionRow>

/** A product as the options popup and the goods detail read it. */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  product_name: Type.String(),
  product_desc: Type.String(),
  desc: Type.String(),
  price: Yuan,
  sale_price: YuanOrNull,
  sale_number: Type.Integer(),
  /** Units in stock over all SKUs. */
  number: Type.Integer(),
  specialty_id: Type.Optional(Type.Integer()),
  restaurant_id: Type.Optional(Type.Integer()),
  scenic_id: Type.Optional(Type.Integer()),
  store_id: Type.Optional(Type.Integer()),
  spec: Type.Array(OptionRow),
})
export type ProductRecord = Static<typeof ProductRecord>

/** A list field of a form: one value, or several under the same "name[]". */
export const FormList = Type.Optional(Type.Union([Type.Array(Type.String()), Type.String()]))

export const SkuLookupBody = Type.Object({ product_id: Type.String(), 'ots[]': FormList })

/** A SKU as the lookup answers it under `data.storeSku`. */
export const Sku = Type.Object({ price: Yuan, sale_price: YuanOrNull, sku_image: Type.Union([Type.String(), Type.Null()]), number: Type.Integer() })
export type Sku = Static<typeof Sku>
export const SkuAnswer = Type.Object({ statusCode: Type.Integer(), data: Type.Object({ storeSku: Sku }) })
export type SkuAnswer = Static<typeof SkuAnswer>

/** A cart line as the server answers it (amounts in yuan). */
export const CartLine = Type.Object({
  cart_id: Type.Integer(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  spec_ot: Type.Array(Type.String()),
  money: Yuan,
  number: Type.Integer(),
  price: Yuan,
  cover: Type.String(),
  kind: Type.Integer(),
  merchant_id: Type.Integer(),
  specialty_id: Type.Optional(Type.Integer()),
  store_id: Type.Optional(Type.Integer()),
  restaurant_id: Type.Optional(Type.Integer()),
  scenic_id: Type.Optional(Type.Integer()),
})
export type CartLine = Static<typeof CartLine>

export const AddCartBody = Type.Object({
  number: Type.String(),
  money: Type.String(),
  merchant_id: Type.String(),
  'product_spec_ot_id[]': FormList,
})
