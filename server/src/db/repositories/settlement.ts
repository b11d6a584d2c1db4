import type { Insertable, Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { MerchantTermsTable, SettlementLinesTable, SettlementsTable } from '../tables/settlement.js'

// Merchants' settlement. Time columns are ISO instants in UTC, so a period is the half-open span
// [start, end) of two of them, worked out by the caller in the server's time zone.

export type MerchantTermsRow = Selectable<MerchantTermsTable>
export type SettlementRow = Selectable<SettlementsTable>
export type SettlementLineRow = Selectable<SettlementLinesTable>
export type NewSettlementLine = Omit<Insertable<SettlementLinesTable>, 'settlement_id' | 'id'>

/** Order line states that hold the buyer's payment: paid, refund asked, done, refund refused. */
export const LINE_HELD = [1, 2, 6, 7] as const
/** Room order states that hold it: the same. */
export const ROOM_HELD = [1, 2, 6, 7] as const
/** A line paid back: refunded. */
export const LINE_BACK = [3] as const
/** A room order paid back: refunded, or closed as its room sold out. */
export const ROOM_BACK = [3, 5] as const

/** The order line kinds a place of a merchant sells: restaurant (2), scenic (3), specialty (5); the self-run store (4) has none. */
const MERCHANT_LINE_KINDS = [2, 3, 5]

/**
 * Each place's owner: of the merchant operators bound to it, the first made (lowest id). Staff
 * bound to the place later act for it but are not paid for it.
 */
export async function placeOwners(db: DbOrTrx): Promise<{ kind: string; place_id: number; operator_id: number }[]> {
  const rows = await db
    .selectFrom('operator_places as p')
    .innerJoin('operators as o', 'o.id', 'p.operator_id')
    .where('o.role', '=', 'merchant')
    .select(['p.kind', 'p.place_id', (eb) => eb.fn.min<number>('p.operator_id').as('operator_id')])
    .groupBy(['p.kind', 'p.place_id'])
    .execute()
  return rows.map((r) => ({ kind: r.kind, place_id: Number(r.place_id), operator_id: Number(r.operator_id) }))
}

export async function operatorNames(db: DbOrTrx, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name'])
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function termsOf(db: DbOrTrx, ids: readonly number[]): Promise<MerchantTermsRow[]> {
  if (!ids.length) return []
  return db
    .selectFrom('merchant_terms')
    .selectAll()
    .where('operator_id', 'in', [...ids])
    .execute()
}

export async function setTerms(db: DbOrTrx, row: MerchantTermsRow): Promise<void> {
  await db
    .insertInto('merchant_terms')
    .values(row)
    .onConflict((oc) =>
      oc.column('operator_id').doUpdateSet({ share_bp: row.share_bp, merchant_bears_vouchers: row.merchant_bears_vouchers, updated_at: row.updated_at }),
    )
    .execute()
}

/**
 * Takes the merchant's terms row for the rest of the transaction (written first, made with the
 * defaults when the office set none): PostgreSQL holds it until the commit, so two settlements of
 * one merchant are made one after the other; SQLite's transactions run one at a time. Answers it.
 */
export async function takeTerms(db: DbOrTrx, operatorId: number, now: string): Promise<MerchantTermsRow> {
  await db
    .insertInto('merchant_terms')
    .values({ operator_id: operatorId, share_bp: 0, merchant_bears_vouchers: 0, updated_at: now })
    .onConflict((oc) => oc.column('operator_id').doUpdateSet((eb) => ({ share_bp: eb.ref('merchant_terms.share_bp') })))
    .execute()
  return db.selectFrom('merchant_terms').selectAll().where('operator_id', '=', operatorId).executeTakeFirstOrThrow()
}

/** Order lines of the merchants' places paid in [from, to), still holding their payment, not yet in a settlement. */
export async function unsettledLinesPaidIn(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .where('l.kind', 'in', MERCHANT_LINE_KINDS)
    .where('l.state', 'in', [...LINE_HELD])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('settlement_lines as s')
            .select('s.id')
            .where('s.subject', '=', 'line')
            .where('s.entry', '=', 'sale')
            .whereRef('s.subject_id', '=', 'l.id'),
        ),
      ),
    )
    .select(['l.id', 'l.order_tag', 'l.kind', 'l.merchant_id', 'l.place_name', 'l.product_name', 'l.product_total', 'l.pay_fen', 'o.paid_at'])
    .orderBy('o.paid_at')
    .orderBy('l.id')
    .execute()
}

