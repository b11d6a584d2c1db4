/*
 * Answers what a visitor needs before booking: the hotel record, its room types, their prices for
 * a stay, and whether a room is free. The room routes follow one path: the dates become a stay,
 * the room types are loaded, and `quoteNights` gives the nights of each room, keyed by room id.
 * From those nights come the cheapest price, the rooms left, the total or the free check. Prices
 * are summed in fen and turned into yuan only for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import * as repo from '../../db/repositories/hotel.js'
import { allFree, cheapestNight, quoteNights } from '../../domain/hotel.js'
import { fenToYuan } from '../../domain/money.js'
import { sizeRichTextPictures } from '../../domain/picture-sizes.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { addDays, parseStay, todayIn } from '../../domain/stay.js'
import { notFound } from '../../errors.js'
import { CarouselItem, Id, IdParam } from '../schemas.js'
import { HotelRecord, RoomRecord, StayTotal } from '@quorvel/contract/hotel'
import * as views from './views.js'

/**
 * Only the length is bounded here; reading the text as a date is left to `parseStay`.
 */
const DateText = Type.String({ maxLength: 20 })
const StayParams = Type.Object({ hotel_id: Id, room_id: Id, start: DateText, end: DateText })

/** What the answers of a hotel's rooms are read from: the same for every visitor. */
const ROOMS = { cache: { tables: ['room_types', 'room_nights'] } }

/** The hotel detail, its rooms and their prices for a stay, the stay's total and whether a room is free. */
const rooms: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps
  const tz = config.timeZone

  app.get(
    '/api/hotel/getInfo/:id',
    { schema: { params: IdParam, response: { 200: HotelRecord } }, config: { cache: { tables: ['hotels', 'place_pictures'] } } },
    async (request) => {
      const hotel = await repo.hotelById(db, request.params.id)
      if (!hotel) throw notFound('酒店不存在')
      // The number fields are converted after the spread so that they replace the stored values; a
      // hotel without an `images` value answers 0.
      return {
        ...hotel,
        content: await sizeRichTextPictures(storage, cleanRichText(hotel.content)),
        score: Number(hotel.score),
        lng: Number(hotel.lng),
        lat: Number(hotel.lat),
        images: Number(hotel.images ?? 0),
      }
    },
  )

  app.get(
    '/api/hotel/getCarousels/:id',
    { schema: { params: IdParam, response: { 200: Type.Array(CarouselItem) } }, config: { cache: { tables: ['place_pictures', 'hotels'] } } },
    async (request) => repo.hotelCarousel(db, request.params.id),
  )

  app.get(
    '/api/hotel/getRoom/:id/:start/:end',
    { schema: { params: Type.Object({ id: Id, start: DateText, end: DateText }), response: { 200: Type.Array(RoomRecord) } }, config: ROOMS },
    async (request) => {
      const stay = parseStay(request.params.start, request.params.end, tz)
      const list = await repo.roomTypesOf(db, request.params.id)
      // All room types are quoted in one call instead of one call per room. A room with no entry
      // in the map gets undefined, which `roomRecord` accepts.
      const quotes = await quoteNights(db, list, stay)
      return list.map((r) => roomRecord(r, quotes.get(r.id)))
    },
  )

  /** One room type with its cheapest night of the stay; without dates, of tonight. */
  async function roomInfo(hotelId: number, roomId: number, start: string, end: string) {
    const stay = parseStay(start, end, tz)
    const room = await repo.roomTypeOf(db, hotelId, roomId)
    if (!room) throw notFound('房型不存在')
    return roomRecord(room, (await quoteNights(db, [room], stay)).get(room.id))
  }

  app.get(
    '/api/hotel/getRoomInfo/:hotel_id/:room_id/:start/:end',
    { schema: { params: StayParams, response: { 200: RoomRecord } }, config: ROOMS },
    async (request) => {
      const p = request.params
      return roomInfo(p.hotel_id, p.room_id, p.start, p.end)
    },
  )

  app.get(
    '/api/hotel/getRoomInfo/:hotel_id/:room_id',
    { schema: { params: Type.Object({ hotel_id: Id, room_id: Id }), response: { 200: RoomRecord } }, config: ROOMS },
    async (request) => {
      // Today is taken in the configured time zone, not the server's own, and the stay ends
      // tomorrow, which makes it one night.
      const today = todayIn(tz)
      return roomInfo(request.params.hotel_id, request.params.room_id, today, addDays(today, 1))
    },
  )

  app.get(
    '/api/hotel/getRoomTotal/:hotel_id/:room_id/:start/:end',
    { schema: { params: StayParams, response: { 200: StayTotal } }, config: ROOMS },
    async (request) => {
      const p = request.params
      const stay = parseStay(p.start, p.end, tz)
      const room = await repo.roomTypeOf(db, p.hotel_id, p.room_id)
      if (!room) throw notFound('房型不存在')
      // The `!` relies on `quoteNights` returning an entry for every room it is given; the reduce
      // and map below would fail on undefined.
      const nights = (await quoteNights(db, [room], stay)).get(room.id)!
      // Two nights of 30000 and 40000 fen are added to 70000 before the conversion, so no rounding
      // can build up. Each night ends where the next begins and the last at the stay's end: Monday
      // to Wednesday gives Monday–Tuesday and Tuesday–Wednesday. This pairs by index, so the
      // quotes must be in the order of `stay.nights`.
      return {
        total_day: nights.length,
        total_price: fenToYuan(nights.reduce((s, n) => s + n.price, 0)),
        price_day: nights.map((n, i) => ({ sd: n.night, ed: stay.nights[i + 1] ?? stay.end, price: fenToYuan(n.price) })),
      }
    },
  )

  app.get(
    '/api/hotel/getRoomStatus/:hotel_id/:room_id/:start/:end',
    { schema: { params: StayParams, response: { 200: Type.Boolean() } }, config: ROOMS },
    async (request) => {
      const p = request.params
      const stay = parseStay(p.start, p.end, tz)
      const room = await repo.roomTypeOf(db, p.hotel_id, p.room_id)
      // An unknown room is simply not free here, where the info and total routes answer that it is
      // missing.
      if (!room) return false
      return allFree((await quoteNights(db, [room], stay)).get(room.id))
    },
  )
}

function roomRecord(room: repo.RoomTypeRow, nights: Parameters<typeof cheapestNight>[0]) {
  // The night with the fewest rooms limits the whole stay: 5, 2 and 4 left gives 2. Without nights
  // the answer is null, since `Math.min` of nothing would be Infinity.
  return views.roomRecord(room, cheapestNight(nights), nights?.length ? Math.min(...nights.map((n) => n.left)) : null)
}

export default rooms
