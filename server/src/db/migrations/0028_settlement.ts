import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

/**
 * Merchants' settlement: the terms the office sets per merchant, one settlement per merchant and
 * period once finance marked it paid, and its entries: each line or room order it paid for (a sale)
 * and each refund of one paid in an earlier settlement (a reversal). A line is in at most one sale and
 * one reversal.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('merchant_terms')
    .addColumn('operator_id', 'integer', (c) => c.primaryKey())
    // the platform's share of each line in hundredths of a percent
    .addColumn('share_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('merchant_bears_vouchers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('settlements')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // a calendar month "YYYY-MM" in the server's time zone, and the instants it covers [start, end)
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('period_end', 'text', (c) => c.notNull())
    .addColumn('share_bp', 'integer', (c) => c.notNull())
    .addColumn('merchant_bears_vouchers', 'integer', (c) => c.notNull())
    // the places it covers, as the merchant owned them when paid: a JSON list of "kind:id"
    .addColumn('places', 'text', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_by', 'integer', (c) => c.notNull())
    .addColumn('paid_by_name', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('settlements_operator_period', ['operator_id', 'period'])
    .execute()
  await db.schema
    .createTable('settlement_lines')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('settlement_id', 'integer', (c) => c.notNull().references('settlements.id'))
    // "line" (an order line's id) or "room" (a room order's id)
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // "sale" or "reversal"
    .addColumn('entry', 'text', (c) => c.notNull())
    .addColumn('order_tag', 'text', (c) => c.notNull())
    .addColumn('place_kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('place_name', 'text', (c) => c.notNull())
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    // signed: a reversal carries the negatives of its sale
    .addColumn('goods_fen', 'bigint', (c) => c.notNull())
    .addColumn('pay_fen', 'bigint', (c) => c.notNull())
    .addColumn('voucher_fen', 'bigint', (c) => c.notNull())
    .addColumn('share_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('settlement_lines_once').on('settlement_lines').columns(['subject', 'subject_id', 'entry']).unique().execute()
  await db.schema.createIndex('settlement_lines_settlement').on('settlement_lines').columns(['settlement_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['settlement_lines', 'settlements', 'merchant_terms']) await db.schema.dropTable(t).execute()
}
