import type { HotelRecord, RoomOrder, RoomOrderDetail, RoomOrderList, RoomRecord, StayTotal } from '@quorvel/contract/hotel'
import type { CarouselItem } from './details'
import { get, path, post, type Arg } from './request'

// the answers' shapes are the server's own, from the shared contract
export type { CarouselItem, HotelRecord, RoomOrder, RoomOrderDetail, RoomOrderList, RoomRecord, StayTotal }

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
  post<RoomOrderList>(path('/api/order/hotel/list/status/{list}', { list }), { user_id: userId })

export const getRoomOrder = (orderTag: Arg) => get<RoomOrderDetail>(path('/api/hotel/order/info/get/one/{order}', { order: orderTag }))
