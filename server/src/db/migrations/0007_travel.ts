/*
 * Creates the tables for travel notes, their reads and collections, and for targets that links can
 * be attached to. Reads and collections disappear with their note, and notes with their user,
 * through cascading foreign keys. The link side builds on `links` from an earlier migration, so
 * this one has to run after it and be undone before it.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('travels')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The three indexes each end in `created_at`, so notes filtered by status, by city and status,
  // or by user can be read newest first straight from the index.
  await db.schema.createIndex('travels_status_created').on('travels').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('travels_city').on('travels').columns(['city_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('travels_user').on('travels').columns(['user_id', 'created_at']).execute()

  // The primary key counts a reader once per note and day: a second row for note 5, the same
  // `reader` and the same `day` conflicts, while the next `day` gives a new row. `reader` is free
  // text with no foreign key, so it need not be a user id.
  await db.schema
    .createTable('travel_reads')
    .addColumn('travel_id', 'integer', (c) => c.notNull().references('travels.id').onDelete('cascade'))
    .addColumn('reader', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('travel_reads_once', ['travel_id', 'reader', 'day'])
    .execute()

  await db.schema
    .createTable('travel_collections')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('travels_id', 'integer', (c) => c.notNull().references('travels.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('travel_collections_once', ['user_id', 'travels_id'])
    .execute()

  await db.schema
    .createTable('travel_targets')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves the targets of one city, narrowed by `rank` and ordered by `sort` within it.
  await db.schema.createIndex('travel_targets_city').on('travel_targets').columns(['city_id', 'rank', 'sort']).execute()

  await db.schema
    .createTable('link_targets')
    .addColumn('link_id', 'integer', (c) => c.notNull().references('links.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('travel_targets.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('link_targets_once', ['link_id', 'target_id'])
    .execute()
  // The primary key starts with `link_id` and so finds the targets of a link; this index has the
  // columns reversed to find the links of a target.
  await db.schema.createIndex('link_targets_target').on('link_targets').columns(['target_id', 'link_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `link_targets` precedes `travel_targets`, and the two tables that refer to `travels` precede
  // it, so no drop meets a foreign key still pointing at its table.
  for (const t of ['link_targets', 'travel_targets', 'travel_collections', 'travel_reads', 'travels']) await db.schema.dropTable(t).execute()
}
