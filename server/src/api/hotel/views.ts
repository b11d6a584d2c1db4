import type { RoomOrderRow, RoomTypeRow } from '../../db/repositories/hotel.js'
import { fenToYuan } from '../../domain/money.js'
import { wallTime } from '../../domain/time.js'
import { refundFlags, type RefundRow } from '../../domain/payment/refunds.js'

/** A room type as the room list and the room sheet read it; `min_price` is the cheapest night asked for. */
export function roomRecord(room: RoomTypeRow, minFen: number | null, left: number | null) {
  return {
    id: room.id,
    hotel_id: room.hotel_id,
    room_name: room.room_name,
    acreage: room.acreage,
    bed_type: room.bed_type,
    window: Number(room.window),
    breakfast: Number(room.breakfast),
    wifi: Number(room.wifi),
    bath: Number(room.bath),
    people: Number(room.people),
    floor: room.floor,
    take: room.take,
    desc: room.desc,
    cover: room.cover,
    price: fenToYuan(Number(room.price)),
    sale_price: fenToYuan(Number(room.sale_price)),
    min_price: minFen === null ? null : fenToYuan(minFen),
    /** Rooms left on the fullest night of the stay. */
    left,
  }
}

/** A room order as the lists carry it. */
export function roomOrderItem(o: RoomOrderRow, timeZone: string) {
  return {
    order_tag: o.order_tag,
    status: o.state,
    time: o.time,
    time_out: o.time_out,
    day: o.day,
    total_money: fenToYuan(Number(o.total)),
    /** Yuan paid back once refunded; null before. */
    refund_money: o.refunded_fen === null ? null : fenToYuan(Number(o.refunded_fen)),
    created_at: wallTime(o.created_at, timeZone),
    room: { id: o.room_id, room_name: o.room_name, cover: o.cover, bed_type: o.bed_type, breakfast: o.breakfast, wifi: o.wifi },
    hotel: { id: o.hotel_id, hotel_name: o.hotel_name },
  }
}

/** A room order as its detail carries it, with the nights at the prices paid. */
export function roomOrderDetail(
  o: RoomOrderRow,
  nights: readonly { night: string; price: number }[],
  timeZone: string,
  refund?: RefundRow,
  code?: { code: string; checked_in_at: string | null },
) {
  return {
    ...roomOrderItem(o, timeZone),
    hotel_id: o.hotel_id,
    hotel_info: { id: o.hotel_id, hotel_name: o.hotel_name },
    room_info: { id: o.room_id, room_name: o.room_name, cover: o.cover, bed_type: o.bed_type, breakfast: o.breakfast, wifi: o.wifi },
    content_name: o.content_name,
    content_phone: o.content_phone,
    in_date: o.in_date,
    tag: o.tag,
    voucher_money: fenToYuan(Number(o.voucher_fen)),
    day_price: nights.map((n) => ({ date: n.night, price: fenToYuan(Number(n.price)) })),
    updated_at: wallTime(o.updated_at, timeZone),
    ...refundFlags(refund),
    redeem_code: code?.code ?? null,
    checked_in_at: code?.checked_in_at ? wallTime(code.checked_in_at, timeZone) : null,
  }
}
