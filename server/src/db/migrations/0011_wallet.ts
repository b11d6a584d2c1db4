/*
 * Creates tables for users' bank cards, withdrawals and point movements, and adds three columns to
 * `user_cards`, which must already exist. No foreign keys are declared, so the database accepts a
 * `user_id` or `card_id` that matches no row. `down` undoes it all, losing the stored rows.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('accountnum', 'text', (c) => c.notNull())
    .addColumn('truename', 'text', (c) => c.notNull())
    .addColumn('bankname', 'text', (c) => c.notNull())
    .addColumn('bankaddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Unique per user, not overall: two users may store the same number, but one user's second
  // insert of it fails.
  await db.schema.createIndex('bank_cards_user_number').on('bank_cards').columns(['user_id', 'accountnum']).unique().execute()

  // Card number, name and bank are kept as text with no `bank_cards` id, so changing or deleting a
  // card leaves its withdrawals as they were.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  await db.schema
    .createTable('points')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('card_id', 'integer')
    .addColumn('order_tag', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With `user_id` and `kind` fixed, entries come in `id` order, so such a read needs no sort.
  await db.schema.createIndex('points_user').on('points').columns(['user_id', 'kind', 'id']).execute()
  await db.schema.createIndex('points_order').on('points').column('order_tag').execute()

  // a voucher bought in the shop keeps the validity its card had then
  await db.schema.alterTable('user_cards').addColumn('open_time', 'text').execute()
  await db.schema.alterTable('user_cards').addColumn('end_time', 'text').execute()
  // Rows already present get 0; without the default, adding a NOT NULL column to a filled table
  // would fail.
  await db.schema
    .alterTable('user_cards')
    .addColumn('valid_copied', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['valid_copied', 'end_time', 'open_time']) await db.schema.alterTable('user_cards').dropColumn(c).execute()
  // Dropping a table drops its indexes too, so none is removed by name.
  for (const t of ['points', 'withdrawals', 'bank_cards']) await db.schema.dropTable(t).execute()
}
