import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

/** A card of the voucher shop sold for money. */
export const MoneyShopCard = Type.Object({ id: Type.Integer(), title: Type.String(), money: Yuan, rmb: Yuan, sku: Type.Integer() })
export type MoneyShopCard = Static<typeof MoneyShopCard>

/** A card of the voucher shop exchanged for points. */
export const PointsShopCard = Type.Object({ id: Type.Integer(), title: Type.String(), money: Yuan, integration: Type.Integer() })
export type PointsShopCard = Static<typeof PointsShopCard>

/** A card's detail; its times on the wall clock, null for none. */
export const CardInfo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  money: Yuan,
  rmb: Yuan,
  integration: Type.Integer(),
  sku: Type.Integer(),
  open_time: Type.Union([Type.String(), Type.Null()]),
  end_time: Type.Union([Type.String(), Type.Null()]),
  desc: Type.String(),
  card_tag: Type.Union([Type.String(), Type.Null()]),
})
export type CardInfo = Static<typeof CardInfo>

/** Points spent on a voucher. */
export const PointsUse = Type.Object({
  created_at: Type.Union([Type.String(), Type.Null()]),
  card_id: Type.Union([Type.Integer(), Type.Null()]),
  num: Type.Integer(),
})
export type PointsUse = Static<typeof PointsUse>

/**
 * Points earned by a paid order, taken back (negative) when it was refunded, or given back for a
 * voucher a refund withdrew: `kind` says which.
 */
export const PointsGain = Type.Object({
  created_at: Type.Union([Type.String(), Type.Null()]),
  money: Yuan,
  num: Type.Integer(),
  order_tag: Type.Union([Type.String(), Type.Null()]),
  kind: Type.String(),
  card_id: Type.Union([Type.Integer(), Type.Null()]),
})
export type PointsGain = Static<typeof PointsGain>
