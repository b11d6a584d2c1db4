import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

// The office's catalogue editing: the places of the four kinds and the products they sell. Numbers
// in forms travel as text (amounts in yuan, "12.50"; positions in decimal degrees), and the server
// reads each strictly.

/** The kinds of place, by their kind word, with the console's names for them. */
export const PLACE_KINDS = ['scenic', 'restaurant', 'hotel', 'specialty'] as const
export type PlaceKind = (typeof PLACE_KINDS)[number]
export const PLACE_KIND_NAMES: Readonly<Record<PlaceKind, string>> = { scenic: '景点', restaurant: '餐饮', hotel: '酒店', specialty: '特产店' }
export const isPlaceKind = (text: unknown): text is PlaceKind => typeof text === 'string' && (PLACE_KINDS as readonly string[]).includes(text)

/** Kinds that record a spending per person; kinds that sell products (hotels sell rooms). */
export const KINDS_WITH_SPENDING: readonly PlaceKind[] = ['scenic', 'restaurant']
export const KINDS_WITH_PRODUCTS: readonly PlaceKind[] = ['scenic', 'restaurant', 'specialty']

/** The longest texts a place's fields take. */
export const PLACE_LIMITS = { name: 60, desc: 200, content: 100_000, local: 120, tel: 30, open_time: 60, grade: 20 } as const

/** A position in the map service's coordinates (BD-09), as the app stores and shows it. */
export const CHINA_BOUNDS = { minLng: 72.004, maxLng: 137.8347, minLat: 0.8293, maxLat: 55.8271 } as const

/** The Chinese names of the fields, for the form's messages. */
export const PLACE_TEXT = {
  name: '请填写名称',
  nameLong: `名称不能超过${PLACE_LIMITS.name}个字`,
  area: '请选择所在区县',
  desc: '请填写一句话简介',
  descLong: `简介不能超过${PLACE_LIMITS.desc}个字`,
  contentLong: '详情内容过长',
  localLong: `地址不能超过${PLACE_LIMITS.local}个字`,
  tel: '联系电话格式不正确',
  openTimeLong: `开放时间不能超过${PLACE_LIMITS.open_time}个字`,
  gradeLong: `酒店类型不能超过${PLACE_LIMITS.grade}个字`,
  score: '评分应为0到5之间、最多一位小数的数字',
  spending: '人均消费应为不小于0、最多两位小数的金额',
  lng: `经度应为${CHINA_BOUNDS.minLng}到${CHINA_BOUNDS.maxLng}之间的数字`,
  lat: `纬度应为${CHINA_BOUNDS.minLat}到${CHINA_BOUNDS.maxLat}之间的数字`,
  cover: '请上传封面图片',
} as const

export const TEL_PATTERN = /^[\d\-+() ]*$/
export const SCORE_PATTERN = /^(?:[0-4](?:\.\d)?|5(?:\.0)?)$/
export const YUAN_PATTERN = /^\d{1,8}(?:\.\d{1,2})?$/
export const DEGREES_PATTERN = /^-?\d{1,3}(?:\.\d{1,8})?$/

/** A place as the office's list shows it. */
export const ConsolePlaceItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  name: Type.String(),
  area_id: Type.Integer(),
  area_title: Type.String(),
  cover: Type.String(),
  score: Type.Number(),
  hidden: Type.Boolean(),
  created_at: Type.String(),
})
export type ConsolePlaceItem = Static<typeof ConsolePlaceItem>

/** A place whole, as the edit form reads it; `t_money` only where the kind has it, `grade` only for hotels. */
export const ConsolePlace = Type.Composite([
  ConsolePlaceItem,
  Type.Object({
    desc: Type.String(),
    content: Type.String(),
    local: Type.String(),
    tel: Type.String(),
    open_time: Type.String(),
    lng: Type.Number(),
    lat: Type.Number(),
    t_money: Type.Optional(Yuan),
    grade: Type.Optional(Type.String()),
  }),
])
export type ConsolePlace = Static<typeof ConsolePlace>

/** The filters of the list: a part of the name, and an area (with its counties). */
export const PlaceListQuery = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 60 })),
  area_id: Type.Optional(Type.String({ maxLength: 12 })),
  page: Type.Optional(Type.String({ maxLength: 6 })),
  size: Type.Optional(Type.String({ maxLength: 3 })),
})
export type PlaceListQuery = { name?: string; area_id?: number; page?: number; size?: number }

