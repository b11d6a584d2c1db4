import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { RedemptionCodesTable } from '../tables/console.js'

export type RedemptionCodeRow = Selectable<RedemptionCodesTable>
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

/** Stores a line's code; false when another line holds the code already (the caller draws again). */
export async function insertCode(db: DbOrTrx, lineId: number, code: string, now: string): Promise<boolean> {
  const row = await db
    .insertInto('redemption_codes')
    .values({ line_id: lineId, code, used: 0, created_at: now })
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
