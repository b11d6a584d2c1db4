import type { Kysely } from 'kysely'

/**
 * Merchant accounts sign in by phone: each operator may hold a phone (unique), filled here for the
 * merchant operators named by their phone; a console session records whether an SMS code started
 * it. The office's limits of what a merchant may change of its places: one row per field group,
 * no row meaning the default (allowed).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('phone', 'text').execute()
  await db.schema.createIndex('operators_phone').on('operators').column('phone').unique().execute()
  await db
    .updateTable('operators')
    .set((eb: any) => ({ phone: eb.ref('name') }))
    .where('role', '=', 'merchant')
    .where('name', 'like', '1__________')
    .execute()
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('by_code', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('merchant_limits')
    .addColumn('field', 'text', (c) => c.primaryKey())
    .addColumn('allowed', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_limits').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('by_code').execute()
  await db.schema.dropIndex('operators_phone').execute()
  await db.schema.alterTable('operators').dropColumn('phone').execute()
}
