import { Type, type Static } from '@sinclair/typebox'

// Merchant accounts in the console: signing in by phone and SMS code, the office's limits of what a
// merchant may change of its places, staff accounts of a place, the merchant's orders and messages.

/** A mainland mobile number, as the app's accounts take it. */
export const MERCHANT_PHONE = '^1[34578][0-9]{9}$'

export const CodeRequestBody = Type.Object({ phone: Type.String({ pattern: MERCHANT_PHONE }) })
export type CodeRequestBody = Static<typeof CodeRequestBody>

/** What a code request answers: the same text whether or not the number has an account. */
export const CodeSent = Type.Object({ message: Type.String() })
export type CodeSent = Static<typeof CodeSent>

export const CodeLoginBody = Type.Object({ phone: Type.String({ pattern: MERCHANT_PHONE }), code: Type.String({ minLength: 1, maxLength: 10 }) })
export type CodeLoginBody = Static<typeof CodeLoginBody>

// --- what a merchant may change ------------------------------------------------------------------

/**
 * The groups of a place's content the office may let merchants change. The name, area, position,
 * hidden flag and the rest of a place's texts are never a merchant's.
 */
export const MERCHANT_FIELDS = ['open_time', 'pictures', 'products', 'prices', 'room_counts', 'room_prices'] as const
export type MerchantField = (typeof MERCHANT_FIELDS)[number]
export const MERCHANT_FIELD_NAMES: Readonly<Record<MerchantField, string>> = {
  open_time: '开放时间',
  pictures: '图片（门店封面、商品和房型图片）',
  products: '商品和房型（新增、名称、简介、分类、库存、上下架）',
  prices: '商品价格',
  room_counts: '房间数和房态',
  room_prices: '房价（房型价格和每晚价格）',
}
export const isMerchantField = (text: unknown): text is MerchantField => typeof text === 'string' && (MERCHANT_FIELDS as readonly string[]).includes(text)

/** The refusal of a change outside the limits: names the group. */
export const limitRefusal = (field: MerchantField) => `无权修改${MERCHANT_FIELD_NAMES[field].replace(/（.*$/, '')}，请联系平台`
/** The refusal of a field no merchant changes. */
export const OFFICE_ONLY_TEXT = '商户不能修改名称、地区、位置等信息，请联系平台'

export const MerchantLimits = Type.Object(
  Object.fromEntries(MERCHANT_FIELDS.map((f) => [f, Type.Boolean()])) as Record<MerchantField, ReturnType<typeof Type.Boolean>>,
)
export type MerchantLimits = Record<MerchantField, boolean>

export const MerchantLimitsBody = Type.Partial(MerchantLimits)
export type MerchantLimitsBody = Partial<MerchantLimits>

/** A staff account added to a place: named by its phone. */
export const StaffBody = Type.Object({ phone: Type.String({ pattern: MERCHANT_PHONE }) })
export type StaffBody = Static<typeof StaffBody>

// --- the merchant's orders -----------------------------------------------------------------------

/** What the order list holds: ticket, dish and goods lines, and room orders. */
export const MerchantOrderType = Type.Union([Type.Literal('line'), Type.Literal('room')])

/** A paid order line or room order of the merchant's places; never its redemption code. */
export const MerchantOrderItem = Type.Object({
  type: MerchantOrderType,
  order_tag: Type.String(),
  place_kind: Type.String(),
  place_name: Type.String(),
  /** The product with its options, or the room type with its dates. */
  what: Type.String(),
  units: Type.Integer(),
  /** Fen the buyer paid for it. */
  pay_fen: Type.Integer(),
  state: Type.Integer(),
  contact_name: Type.String(),
  paid_at: Type.String(),
})
export type MerchantOrderItem = Static<typeof MerchantOrderItem>

/** The states the list filters by: paid, refund asked, refunded, done, refund refused. */
export const MERCHANT_ORDER_STATES = [1, 2, 3, 6, 7] as const

export const MerchantOrdersQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
})
export type MerchantOrdersQuery = Static<typeof MerchantOrdersQuery>

/** The payment time the list last saw, as the server answered it. */
export const OrdersSinceQuery = Type.Object({ after: Type.Optional(Type.String({ maxLength: 30, pattern: '^\\d{4}-\\d{2}-\\d{2}T[\\d:.]+Z$' })) })
export type OrdersSinceQuery = Static<typeof OrdersSinceQuery>

export const MessagesQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type MessagesQuery = Static<typeof MessagesQuery>

/** The unread count the top bar marks the messages entry with. */
export const MessagesUnread = Type.Object({ unread: Type.Integer() })
export type MessagesUnread = Static<typeof MessagesUnread>

/** The cheap question the list polls: the newest payment of the merchant's places, and how many came after `after`. */
export const OrdersSince = Type.Object({ latest: Type.Union([Type.String(), Type.Null()]), newer: Type.Integer() })
export type OrdersSince = Static<typeof OrdersSince>

export const OperatorMessage = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  read: Type.Boolean(),
  created_at: Type.String(),
})
export type OperatorMessage = Static<typeof OperatorMessage>

export const OperatorMessagePage = Type.Object({ rows: Type.Array(OperatorMessage), total: Type.Integer(), unread: Type.Integer() })
export type OperatorMessagePage = Static<typeof OperatorMessagePage>

export const MERCHANT_ACCOUNT_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'operator.code_login': '短信验证码登录',
  'merchant.limits': '修改商户可改内容',
  'operator.add_staff': '新增门店店员',
}
