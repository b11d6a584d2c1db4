import { sql, type Insertable, type Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { preparedRead } from '../prepared.js'
import { placeCarousel } from './details.js'
import { deductedFor } from './orders.js'
import type { RoomOrdersTable, RoomTypesTable } from '../tables/hotel.js'

export type RoomTypeRow = Selectable<RoomTypesTable>
export type RoomOrderRow = Selectable<RoomOrdersTable>

/** Room order states. */
export const ROOM = { paid: 1, refunding: 2, refunded: 3, closed: 5, done: 6, rejected: 7 } as const

// Hotels.

/** A shown hotel with what its detail screen reads, and the number of its album pictures. */
const hotelRead = preparedRead((db, id: number) =>
  db
    .selectFrom('hotels as h')
    .select(['h.id', 'h.hotel_name', 'h.area_id', 'h.cover', 'h.desc', 'h.content', 'h.score', 'h.local', 'h.lng', 'h.lat', 'h.tel', 'h.open_time', 'h.grade'])
    .select((eb) =>
      eb
        .selectFrom('place_pictures as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('p.kind', '=', 'hotel')
        .whereRef('p.place_id', '=', 'h.id')
        .where('p.role', '=', 'album')
        .as('images'),
    )
    .where('h.id', '=', id)
    .where('h.hidden', '=', 0),
)

export async function hotelById(db: DbOrTrx, id: number) {
  return (await hotelRead(db, id))[0]
}

/** The carousel pictures of a hotel, in their order; its cover when it has none. */
export const hotelCarousel = (db: DbOrTrx, id: number) => placeCarousel(db, 'hotel', id)

// Room types and nights.

const roomTypesRead = preparedRead((db, hotelId: number) =>
  db.selectFrom('room_types').selectAll().where('hotel_id', '=', hotelId).orderBy('sort').orderBy('id'),
)

export async function roomTypesOf(db: DbOrTrx, hotelId: number): Promise<RoomTypeRow[]> {
  return roomTypesRead(db, hotelId)
}

/** A room type of a hotel; undefined when it is not that hotel's. */
const roomTypeRead = preparedRead((db, hotelId: number, roomId: number) =>
  db.selectFrom('room_types').selectAll().where('id', '=', roomId).where('hotel_id', '=', hotelId),
)

export async function roomTypeOf(db: DbOrTrx, hotelId: number, roomId: number): Promise<RoomTypeRow | undefined> {
  return (await roomTypeRead(db, hotelId, roomId))[0]
}

export async function roomTypeById(db: DbOrTrx, roomId: number): Promise<RoomTypeRow | undefined> {
  return db.selectFrom('room_types').selectAll().where('id', '=', roomId).executeTakeFirst()
}

export async function insertRoomTypes(db: DbOrTrx, rows: Insertable<RoomTypesTable>[]): Promise<RoomTypeRow[]> {
  if (!rows.length) return []
  return db.insertInto('room_types').values(rows).returningAll().execute()
}

/** The stored rows of some nights of room types. */
export async function nightsOf(db: DbOrTrx, roomIds: readonly number[], nights: readonly string[]) {
  if (!roomIds.length || !nights.length) return []
  return db
    .selectFrom('room_nights')
    .selectAll()
    .where('room_id', 'in', [...roomIds])
    .where('night', 'in', [...nights])
    .execute()
}

/** Sets the price and the rooms kept back of nights; used by the demo data and the house. */
export async function putNights(db: DbOrTrx, rows: { room_id: number; night: string; price: number | null; blocked?: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('room_nights')
      .values(rows.slice(i, i + 500).map((r) => ({ room_id: r.room_id, night: r.night, price: r.price, blocked: r.blocked ?? 0 })))
      .onConflict((oc) => oc.columns(['room_id', 'night']).doUpdateSet((eb) => ({ price: eb.ref('excluded.price'), blocked: eb.ref('excluded.blocked') })))
      .execute()
  }
}

/** Makes sure each night of a room type has its row, so that it can be taken by a conditional update. */
export async function ensureNights(db: DbOrTrx, roomId: number, nights: readonly string[]): Promise<void> {
  await db
    .insertInto('room_nights')
    .values(nights.map((night) => ({ room_id: roomId, night, price: null })))
    .onConflict((oc) => oc.columns(['room_id', 'night']).doNothing())
    .execute()
}

/** Takes one room of a night when one is left; true when this call took it. */
export async function takeNight(db: DbOrTrx, roomId: number, night: string, rooms: number): Promise<boolean> {
  const res = await db
    .updateTable('room_nights')
    .set((eb) => ({ sold: eb('sold', '+', 1) }))
    .where('room_id', '=', roomId)
    .where('night', '=', night)
    .where((eb) => eb(eb('sold', '+', eb.ref('blocked')), '<', rooms))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives one room of each night back: on sale again, or kept back by the house on a closed night. */
export async function freeNights(db: DbOrTrx, roomId: number, nights: readonly string[]): Promise<void> {
  if (!nights.length) return
  await db
    .updateTable('room_nights')
    .set((eb) => ({ sold: eb('sold', '-', 1), blocked: eb('blocked', '+', eb.ref('closed')) }))
    .where('room_id', '=', roomId)
    .where('night', 'in', [...nights])
    .where('sold', '>', 0)
    .execute()
}

// Room orders.

/** Claims a booking number for the user: the new order, or undefined when the user already has one under that number. */
export async function claimRoomOrder(db: DbOrTrx, row: Insertable<RoomOrdersTable>): Promise<RoomOrderRow | undefined> {
  return db
    .insertInto('room_orders')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'order_no']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export async function roomOrderByNo(db: DbOrTrx, userId: number, orderNo: string): Promise<RoomOrderRow | undefined> {
  return db.selectFrom('room_orders').selectAll().where('user_id', '=', userId).where('order_no', '=', orderNo).executeTakeFirst()
}

export async function roomOrderByTag(db: DbOrTrx, tag: string): Promise<RoomOrderRow | undefined> {
  return db.selectFrom('room_orders').selectAll().where('order_tag', '=', tag).executeTakeFirst()
}

/** Moves an order from one state to another; true when this call moved it. */
export async function moveRoomOrder(
  db: DbOrTrx,
  id: number,
  from: number,
  to: number,
  set: Partial<Pick<RoomOrderRow, 'refund_content' | 'refunded_fen' | 'trade_no' | 'updated_at'>>,
): Promise<boolean> {
  const res = await db
    .updateTable('room_orders')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertOrderNights(db: DbOrTrx, orderId: number, nights: readonly { night: string; price: number }[]): Promise<void> {
  if (!nights.length) return
  await db
    .insertInto('room_order_nights')
    .values(nights.map((n) => ({ order_id: orderId, ...n })))
    .execute()
}

export async function orderNightsOf(db: DbOrTrx, orderId: number) {
  return db.selectFrom('room_order_nights').select(['night', 'price']).where('order_id', '=', orderId).orderBy('night').execute()
}

/** A user's room orders in some states, newest first. */
export async function roomOrdersOfUser(db: DbOrTrx, userId: number, states: readonly number[], limit = 200): Promise<RoomOrderRow[]> {
  return db
    .selectFrom('room_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', 'in', [...states])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function roomOrdersInState(db: DbOrTrx, state: number, limit = 500): Promise<RoomOrderRow[]> {
  return db.selectFrom('room_orders').selectAll().where('state', '=', state).orderBy('updated_at').limit(limit).execute()
}

/** Paid orders whose check-out day is on or before a date. */
export async function paidOrdersEndingBy(db: DbOrTrx, day: string, limit = 500): Promise<RoomOrderRow[]> {
  return db.selectFrom('room_orders').selectAll().where('state', '=', ROOM.paid).where('time_out', '<=', day).orderBy('id').limit(limit).execute()
}

// The books.

/** Every room order with the number, sum and states of the trades consumed for it. */
export async function roomOrdersWithPayments(db: DbOrTrx) {
  return db
    .selectFrom('room_orders as o')
    .leftJoin('trades as t', (j) => j.on('t.purpose', '=', 'hotel').onRef('t.ref', '=', 'o.order_tag'))
    .select([
      'o.order_tag',
      'o.state',
      'o.total',
      'o.refunded_fen as refund_fen',
      deductedFor('o.order_tag').as('deducted'),
      (eb) => eb.fn.count<number>('t.id').as('payments'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('t.amount'), sql<number>`0`).as('paid_fen'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('t.refunded'), sql<number>`0`).as('refunded_fen'),
      (eb) =>
        eb
          .selectFrom('refunds as r')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('r.subject', '=', 'room')
          .whereRef('r.subject_ref', '=', 'o.order_tag')
          .as('refunds'),
    ])
    .groupBy(['o.order_tag', 'o.state', 'o.total', 'o.refunded_fen'])
    .execute()
}
