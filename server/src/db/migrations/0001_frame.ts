/*
 * Creates the first group of tables with their indexes, and drops them again on the way down. Each
 * statement is awaited before the next, because an index can only be built on a table that already
 * exists. None of these tables has a foreign key, so a user_id here is a bare number the database
 * never checks.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  // Expiry is stored as text. ISO timestamps like those from nowIso have a fixed width and are in
  // UTC, so comparing them as text also compares them as times, and this index can serve a range
  // such as everything before now.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()

  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('seeds')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('carousels')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Kind comes first so that the rows of one kind lie together, already in sort order. Rows with
  // an equal sort value have no defined order among themselves.
  await db.schema.createIndex('carousels_kind').on('carousels').columns(['kind', 'sort']).execute()

  // The column name "desc" is a reserved word in SQL. It works here because Kysely quotes
  // identifiers; handwritten SQL has to quote it too.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // A second row with the same path is refused with the error isUniqueViolation recognises. A row
  // inserted without a user gets user_id 0, not null.
  await db.schema
    .createTable('pictures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['pictures', 'posts', 'carousels', 'seeds', 'settings', 'sessions']) await db.schema.dropTable(t).execute()
}
