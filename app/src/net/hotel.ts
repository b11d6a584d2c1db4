import type { CarouselItem, ResourceRecord } from './details'
import type { StatusAnswer } from './payment'
import { get, path, post, type Arg } from './request'

export type { CarouselItem }

/** The hotel record of the detail screens. */
export interface HotelRecord extends ResourceRecord {
  hotel_name: string
  content: string
  local: string
  tel: string
  /** Number of album pictures. */
  images: number | string
}

/** A room type (amounts in yuan); `min_price` is the cheapest night of the asked stay, 0 or null for none. */
export interface RoomRecord {
  id: number
  hotel_id: number
  room_name: string
  acreage: string
  bed_type: string
  window: number
  breakfast: number
  wifi: number
  bath: number
  people: number
  floor: string
  take: string
  desc: string
  cover: string
  price: number | string
  min_price?: number | string | null
  sale_price?: number | string | null
  /** Rooms left on the fullest night of the stay asked for. */
  left?: number | null
}

/** The nights of a stay and its total before any voucher. */
export interface StayTotal {
  total_day: number
  total_price: number | string
  price_day: { sd: string; ed: string; price: number | string }[]
}

/** A room order as the lists carry it. */
export interface RoomOrder {
  order_tag: string
  status: number | string
  time: string
  time_out: string
  day: number | string
  total_money: number | string
  room: { room_name: string; cover: string }
  hotel: { hotel_name: string }
}

/** A room order as its detail carries it. */
export interface RoomOrderDetail {
  order_tag: string
  status?: number | string
  hotel_id: number
  hotel_info: { hotel_name: string }
  room_info: { cover: string; room_name: string; bed_type: string; breakfast: number | string; wifi: number | string }
  day: number | string
  time: string
  time_out: string
  content_name: string
  content_phone: string
  in_date: string
  tag: string
  day_price: { date: string; price: number | string }[]
  total_money: number | string
  /** Yuan paid back, once refunded. */
  refund_money?: number | string | null
  /** 1 while an approved refund waits for its money to move; 1 when it went to the balance instead. */
  refund_waiting?: number
  refund_to_balance?: number
}

export const getHotelInfo = (id: Arg) => get<HotelRecord>(path('/api/hotel/getInfo/{id}', { id }))
export const getHotelCarousels = (id: Arg) => get<CarouselItem[]>(path('/api/hotel/getCarousels/{id}', { id }))
export const getRooms = (id: Arg, start: string, end: string) => get<RoomRecord[]>(path('/api/hotel/getRoom/{id}/{start}/{end}', { id, start, end }))

/** One room type for a stay; without dates, for tonight (the room screen `room_details`). */
export const getRoomInfo = (hotelId: Arg, id: Arg, start?: string, end?: string) =>
  get<RoomRecord>(
    start === undefined
      ? path('/api/hotel/getRoomInfo/{hotel_id}/{id}', { hotel_id: hotelId, id })
      : path('/api/hotel/getRoomInfo/{hotel_id}/{id}/{start}/{end}', { hotel_id: hotelId, id, start, end }),
  )

export const getRoomTotal = (hotelId: Arg, id: Arg, start: Arg, end: Arg) =>
  get<StayTotal>(path('/api/hotel/getRoomTotal/{hotel_id}/{id}/{start}/{end}', { hotel_id: hotelId, id, start, end }))

/** True when the room is free for the stay; anything else means not free. */
export const getRoomStatus = (hotelId: Arg, id: Arg, start: Arg, end: Arg) =>
  get<unknown>(path('/api/hotel/getRoomStatus/{hotel_id}/{id}/{start}/{end}', { hotel_id: hotelId, id, start, end }))

/** The finished (`success`) or unfinished (`false`) room orders. */
export const getRoomOrders = (list: 'success' | 'false', userId: Arg) =>
  post<StatusAnswer & { data?: { orders?: RoomOrder[] } }>(path('/api/order/hotel/list/status/{list}', { list }), { user_id: userId })

export const getRoomOrder = (orderTag: Arg) => get<RoomOrderDetail>(path('/api/hotel/order/info/get/one/{order}', { order: orderTag }))
