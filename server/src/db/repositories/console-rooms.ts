import { sql, type Insertable, type Updateable } from 'kysely'
import { isPostgres, nowIso, type DbOrTrx, type Trx } from '../index.js'
import type { RoomTypesTable } from '../tables/hotel.js'
import type { RoomTypeRow } from './hotel.js'

/** The office's reads and writes of the hotels' room types and their nights. */

export type RoomColumns = Omit<Insertable<RoomTypesTable>, 'id' | 'hotel_id' | 'created_at'>

/** Whether a hotel exists, hidden or not. */
export async function hotelExists(db: DbOrTrx, hotelId: number): Promise<boolean> {
  return !!(await db.selectFrom('hotels').select('id').where('id', '=', hotelId).executeTakeFirst())
}

export async function insertRoomRow(db: DbOrTrx, hotelId: number, columns: RoomColumns): Promise<number> {
  const row = await db
    .insertInto('room_types')
    .values({ ...columns, hotel_id: hotelId, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Changes a room type unless a night from `fromNight` on has sold more rooms than the new count;
 * true when it changed. One statement, so a booking that commits meanwhile is counted.
 */
export async function updateRoomRow(db: DbOrTrx, id: number, columns: Updateable<RoomTypesTable>, rooms: number, fromNight: string): Promise<boolean> {
  const res = await db
    .updateTable('room_types')
    .set(columns)
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('room_nights as n').select('n.room_id').where('n.room_id', '=', id).where('n.night', '>=', fromNight).where('n.sold', '>', rooms),
        ),
      ),
    )
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The most rooms sold on one night from `fromNight` on, and that night. */
export async function fullestNight(db: DbOrTrx, roomId: number, fromNight: string) {
  return db
    .selectFrom('room_nights')
    .select(['night', 'sold'])
    .where('room_id', '=', roomId)
    .where('night', '>=', fromNight)
    .orderBy('sold', 'desc')
    .orderBy('night')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Locks a room type's row until the transaction ends, so that two changes of it (its count, its
 * calendar) happen one at a time: a row lock on PostgreSQL, the write lock on SQLite.
 */
export async function lockRoomType(trx: Trx, id: number): Promise<RoomTypeRow | undefined> {
  if (!isPostgres(trx))
    await trx
      .updateTable('room_types')
      .set({ rooms: sql`rooms` })
      .where('id', '=', id)
      .execute()
  return trx
    .selectFrom('room_types')
    .selectAll()
    .where('id', '=', id)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
}

/** The stored nights of a room type from one date to another, both included. */
export async function nightRows(db: DbOrTrx, roomId: number, from: string, to: string) {
  return db
    .selectFrom('room_nights')
    .select(['night', 'price', 'sold', 'blocked'])
    .where('room_id', '=', roomId)
    .where('night', '>=', from)
    .where('night', '<=', to)
    .orderBy('night')
    .execute()
}

/** Gives some nights of a room type their own price, or the room type's (null). */
export async function setNightPrices(db: DbOrTrx, roomId: number, nights: readonly string[], price: number | null): Promise<void> {
  await db
    .updateTable('room_nights')
    .set({ price })
    .where('room_id', '=', roomId)
    .where('night', 'in', [...nights])
    .execute()
}

/** Closes some nights: every room not sold is kept back, and stays so as rooms are freed. */
export async function closeNights(db: DbOrTrx, roomId: number, nights: readonly string[], rooms: number): Promise<void> {
  await db
    .updateTable('room_nights')
    .set({ closed: 1 })
    .where('room_id', '=', roomId)
    .where('night', 'in', [...nights])
    .execute()
  await keepClosedNightsShut(db, roomId, rooms, nights)
}

/**
 * Keeps back every room not sold of the room type's closed nights (among `nights`, or all of them),
 * after its count changed; a night sold past a smaller count keeps none back rather than a negative number.
 */
export async function keepClosedNightsShut(db: DbOrTrx, roomId: number, rooms: number, nights?: readonly string[]): Promise<void> {
  await db
    .updateTable('room_nights')
    .set((eb) => ({ blocked: eb(eb.val(rooms), '-', eb.ref('sold')) }))
    .where('room_id', '=', roomId)
    .where('closed', '=', 1)
    .$if(nights !== undefined, (q) => q.where('night', 'in', [...nights!]))
    .where('sold', '<=', rooms)
    .execute()
  await db
    .updateTable('room_nights')
    .set({ blocked: 0 })
    .where('room_id', '=', roomId)
    .where('closed', '=', 1)
    .$if(nights !== undefined, (q) => q.where('night', 'in', [...nights!]))
    .where('sold', '>', rooms)
    .execute()
}

/**
 * Keeps back `blocked` rooms of each night where the rooms sold leave room for them; answers the
 * nights it changed. The condition is the booking's own, so neither can overtake the other.
 */
export async function blockNights(db: DbOrTrx, roomId: number, nights: readonly string[], blocked: number, rooms: number): Promise<number> {
  const res = await db
    .updateTable('room_nights')
    .set({ blocked, closed: 0 })
    .where('room_id', '=', roomId)
    .where('night', 'in', [...nights])
    .where((eb) => eb(eb('sold', '+', blocked), '<=', rooms))
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Keeps no room of some nights back. */
export async function openNights(db: DbOrTrx, roomId: number, nights: readonly string[]): Promise<void> {
  await db
    .updateTable('room_nights')
    .set({ blocked: 0, closed: 0 })
    .where('room_id', '=', roomId)
    .where('night', 'in', [...nights])
    .execute()
}
