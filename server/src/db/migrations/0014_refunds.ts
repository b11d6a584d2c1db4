import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

/**
 * Refunds as requests: a row is written, with its ledger hold, before the provider is called, and
 * settled in a second transaction once the provider answered (or retried by a job until it does).
 * The sandbox provider keeps the request numbers it has paid back, so a repeated call is a no-op.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('request_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_ref', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('refunds_request_no').on('refunds').column('request_no').unique().execute()
  // one refund per line, per room order, per whole trade: a second approval finds the first
  await db.schema.createIndex('refunds_subject').on('refunds').columns(['subject', 'subject_ref']).unique().execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_at']).execute()
  await db.schema.createIndex('refunds_trade').on('refunds').column('trade_no').execute()

  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('request_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_refunds', 'refunds']) await db.schema.dropTable(t).execute()
}
