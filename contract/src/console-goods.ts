import { Type, type Static } from '@sinclair/typebox'

// Goods lines (the self-run mall's and the specialty shops'): shipped with a carrier and tracking
// number, done when the buyer confirms receipt or the wait after shipping runs out.

export const GOODS_STATUSES = ['waiting', 'shipped', 'received'] as const
export type GoodsStatus = (typeof GOODS_STATUSES)[number]
export const GOODS_STATUS_NAMES: Readonly<Record<GoodsStatus, string>> = { waiting: '待发货', shipped: '已发货', received: '已收货' }

export const GoodsQuery = Type.Object({
  status: Type.Optional(Type.Union(GOODS_STATUSES.map((s) => Type.Literal(s)))),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type GoodsQuery = Static<typeof GoodsQuery>

export const ShipBody = Type.Object({
  carrier: Type.String({ minLength: 1, maxLength: 30 }),
  tracking_no: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})
export type ShipBody = Static<typeof ShipBody>

export const Shipment = Type.Object({
  carrier: Type.String(),
  tracking_no: Type.String(),
  shipped_at: Type.String(),
  received_at: Type.Union([Type.String(), Type.Null()]),
  /** "buyer" when its buyer confirmed receipt, "auto" when the wait after shipping ran out. */
  received_by: Type.Union([Type.String(), Type.Null()]),
})
export type Shipment = Static<typeof Shipment>

/** A goods line as the shipper sees it: what to send, and where. */
export const GoodsLineItem = Type.Object({
  id: Type.Integer(),
  order_tag: Type.String(),
  /** 4 the self-run mall, 5 a specialty shop. */
  kind: Type.Integer(),
  place_name: Type.String(),
  product_name: Type.String(),
  specs: Type.String(),
  units: Type.Integer(),
  state: Type.Integer(),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  contact_name: Type.String(),
  contact_phone: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  shipment: Type.Union([Shipment, Type.Null()]),
})
export type GoodsLineItem = Static<typeof GoodsLineItem>
