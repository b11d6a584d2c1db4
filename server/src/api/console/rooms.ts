/*
 * Serves the console's requests for a hotel's room types and for the calendar of one room type.
 * Each handler starts with contentActor, and when that returns a scope, a check from the merchant
 * rules must pass before the read or write. Writes run in a transaction, with committed called
 * after it to name the changed table. The current date in the configured time zone is passed to
 * the calendar functions and to the room update.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Refusal } from '@quorvel/contract/console'
import { CalendarDone, CalendarForm, CalendarQuery, ConsoleCalendar, ConsoleRoom, RoomForm } from '@quorvel/contract/console-rooms'
import { writeCounter } from '../../db/index.js'
import { createRoom, hotelRooms, roomCalendar, setRoomCalendar, updateRoom } from '../../domain/console/rooms.js'
import { todayIn } from '../../domain/stay.js'
import { checkCalendarChange, checkNewRoom, checkRoomChange, scopedRoom } from '../../domain/console/merchant-content.js'
import { Id } from '../schemas.js'
import { contentActor } from './content-scope.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
const HotelParams = Type.Object({ hotel_id: Id })
const RoomParams = Type.Object({ id: Id })

/**
 * The office edits the hotels' room types and the nightly calendar of each; a merchant its own
 * hotels', within the office's limits (another's hotel or room type answers as missing). Every
 * change is one transaction with its audit row.
 */
const consoleRooms: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  const prefix = config.uploadPrefix
  // A function rather than a constant, so the date is worked out per request; a value fixed at
  // registration would go stale at the first midnight the server runs through.
  const today = () => todayIn(config.timeZone)
  // said once more after the commit, as the places' routes do, so no answer read meanwhile is kept
  const committed = (tables: readonly string[]) => writeCounter(db).wrote(tables)

  app.get(
    '/api/console/hotels/:hotel_id/rooms',
    { schema: { params: HotelParams, response: { 200: Type.Array(ConsoleRoom), ...Refused } } },
    async (request) => {
      const { scope } = await contentActor(db, request)
      // The path carries no kind, so it is fixed to 'hotel' here, and the message given is the
      // hotel's own.
      scope?.place('hotel', request.params.hotel_id, '酒店不存在')
      return hotelRooms(db, request.params.hotel_id)
    },
  )

  app.post(
    '/api/console/hotels/:hotel_id/rooms',
    { schema: { params: HotelParams, body: RoomForm, response: { 200: ConsoleRoom, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      // Runs before the transaction, so a refusal opens none.
      if (scope) checkNewRoom(scope, request.params.hotel_id)
      const made = await db.transaction().execute((trx) => createRoom(trx, actor, request.params.hotel_id, request.body, prefix))
      committed(['room_types'])
      return made
    },
  )

  app.post('/api/console/rooms/:id', { schema: { params: RoomParams, body: RoomForm, response: { 200: ConsoleRoom, ...Refused } } }, async (request) => {
    const { actor, scope } = await contentActor(db, request)
    const changed = await db.transaction().execute(async (trx) => {
      // Uses the same trx as the update: if the check throws, the transaction rolls back before
      // updateRoom is reached.
      if (scope) await checkRoomChange(trx, scope, request.params.id, request.body)
      return updateRoom(trx, actor, request.params.id, request.body, prefix, today())
    })
    committed(['room_types'])
    return changed
  })

  app.get(
    '/api/console/rooms/:id/calendar',
    { schema: { params: RoomParams, querystring: CalendarQuery, response: { 200: ConsoleCalendar, ...Refused } } },
    async (request) => {
      const { scope } = await contentActor(db, request)
      // The room found is not used; the await matters because a refusal must be thrown before the
      // calendar is read.
      if (scope) await scopedRoom(db, scope, request.params.id)
      return roomCalendar(db, request.params.id, request.query.from, request.query.to, today())
    },
  )

  app.post(
    '/api/console/rooms/:id/calendar',
    { schema: { params: RoomParams, body: CalendarForm, response: { 200: CalendarDone, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      const done = await db.transaction().execute(async (trx) => {
        if (scope) await checkCalendarChange(trx, scope, request.params.id, request.body)
        return setRoomCalendar(trx, actor, request.params.id, request.body, today())
      })
      // Calendar changes announce room_nights, while edits of the room type itself announce
      // room_types.
      committed(['room_nights'])
      return done
    },
  )
}

export default consoleRooms
