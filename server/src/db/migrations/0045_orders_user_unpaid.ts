import type { Kysely } from 'kysely'

/**
 * A buyer's live unpaid orders (the limit a checkout checks) by user, state and hold: without it the
 * count read every live unpaid order of everyone through the state-and-expiry index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_unpaid').on('orders').columns(['user_id', 'state', 'expires_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_user_unpaid').execute()
}
