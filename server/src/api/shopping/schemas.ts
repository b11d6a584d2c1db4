/*
 * TypeBox schemas for products, categories, SKU lookups and cart lines, each serving as a runtime
 * JSON Schema and as a source for static types. Yuan amounts share one number schema, with a
 * nullable variant for sale prices. The two request bodies take their ids, quantities and amounts
 * as text, so turning them into numbers is left to the code that reads them.
 */
import { Type } from '@sinclair/typebox'

const Yuan = Type.Number()
const YuanOrNull = Type.Union([Type.Number(), Type.Null()])

export const ProductItem = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  product_name: Type.String(),
  product_desc: Type.String(),
  price: Yuan,
  sale_price: YuanOrNull,
})

export const Category = Type.Object({ id: Type.Integer(), category_name: Type.String(), product: Type.Array(ProductItem) })

const Option = Type.Object({ id: Type.Integer(), ot_name: Type.String() })

/**
 * The four optional ids may be left out, but null is not part of their schema. A spec entry may
 * carry its options under `ot`, under `specot`, under both or under neither.
 */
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
  spec: Type.Array(
    Type.Object({
      id: Type.Integer(),
      spec_name: Type.String(),
      ot: Type.Optional(Type.Array(Option)),
      specot: Type.Optional(Type.Array(Option)),
    }),
  ),
})

/** A list field of a form: one value, or several under the same "name[]". */
export const FormList = Type.Optional(Type.Union([Type.Array(Type.String()), Type.String()]))

/**
 * The brackets belong to the key, since the form parser keeps names as sent: "ots[]=3&ots[]=7"
 * gives ['3', '7'], while a lone "ots[]=3" gives the plain text '3'.
 */
export const SkuLookupBody = Type.Object({ product_id: Type.String(), 'ots[]': FormList })

export const SkuAnswer = Type.Object({
  statusCode: Type.Integer(),
  data: Type.Object({
    storeSku: Type.Object({ price: Yuan, sale_price: YuanOrNull, sku_image: Type.Union([Type.String(), Type.Null()]), number: Type.Integer() }),
  }),
})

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

export const AddCartBody = Type.Object({
  number: Type.String(),
  money: Type.String(),
  merchant_id: Type.String(),
  'product_spec_ot_id[]': FormList,
})
