import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

/** The hotel detail record (its text cleaned, its album's size in `images`). */
export const HotelRecord = Type.Object({
  id: Type.Integer(),
  hotel_name: Type.String(),
  area_id: Type.Integer(),
  cover: Type.String(),
  desc: Type.String(),
  content: Type.String(),
  score: Type.Number(),
  local: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  tel: Type.String(),
  open_time: Type.String(),
  grade: Type.String(),
  /** Number of album pictures. */
  images: Type.Integer(),
})
export type HotelRecord = Static<typeof HotelRecord>

/** A room type (amounts in yuan); `min_price` is the cheapest night of the asked stay, null for none. */
export const RoomRecord = Type.Object({
  id: Type.Integer(),
  hotel_id: Type.Integer(),
  room_name: Type.String(),
  acreage: Type.String(),
  bed_type: Type.String(),
  window: Type.Integer(),
  breakfast: Type.Integer(),
  wifi: Type.Integer(),
  bath: Type.Integer(),
  people: Type.Integer(),
  floor: Type.String(),
  take: Type.String(),
  desc: Type.String(),
  cover: Type.String(),
  price: Yuan,
  /** 0 for none. */
  sale_price: Yuan,
  min_price: Type.Union([Yuan, Type.Null()]),
  /** Rooms left on the fullest night of the stay asked for; null when the stay has no nights. */
  left: Type.Union([Type.Integer(), Type.Null()]),
})
export type RoomRecord = Static<typeof RoomRecord>

/** The nights of a stay and its total before any voucher. */
export const StayTotal = Type.Object({
  total_day: Type.Integer(),
  total_price: Yuan,
  price_day: Type.Array(Type.Object({ sd: Type.String(), ed: Type.String(), price: Yuan })),
})
export type StayTotal = Static<typeof StayTotal>

/** The room a booking copied when it was made. */
export const BookedRoom = Type.Object({
  id: Type.Integer(),
  room_name: Type.String(),
  cover: Type.String(),
  bed_type: Type.String(),
  breakfast: Type.Integer(),
  wifi: Type.Integer(),
})
export type BookedRoom = Static<typeof BookedRoom>

/**
 * A room order as the lists carry it. States: 1 paid, 2 refund under review, 3 refunded, 5 closed,
 * 6 done, 7 refund rejected.
 */
export const RoomOrder = Type.Object({
  order_tag: Type.String(),
  status: Type.Integer(),
  time: Type.String(),
  time_out: Type.String(),
  day: Type.Integer(),
  total_money: Yuan,
  /** Yuan paid back once refunded; null before. */
  refund_money: Type.Union([Yuan, Type.Null()]),
  created_at: Type.String(),
  room: BookedRoom,
  hotel: Type.Object({ id: Type.Integer(), hotel_name: Type.String() }),
})
export type RoomOrder = Static<typeof RoomOrder>

/** The room order lists' answer. */
export const RoomOrderList = Type.Object({ statusCode: Type.Integer(), data: Type.Object({ orders: Type.Array(RoomOrder) }) })
export type RoomOrderList = Static<typeof RoomOrderList>

/** A room order as its detail carries it, with the nights at the prices paid. */
export const RoomOrderDetail = Type.Composite([
  RoomOrder,
  Type.Object({
    hotel_id: Type.Integer(),
    hotel_info: Type.Object({ id: Type.Integer(), hotel_name: Type.String() }),
    room_info: BookedRoom,
    content_name: Type.String(),
    content_phone: Type.String(),
    in_date: Type.String(),
    tag: Type.String(),
    voucher_money: Yuan,
    day_price: Type.Array(Type.Object({ date: Type.String(), price: Yuan })),
    updated_at: Type.String(),
    /** 1 while an approved refund waits for its money to move. */
    refund_waiting: Type.Union([Type.Literal(0), Type.Literal(1)]),
    /** 1 when the provider could no longer refund it and the money went to the balance. */
    refund_to_balance: Type.Union([Type.Literal(0), Type.Literal(1)]),
    /** The code the guest shows at check-in (12 digits); null for an order never paid. */
    redeem_code: Type.Union([Type.String(), Type.Null()]),
    /** When the hotel checked the guest in (wall clock of the zone); null before. */
    checked_in_at: Type.Union([Type.String(), Type.Null()]),
  }),
])
export type RoomOrderDetail = Static<typeof RoomOrderDetail>