/** Room orders booked (and so paid) in [from, to), still holding their payment, not yet in a settlement. */
export async function unsettledRoomsPaidIn(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('room_orders as r')
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .where('r.state', 'in', [...ROOM_HELD])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('settlement_lines as s')
            .select('s.id')
            .where('s.subject', '=', 'room')
            .where('s.entry', '=', 'sale')
            .whereRef('s.subject_id', '=', 'r.id'),
        ),
      ),
    )
    .select(['r.id', 'r.order_tag', 'r.hotel_id', 'r.hotel_name', 'r.room_name', 'r.nights_total', 'r.total', 'r.created_at'])
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute()
}

/** Sales in a settlement whose line or room order has since been paid back, with no reversal yet; with their settlement's merchant and period. */
export async function salesPaidBackSince(db: DbOrTrx) {
  return db
    .selectFrom('settlement_lines as s')
    .innerJoin('settlements as st', 'st.id', 's.settlement_id')
    .where('s.entry', '=', 'sale')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('s.subject', '=', 'line'),
          eb.exists(
            eb
              .selectFrom('order_lines as l')
              .select('l.id')
              .whereRef('l.id', '=', 's.subject_id')
              .where('l.state', 'in', [...LINE_BACK]),
          ),
        ]),
        eb.and([
          eb('s.subject', '=', 'room'),
          eb.exists(
            eb
              .selectFrom('room_orders as r')
              .select('r.id')
              .whereRef('r.id', '=', 's.subject_id')
              .where('r.state', 'in', [...ROOM_BACK]),
          ),
        ]),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('settlement_lines as v')
            .select('v.id')
            .where('v.entry', '=', 'reversal')
            .whereRef('v.subject', '=', 's.subject')
            .whereRef('v.subject_id', '=', 's.subject_id'),
        ),
      ),
    )
    .selectAll('s')
    .select(['st.operator_id', 'st.period'])
    .orderBy('s.id')
    .execute()
}

/** Writes the settlement, unless the merchant's period has one already (then undefined). */
export async function claimSettlement(db: DbOrTrx, row: Insertable<SettlementsTable>): Promise<SettlementRow | undefined> {
  return db
    .insertInto('settlements')
    .values(row)
    .onConflict((oc) => oc.columns(['operator_id', 'period']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export async function insertSettlementLines(db: DbOrTrx, settlementId: number, rows: readonly NewSettlementLine[]): Promise<void> {
  // a few hundred rows a statement keeps within both databases' limits on parameters
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('settlement_lines')
      .values(rows.slice(i, i + 200).map((r) => ({ ...r, settlement_id: settlementId })))
      .execute()
  }
}

export async function setSettlementTotals(db: DbOrTrx, id: number, entries: number, total: number): Promise<void> {
  await db.updateTable('settlements').set({ entries, total }).where('id', '=', id).execute()
}

export async function settlementOf(db: DbOrTrx, operatorId: number, period: string): Promise<SettlementRow | undefined> {
  return db.selectFrom('settlements').selectAll().where('operator_id', '=', operatorId).where('period', '=', period).executeTakeFirst()
}

export async function settlementsOfPeriod(db: DbOrTrx, period: string): Promise<SettlementRow[]> {
  return db.selectFrom('settlements').selectAll().where('period', '=', period).orderBy('operator_id').execute()
}

export async function allSettlements(db: DbOrTrx): Promise<SettlementRow[]> {
  return db.selectFrom('settlements').selectAll().orderBy('id').execute()
}

export async function linesOfSettlements(db: DbOrTrx, ids: readonly number[]): Promise<SettlementLineRow[]> {
  if (!ids.length) return []
  return db
    .selectFrom('settlement_lines')
    .selectAll()
    .where('settlement_id', 'in', [...ids])
    .orderBy('settlement_id')
    .orderBy('id')
    .execute()
}

/** Every entry with the state and payment its line or room order has now (null when it is gone). */
export async function entriesAgainstSubjects(db: DbOrTrx) {
  return db
    .selectFrom('settlement_lines as s')
    .innerJoin('settlements as st', 'st.id', 's.settlement_id')
    .leftJoin('order_lines as l', (j) => j.onRef('l.id', '=', 's.subject_id').on('s.subject', '=', 'line'))
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('room_orders as r', (j) => j.onRef('r.id', '=', 's.subject_id').on('s.subject', '=', 'room'))
    .selectAll('s')
    .select([
      'st.period_start',
      'st.period_end',
      'st.share_bp',
      'st.merchant_bears_vouchers',
      'st.places',
      'l.state as line_state',
      'l.product_total',
      'l.pay_fen as line_pay_fen',
      'o.paid_at as line_paid_at',
      'r.state as room_state',
      'r.nights_total',
      'r.total as room_total',
      'r.created_at as room_paid_at',
    ])
    .orderBy('s.id')
    .execute()
}
