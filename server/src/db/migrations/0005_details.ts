/*
 * Creates the tables behind collections, scores, pictures and links, the last with their ordered
 * stops. Rows that belong to a user or a link point at it with a cascading foreign key, while a
 * place is named only by the pair `kind` and `place_id`, which no foreign key checks. `up` needs
 * `users` to exist and makes `links` before the tables that refer to it; `down` takes the tables
 * away in the opposite order.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint lets a user hold a given place once: a second row for user 7, the same
  // `kind` and `place_id` 12 is rejected, while `place_id` 12 under another `kind` is accepted.
  await db.schema
    .createTable('project_collections')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('project_collections_once', ['user_id', 'kind', 'place_id'])
    .execute()

  await db.schema
    .createTable('links')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('link_name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // `kind` and `place_id` sit on each stop, so one link can mix places of several kinds. The same
  // place may appear twice, since nothing here is unique.
  await db.schema
    .createTable('link_stops')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('links.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .execute()
  // Reads a link's stops already sorted by `seq`. The index is not unique, so two stops with an
  // equal `seq` are accepted and their order is then undefined.
  await db.schema.createIndex('link_stops_link').on('link_stops').columns(['link_id', 'seq']).execute()

  await db.schema
    .createTable('link_collections')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('links.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('link_collections_once', ['user_id', 'link_id'])
    .execute()

  // One score per user and place, so scoring again has to update the row; a second insert breaks
  // `place_scores_once`.
  await db.schema
    .createTable('place_scores')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('place_scores_once', ['user_id', 'kind', 'place_id'])
    .execute()

  await db.schema
    .createTable('place_pictures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With `kind`, `place_id` and `role` fixed, the pictures come out in `sort` order without a
  // separate sorting step.
  await db.schema.createIndex('place_pictures_place').on('place_pictures').columns(['kind', 'place_id', 'role', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `link_collections` and `link_stops` go before `links`, because PostgreSQL refuses to drop a
  // table that foreign keys still refer to.
  for (const t of ['place_pictures', 'place_scores', 'link_collections', 'link_stops', 'links', 'project_collections']) await db.schema.dropTable(t).execute()
}
