import type { Kysely } from 'kysely'

/**
 * A night the house closed stays closed: the rooms kept back follow the rooms sold (a refund gives
 * its room to the house, not back on sale) and the room type's count.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('room_nights')
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('room_nights').dropColumn('closed').execute()
}
