import type { Generated } from 'kysely'

/** A kind of room a hotel sells, with how many rooms of it there are. Prices in fen. */
export interface RoomTypesTable {
  id: Generated<number>
  hotel_id: number
  room_name: string
  /** Floor area as the house writes it ("25"). */
  acreage: string
  bed_type: string
  /** 0 without, otherwise with. */
  window: number
  breakfast: number
  wifi: number
  bath: number
  /** Guests per room. */
  people: number
  floor: string
  /** Features. */
  take: string
  desc: string
  /** Server-relative picture path. */
  cover: string
  /** List price of a night. */
  price: number
  /** Sale price of a night; 0 for none. */
  sale_price: number
  /** Rooms of this type. */
  rooms: number
  sort: number
  created_at: string
  /** The office's own key ("编号") of a room type it imported, unique within the hotel; null otherwise. */
  office_key: Generated<string | null>
}

/**
 * One night (the date of the evening, "yyyy-MM-dd") of a room type: its own price, if any, the
 * rooms sold by our bookings and the rooms the house keeps back (sold elsewhere, closed).
 */
export interface RoomNightsTable {
  room_id: number
  night: string
  /** Fen; null takes the room type's selling price. */
  price: number | null
  sold: Generated<number>
  blocked: Generated<number>
  /** 1 when the house closed the night: every room not sold is kept back, whatever is sold later or freed. */
  closed: Generated<number>
}

/**
 * A paid room booking. States: 1 paid, 2 refund under review, 3 refunded, 5 closed (sold out before
 * it was booked, money returned), 6 done, 7 refund rejected. Amounts in fen.
 */
export interface RoomOrdersTable {
  id: Generated<number>
  order_tag: string
  /** The client's number of the booking, unique per user: a replay finds its order by it. */
  order_no: string
  user_id: number
  hotel_id: number
  room_id: number
  state: number
  /** Check-in and check-out dates. */
  time: string
  time_out: string
  day: number
  /** Sum of the nights. */
  nights_total: number
  voucher_id: number | null
  voucher_fen: number
  /** Paid: nights less voucher. */
  total: number
  trade_no: string | null
  content_name: string
  content_phone: string
  in_date: string
  /** The guest's remark. */
  tag: string
  /** Copied when booked. */
  hotel_name: string
  room_name: string
  cover: string
  bed_type: string
  breakfast: number
  wifi: number
  refund_content: string | null
  /** Fen paid back when refunded: `total` less what the refund took for the points it could not take back. */
  refunded_fen: Generated<number | null>
  created_at: string
  updated_at: string
}

/** The nights of a booking at the prices paid. */
export interface RoomOrderNightsTable {
  order_id: number
  night: string
  price: number
}

export interface HotelTables {
  room_types: RoomTypesTable
  room_nights: RoomNightsTable
  room_orders: RoomOrdersTable
  room_order_nights: RoomOrderNightsTable
}
