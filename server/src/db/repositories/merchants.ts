import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { RedemptionCodesTable, RoomCodesTable } from '../tables/console.js'

export type RedemptionCodeRow = Selectable<RedemptionCodesTable>
export type RoomCodeRow = Selectable<RoomCodesTable>
export interface OperatorPlace {
  kind: string
  place_id: number
}

/** The places an operator acts for, by kind and id. */
export async function placesOfOperator(db: DbOrTrx, operatorId: number): Promise<OperatorPlace[]> {
  return db.selectFrom('operator_places').select(['kind', 'place_id']).where('operator_id', '=', operatorId).orderBy('kind').orderBy('place_id').execute()
}

/** The places of several operators at once. */
export async function placesOfOperators(db: DbOrTrx, operatorIds: readonly number[]): Promise<(OperatorPlace & { operator_id: number })[]> {
  if (!operatorIds.length) return []
  return db
    .selectFrom('operator_places')
    .select(['operator_id', 'kind', 'place_id'])
    .where('operator_id', 'in', [...operatorIds])
    .orderBy('operator_id')
    .orderBy('kind')
    .orderBy('place_id')
    .execute()
}

/** Binds an operator to a place; false when it was bound already. */
export async function bindPlace(db: DbOrTrx, operatorId: number, kind: string, placeId: number): Promise<boolean> {
  const row = await db
    .insertInto('operator_places')
    .values({ operator_id: operatorId, kind, place_id: placeId })
    .onConflict((oc) => oc.columns(['operator_id', 'kind', 'place_id']).doNothing())
    .returning('operator_id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Stores a line's code; false when another line or a room order holds the code already (the caller
 * draws again). One statement: the room orders' codes are looked at by the insert itself.
 */
export async function insertCode(db: DbOrTrx, lineId: number, code: string, now: string): Promise<boolean> {
  const row = await db
    .insertInto('redemption_codes')
    .columns(['line_id', 'code', 'used', 'created_at'])
    .expression(
      db
        // typed: PostgreSQL reads a bare parameter of a select list as text
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(lineId), 'integer').as('line_id'),
          eb.cast<string>(eb.val(code), 'text').as('code'),
          eb.cast<number>(eb.val(0), 'integer').as('used'),
          eb.cast<string>(eb.val(now), 'text').as('created_at'),
        ])
        .where((eb) => eb.not(eb.exists(eb.selectFrom('room_codes').select('order_id').where('code', '=', code)))),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('line_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function codeOfLine(db: DbOrTrx, lineId: number): Promise<RedemptionCodeRow | undefined> {
  return db.selectFrom('redemption_codes').selectAll().where('line_id', '=', lineId).executeTakeFirst()
}

export async function codeRow(db: DbOrTrx, code: string): Promise<RedemptionCodeRow | undefined> {
  return db.selectFrom('redemption_codes').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Uses `units` more of a line's code, never past `max`; false when that many are not left. */
export async function useUnits(db: DbOrTrx, lineId: number, units: number, max: number): Promise<boolean> {
  const res = await db
    .updateTable('redemption_codes')
    .set((eb) => ({ used: eb('used', '+', units) }))
    .where('line_id', '=', lineId)
    .where('used', '<=', max - units)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Takes a line's row for the rest of the transaction (the first write: PostgreSQL holds it until the
 * commit, and SQLite's transactions run one at a time); answers the row as it is now.
 */
export async function takeLine(db: DbOrTrx, lineId: number, now: string) {
  await db.updateTable('order_lines').set({ updated_at: now }).where('id', '=', lineId).execute()
  return db.selectFrom('order_lines').selectAll().where('id', '=', lineId).executeTakeFirst()
}

export async function lineById(db: DbOrTrx, id: number) {
  return db.selectFrom('order_lines').selectAll().where('id', '=', id).executeTakeFirst()
}

// Room orders' codes.

/** Stores a room order's code; false when a line or another room order holds it already (the caller draws again). */
export async function insertRoomCode(db: DbOrTrx, orderId: number, code: string, now: string): Promise<boolean> {
  if (await codeRow(db, code)) return false
  const row = await db
    .insertInto('room_codes')
    .values({ order_id: orderId, code, checked_in_at: null, checked_in_by: null, created_at: now })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function roomCodeRow(db: DbOrTrx, code: string): Promise<RoomCodeRow | undefined> {
  return db.selectFrom('room_codes').selectAll().where('code', '=', code).executeTakeFirst()
}

export async function codeOfRoomOrder(db: DbOrTrx, orderId: number): Promise<RoomCodeRow | undefined> {
  return db.selectFrom('room_codes').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Records the check-in once; false when it was recorded already. */
export async function checkIn(db: DbOrTrx, orderId: number, operatorId: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('room_codes')
    .set({ checked_in_at: now, checked_in_by: operatorId })
    .where('order_id', '=', orderId)
    .where('checked_in_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Takes a room order's row for the rest of the transaction (see `takeLine`); answers it as it is now. */
export async function takeRoomOrder(db: DbOrTrx, orderId: number, now: string) {
  await db.updateTable('room_orders').set({ updated_at: now }).where('id', '=', orderId).execute()
  return db.selectFrom('room_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

export async function roomOrderById(db: DbOrTrx, id: number) {
  return db.selectFrom('room_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Paid stays (paid, refund refused, or done after the stay) with a code never redeemed whose
 * check-out day is before `today`; of the hotels given, or of all when `hotelIds` is null. Newest
 * check-out first.
 */
export async function noShows(db: DbOrTrx, states: readonly number[], today: string, hotelIds: readonly number[] | null, limit: number, offset: number) {
  let q = db
    .selectFrom('room_orders as o')
    .innerJoin('room_codes as c', 'c.order_id', 'o.id')
    .where('c.checked_in_at', 'is', null)
    .where('o.state', 'in', [...states])
    .where('o.time_out', '<', today)
  if (hotelIds) {
    if (!hotelIds.length) return { rows: [], total: 0 }
    q = q.where('o.hotel_id', 'in', [...hotelIds])
  }
  const rows = await q.selectAll('o').orderBy('o.time_out', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset).execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}
