import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Yuan } from './common.js'

/**
 * The place a line was bought at, named by the field of its kind: 2 a restaurant, 3 a scenic spot,
 * 4 the self-run mall (no id), 5 a specialty shop.
 */
export const LinePlace = Type.Object({
  restaurant_name: Type.Optional(Type.String()),
  restaurant_id: Type.Optional(Type.Integer()),
  scenic_name: Type.Optional(Type.String()),
  scenic_id: Type.Optional(Type.Integer()),
  store_name: Type.Optional(Type.String()),
  specialty_name: Type.Optional(Type.String()),
  specialty_id: Type.Optional(Type.Integer()),
})
export type LinePlace = Static<typeof LinePlace>

/** A chosen specification of a line. */
export const LineSpec = Type.Object({ ot_name: Type.String() })
export type LineSpec = Static<typeof LineSpec>

/** An order line as the lists carry it (amounts in yuan, times on the wall clock). */
export const LineItem = Type.Composite([
  Type.Object({
    order_tag: Type.String(),
    kind: Type.Integer(),
    cover: Type.String(),
    product_id: Type.Integer(),
    product_name: Type.String(),
    product_num: Type.Integer(),
    product_total: Yuan,
    /** Yuan paid back once refunded; null before. */
    refund_money: Type.Union([Yuan, Type.Null()]),
    product_ot: Type.Array(LineSpec),
    created_at: Type.String(),
    updated_at: Type.String(),
  }),
  LinePlace,
])
export type LineItem = Static<typeof LineItem>

/** Lines under the four group keys of their kinds. */
export const Grouped = <T extends TSchema>(line: T) =>
  Type.Object({ scenic: Type.Array(line), specialty: Type.Array(line), store: Type.Array(line), restaurant: Type.Array(line) })

/** A project order as the state lists carry it, its lines grouped by kind. */
export const OrderItem = Type.Composite([Type.Object({ order_tag: Type.String(), created_at: Type.String(), total_price: Yuan }), Grouped(LineItem)])
export type OrderItem = Static<typeof OrderItem>

/** The refund applications under review, grouped by kind. */
export const RefundingLines = Type.Object({ statusCode: Type.Integer(), data: Grouped(LineItem) })
export type RefundingLines = Static<typeof RefundingLines>

/** Refunded (`success`) and rejected (`false`) lines, grouped by kind. */
const DecidedLines = Type.Object({ success: Type.Array(LineItem), false: Type.Array(LineItem) })
export const DecidedRefunds = Type.Object({
  statusCode: Type.Integer(),
  data: Type.Object({ scenic: DecidedLines, specialty: DecidedLines, store: DecidedLines, restaurant: DecidedLines }),
})
export type DecidedRefunds = Static<typeof DecidedRefunds>

/** The delivery address an order copied when it was placed. */
export const OrderAddress = Type.Object({ contact_name: Type.String(), contact_phone: Type.String(), location: Type.String(), stree: Type.String() })
export type OrderAddress = Static<typeof OrderAddress>

/** The detail of a whole order. */
export const OrderDetail = Type.Object({
  order_tag: Type.String(),
  total_price: Yuan,
  state: Type.Integer(),
  user_address: OrderAddress,
  order_info: Type.Array(
    Type.Composite([
      LinePlace,
      Type.Object({
        order_tag: Type.String(),
        product_id: Type.Integer(),
        cover: Type.String(),
        product_name: Type.String(),
        product_ot: Type.Array(LineSpec),
        created_at: Type.String(),
        product_price: Yuan,
        product: Type.Object({ price: Yuan }),
        product_num: Type.Integer(),
      }),
    ]),
  ),
})
export type OrderDetail = Static<typeof OrderDetail>

/** The detail of one line, with what became of its refund. */
export const LineDetail = Type.Composite([
  Type.Object({
    order_tag: Type.String(),
    state: Type.Integer(),
    kind: Type.Integer(),
    user_address: OrderAddress,
    cover: Type.String(),
    product_name: Type.String(),
    product_ot: Type.Array(LineSpec),
    created_at: Type.String(),
    updated_at: Type.String(),
    product_price: Yuan,
    product: Type.Object({ price: Yuan }),
    product_num: Type.Integer(),
    product_total: Yuan,
    refund_money: Type.Union([Yuan, Type.Null()]),
    /** The buyer's remark; null for none. */
    order_desc: Type.Union([Type.String(), Type.Null()]),
    product_id: Type.Integer(),
    /** 1 while an approved refund waits for its money to move. */
    refund_waiting: Type.Union([Type.Literal(0), Type.Literal(1)]),
    /** 1 when the provider could no longer refund it and the money went to the balance. */
    refund_to_balance: Type.Union([Type.Literal(0), Type.Literal(1)]),
    /** A ticket's or dish's redemption code, 12 digits, shown at the place; null for other lines. */
    redeem_code: Type.Union([Type.String(), Type.Null()]),
    /** Units of it used so far. */
    redeemed: Type.Integer(),
    /** A goods line's shipment once shipped (times on the zone's wall clock); null before. */
    shipment: Type.Union([
      Type.Object({
        carrier: Type.String(),
        tracking_no: Type.String(),
        shipped_at: Type.String(),
        received_at: Type.Union([Type.String(), Type.Null()]),
      }),
      Type.Null(),
    ]),
  }),
  LinePlace,
])
export type LineDetail = Static<typeof LineDetail>
