import { Type, type Static } from '@sinclair/typebox'
import { StatusAnswer, Yuan } from './common.js'

/** A payment's answer; a room paid from the balance names the trade its booking's follow-up consumes. */
export const PayAnswer = Type.Composite([StatusAnswer, Type.Object({ trade_no: Type.Optional(Type.String()) })])
export type PayAnswer = Static<typeof PayAnswer>

/** A voucher of the user (face value in yuan, times on the wall clock, null for none). */
export const UserVoucher = Type.Object({
  id: Type.Integer(),
  discount_id: Type.Integer(),
  title: Type.String(),
  money: Yuan,
  /** 0 not yet used, 1 used; any other value is not offered either. */
  status: Type.Integer(),
  open_time: Type.Union([Type.String(), Type.Null()]),
  end_time: Type.Union([Type.String(), Type.Null()]),
  desc: Type.String(),
  card_tag: Type.Union([Type.String(), Type.Null()]),
})
export type UserVoucher = Static<typeof UserVoucher>

/** The user's vouchers: an outer list whose first element is the list. */
export const UserVouchers = Type.Tuple([Type.Array(UserVoucher)])
export type UserVouchers = Static<typeof UserVouchers>

/** A line of a new order, as the checkout's follow-up reports it back. */
export const ReturnLine = Type.Object({
  order_tag: Type.String(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  product_num: Type.Integer(),
  product_total: Yuan,
  kind: Type.Integer(),
})
export type ReturnLine = Static<typeof ReturnLine>

/** The order the checkout made: its number and its lines. */
export const StoredOrder = Type.Object({ order_no: Type.String(), return_list: Type.Array(ReturnLine) })
export type StoredOrder = Static<typeof StoredOrder>

/** The checkout's answer: false for a refusal (its reason in headers), or the order. */
export const StoreOrderAnswer = Type.Union([Type.Literal(false), StoredOrder])
export type StoreOrderAnswer = Static<typeof StoreOrderAnswer>

/** A trade's state as the server knows it (it asks the provider about a pending one). */
export const TradeState = Type.Object({ trade_no: Type.String(), state: Type.String(), total: Yuan })
export type TradeState = Static<typeof TradeState>

/** A channel the server takes payments on from a plain browser. */
export const WebPayChannel = Type.Object({ id: Type.String(), description: Type.String() })
export type WebPayChannel = Static<typeof WebPayChannel>

/** A new trade of the channel and amount, and the address of the provider's page that pays it. */
export const WebPayStart = Type.Object({ trade_no: Type.String(), url: Type.String() })
export type WebPayStart = Static<typeof WebPayStart>

/** The sandbox's pay step: the trade confirmed, or the code a cancelled or failed payment reports. */
export const SandboxPayAnswer = Type.Union([
  Type.Object({ ok: Type.Literal(true), trade_no: Type.String() }),
  Type.Object({ ok: Type.Literal(false), code: Type.String() }),
])
export type SandboxPayAnswer = Static<typeof SandboxPayAnswer>
