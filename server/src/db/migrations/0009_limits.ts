/*
 * Adds a table of hit counters per key and time window, and a claim mark on `pictures` with
 * indexes to look up unclaimed and per-user uploads.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each key has one row per window, so a hit either inserts that row or raises its `hits`.
  await db.schema
    .createTable('limits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('limits_key_window', ['key', 'window_start'])
    .execute()
  await db.schema.createIndex('limits_expires').on('limits').column('expires_at').execute()

  // An upload stays unclaimed until a saved form names it; unclaimed ones are purged after a day.
  await db.schema.alterTable('pictures').addColumn('claimed_at', 'text').execute()
  await db.schema.createIndex('pictures_unclaimed').on('pictures').columns(['claimed_at', 'created_at']).execute()
  await db.schema.createIndex('pictures_user_created').on('pictures').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go first, since SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('pictures_user_created').execute()
  await db.schema.dropIndex('pictures_unclaimed').execute()
  await db.schema.alterTable('pictures').dropColumn('claimed_at').execute()
  await db.schema.dropTable('limits').execute()
}