/** The form of a place. Lengths here only bound the request; the server's messages name each rule. */
export const PlaceForm = Type.Object({
  name: Type.String({ maxLength: 500 }),
  area_id: Type.String({ maxLength: 12 }),
  desc: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 200_000 }),
  local: Type.String({ maxLength: 1000 }),
  tel: Type.String({ maxLength: 200 }),
  open_time: Type.String({ maxLength: 500 }),
  score: Type.String({ maxLength: 10 }),
  lng: Type.String({ maxLength: 20 }),
  lat: Type.String({ maxLength: 20 }),
  cover: Type.String({ maxLength: 300 }),
  t_money: Type.Optional(Type.String({ maxLength: 20 })),
  grade: Type.Optional(Type.String({ maxLength: 200 })),
})
export type PlaceForm = Static<typeof PlaceForm>

export const HiddenBody = Type.Object({ hidden: Type.Boolean() })
export type HiddenBody = Static<typeof HiddenBody>

/** What the cover upload answers: the stored picture's server-relative path. */
export const CoverUpload = Type.Object({ path: Type.String() })
export type CoverUpload = Static<typeof CoverUpload>

// --- products --------------------------------------------------------------------------------

export const PRODUCT_LIMITS = { name: 60, desc: 200, category: 20, stock: 1_000_000 } as const

export const PRODUCT_TEXT = {
  name: '请填写商品名称',
  nameLong: `商品名称不能超过${PRODUCT_LIMITS.name}个字`,
  descLong: `商品简介不能超过${PRODUCT_LIMITS.desc}个字`,
  category: '请填写分类',
  categoryLong: `分类不能超过${PRODUCT_LIMITS.category}个字`,
  cover: '请上传商品图片',
  price: '价格应为大于0、最多两位小数的金额',
  salePrice: '优惠价应为大于0、最多两位小数的金额，且低于原价',
  stock: `库存应为0到${PRODUCT_LIMITS.stock}之间的整数`,
  sku: '规格不存在',
  oneSku: '新商品只有一个默认规格',
  noProducts: '该类场所不售卖商品',
} as const

/** One SKU: its option names ("大床房 / 含早") or none for the default one, amounts in yuan. */
export const ConsoleSku = Type.Object({
  id: Type.Integer(),
  options: Type.Array(Type.String()),
  price: Yuan,
  sale_price: Type.Union([Yuan, Type.Null()]),
  stock: Type.Integer(),
})
export type ConsoleSku = Static<typeof ConsoleSku>

export const ConsoleProduct = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  merchant_id: Type.Integer(),
  category_name: Type.String(),
  product_name: Type.String(),
  product_desc: Type.String(),
  cover: Type.String(),
  price: Yuan,
  sale_price: Type.Union([Yuan, Type.Null()]),
  off_sale: Type.Boolean(),
  sale_number: Type.Integer(),
  skus: Type.Array(ConsoleSku),
})
export type ConsoleProduct = Static<typeof ConsoleProduct>

export const SkuForm = Type.Object({
  /** The SKU changed; absent for the one SKU of a new product. */
  id: Type.Optional(Type.String({ maxLength: 12 })),
  price: Type.String({ maxLength: 20 }),
  /** Empty for no sale price. */
  sale_price: Type.String({ maxLength: 20 }),
  stock: Type.String({ maxLength: 12 }),
  /** The stock the form was filled from: units sold meanwhile stay taken. */
  stock_was: Type.Optional(Type.String({ maxLength: 12 })),
})
export type SkuForm = Static<typeof SkuForm>

/** A product's form: the list's price is the cheapest SKU's, so it is not a field of its own. */
export const ProductForm = Type.Object({
  product_name: Type.String({ maxLength: 500 }),
  product_desc: Type.String({ maxLength: 2000 }),
  category_name: Type.String({ maxLength: 200 }),
  cover: Type.String({ maxLength: 300 }),
  skus: Type.Array(SkuForm, { minItems: 1, maxItems: 200 }),
})
export type ProductForm = Static<typeof ProductForm>

export const OffSaleBody = Type.Object({ off_sale: Type.Boolean() })
export type OffSaleBody = Static<typeof OffSaleBody>

/** The Chinese names of the audit log's catalogue actions. */
export const PLACE_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'place.create': '新增场所',
  'place.update': '修改场所',
  'place.hide': '隐藏场所',
  'place.show': '显示场所',
  'place.cover': '上传封面',
  'product.create': '新增商品',
  'product.update': '修改商品',
  'product.off_sale': '商品下架',
  'product.on_sale': '商品上架',
}
