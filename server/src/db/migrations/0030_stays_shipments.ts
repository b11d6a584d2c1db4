import crypto from 'node:crypto'
import type { Kysely } from 'kysely'

/**
 * Room orders' redemption codes with the check-in they record, and the shipments of goods lines.
 * Room orders paid before this migration (paid, or with their refund refused) get their codes here,
 * drawn like the lines' codes and unique among both.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('room_codes')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    // set once, when the hotel's merchant redeems the code at check-in
    .addColumn('checked_in_at', 'text')
    .addColumn('checked_in_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('room_codes_code').on('room_codes').column('code').unique().execute()

  await db.schema
    .createTable('line_shipments')
    .addColumn('line_id', 'integer', (c) => c.primaryKey())
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'text', (c) => c.notNull())
    .addColumn('shipped_at', 'text', (c) => c.notNull())
    .addColumn('shipped_by', 'integer', (c) => c.notNull())
    // when the line became done: confirmed by its buyer ("buyer") or after the wait ("auto")
    .addColumn('received_at', 'text')
    .addColumn('received_by', 'text')
    .execute()
  await db.schema.createIndex('line_shipments_open').on('line_shipments').columns(['received_at', 'shipped_at']).execute()

  const orders = await db.selectFrom('room_orders').select('id').where('state', 'in', [1, 7]).orderBy('id').execute()
  const now = new Date().toISOString()
  for (const order of orders as { id: number }[]) {
    for (;;) {
      const code = Array.from({ length: 12 }, () => crypto.randomInt(10)).join('')
      if (await db.selectFrom('redemption_codes').select('line_id').where('code', '=', code).executeTakeFirst()) continue
      const done = await db
        .insertInto('room_codes')
        .values({ order_id: order.id, code, checked_in_at: null, checked_in_by: null, created_at: now })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('order_id')
        .executeTakeFirst()
      if (done) break
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('line_shipments').execute()
  await db.schema.dropTable('room_codes').execute()
}
