import { Type, type Static } from '@sinclair/typebox'
import { OperatorItem } from './console.js'

// Merchants in the console: the places a merchant operator acts for, and redeeming the codes of the
// tickets and dishes bought there.

/** A redemption code as typed: 12 digits (spaces and dashes between groups are dropped by the client). */
export const RedeemCodeText = Type.String({ pattern: '^\\d{12}$' })

/** A place an operator acts for, with its name. */
export const OperatorPlaceItem = Type.Object({ kind: Type.String(), place_id: Type.Integer(), name: Type.String() })
export type OperatorPlaceItem = Static<typeof OperatorPlaceItem>

export const OperatorPlacesItem = Type.Object({ operator_id: Type.Integer(), places: Type.Array(OperatorPlaceItem) })
export type OperatorPlacesItem = Static<typeof OperatorPlacesItem>

export const BindPlaceBody = Type.Object({
  kind: Type.Union([Type.Literal('scenic'), Type.Literal('restaurant'), Type.Literal('hotel'), Type.Literal('specialty')]),
  place_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
})
export type BindPlaceBody = Static<typeof BindPlaceBody>

/** The merchant account an approved application made (or the existing one it was bound to: no password then). */
export const MerchantAccount = Type.Object({ operator: OperatorItem, password: Type.Union([Type.String(), Type.Null()]) })
export type MerchantAccount = Static<typeof MerchantAccount>

export const RedeemLookupBody = Type.Object({ code: RedeemCodeText })
export type RedeemLookupBody = Static<typeof RedeemLookupBody>

export const RedeemBody = Type.Object({ code: RedeemCodeText, units: Type.Integer({ minimum: 1, maximum: 10_000 }) })
export type RedeemBody = Static<typeof RedeemBody>

/** A line as the merchant sees it when the buyer shows its code. */
export const RedeemLine = Type.Object({
  subject: Type.Literal('line'),
  order_tag: Type.String(),
  place_kind: Type.String(),
  place_name: Type.String(),
  product_name: Type.String(),
  /** The chosen options, joined. */
  specs: Type.String(),
  units: Type.Integer(),
  used: Type.Integer(),
  state: Type.Integer(),
  /** Why no unit can be used now; null when some can. */
  refusal: Type.Union([Type.String(), Type.Null()]),
  paid_at: Type.Union([Type.String(), Type.Null()]),
})
export type RedeemLine = Static<typeof RedeemLine>

/** A room order as the hotel's merchant sees it when the guest shows its code at check-in. */
export const RedeemStay = Type.Object({
  subject: Type.Literal('room'),
  order_tag: Type.String(),
  hotel_name: Type.String(),
  room_name: Type.String(),
  /** Check-in and check-out days, "yyyy-MM-dd". */
  time: Type.String(),
  time_out: Type.String(),
  day: Type.Integer(),
  /** The guest's name as booked. */
  guest: Type.String(),
  state: Type.Integer(),
  checked_in_at: Type.Union([Type.String(), Type.Null()]),
  /** Why it cannot be checked in now; null when it can. */
  refusal: Type.Union([Type.String(), Type.Null()]),
  paid_at: Type.String(),
})
export type RedeemStay = Static<typeof RedeemStay>

/** What a code names: a ticket or dish line, or a room order. */
export const RedeemFound = Type.Union([RedeemLine, RedeemStay])
export type RedeemFound = Static<typeof RedeemFound>

export const CheckInBody = Type.Object({ code: RedeemCodeText })
export type CheckInBody = Static<typeof CheckInBody>

/** A paid stay never checked in whose check-out day has passed. */
export const NoShowItem = Type.Object({
  order_tag: Type.String(),
  hotel_id: Type.Integer(),
  hotel_name: Type.String(),
  room_name: Type.String(),
  time: Type.String(),
  time_out: Type.String(),
  day: Type.Integer(),
  guest: Type.String(),
  /** Fen paid. */
  total_fen: Type.Integer(),
  state: Type.Integer(),
})
export type NoShowItem = Static<typeof NoShowItem>

/** The Chinese name of a room order's state. */
export const ROOM_STATE_NAMES: Readonly<Record<number, string>> = {
  1: '已支付',
  2: '退款审核中',
  3: '已退款',
  5: '已关闭',
  6: '已完成',
  7: '退款被驳回',
}

/** The Chinese name of a line's state on the redemption screen. */
export const LINE_STATE_NAMES: Readonly<Record<number, string>> = {
  0: '待付款',
  1: '已支付',
  2: '退款审核中',
  3: '已退款',
  4: '已取消',
  5: '已过期',
  6: '已完成',
  7: '退款被驳回',
}

/** Groups a code by 4 digits for reading aloud: "1234 5678 9012". */
export const groupedCode = (code: string) => code.replace(/(\d{4})(?=\d)/g, '$1 ')
