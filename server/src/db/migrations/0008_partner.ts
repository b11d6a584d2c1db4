/*
 * Creates the tables for two kinds of application, for user feedback with a per-user counter, and
 * for app releases. Both application tables carry a `state`, a `reason` and a nullable
 * `decided_at`, and both use a unique nullable column to hold back a second pending application.
 * User ids are plain integers here, without foreign keys, so deleting a user does not cascade into
 * these tables.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // `pending_user` works because SQLite and PostgreSQL both let a unique column hold many nulls.
  // While user 7 has a row with `pending_user` 7, another insert with 7 fails; once that row is
  // set to null, user 7 can apply again and the old row stays as history. Whatever changes `state`
  // on a decision must clear `pending_user` in the same step, or the user remains blocked.
  await db.schema
    .createTable('sales_applications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('truename', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('card_positive', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    // the user's id while the application is pending, null once decided: one pending per user
    .addColumn('pending_user', 'integer', (c) => c.unique())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('sales_applications_state').on('sales_applications').columns(['state', 'id']).execute()

  // `pending_user` follows the same rule as in `sales_applications`. `others_images` is text that
  // defaults to `[]`, an empty JSON array, so a row inserted without it still parses as a list.
  // `place_kind` and `place_id` may be null, so readers have to allow for an application that
  // names no place.
  await db.schema
    .createTable('commercial_applications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('salesman_id', 'integer', (c) => c.notNull())
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('take_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('service_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('local', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('id_card_img_positive', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_img_negative', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('business_licence_num', 'text', (c) => c.notNull())
    .addColumn('business_scope', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_licence_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('other_image1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('other_image2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('others_images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('pending_user', 'integer', (c) => c.unique())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place_kind', 'text')
    .addColumn('place_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  // Lists the applications in one state by id, which is also the order they were inserted in.
  await db.schema.createIndex('commercial_applications_state').on('commercial_applications').columns(['state', 'id']).execute()
  // Finds a salesman's own applications, all of them or those in one state.
  await db.schema.createIndex('commercial_applications_salesman').on('commercial_applications').columns(['salesman_id', 'state']).execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // `user_id` is the primary key, so there is one counter row per user: a new window overwrites
  // `window_start` and `count` instead of adding a row. Neither has a default, so the first insert
  // must supply both.
  await db.schema
    .createTable('feedback_limits')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()

  // `sha256`, `signature` and `bytes` have no default, so a release cannot be stored without them;
  // only `url` may be left out and is then an empty string.
  await db.schema
    .createTable('app_releases')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Reading this index backwards for one platform gives its latest inserted release first, by
  // highest id and not by comparing `version` texts.
  await db.schema.createIndex('app_releases_platform').on('app_releases').columns(['platform', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here refers to another, so this order is simply the reverse of creation.
  for (const t of ['app_releases', 'feedback_limits', 'feedback', 'commercial_applications', 'sales_applications']) {
    await db.schema.dropTable(t).execute()
  }
}
