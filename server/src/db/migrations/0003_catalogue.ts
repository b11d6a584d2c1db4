/*
 * Creates the area tree and four place tables that share one set of columns. The place tables are
 * built in a loop over a constant list of table and name column, and the way down walks the same
 * list, so both directions stay in step. The area_id of a place is not a foreign key, so the
 * database accepts an id with no matching area.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { idColumn } from './util.js'

/** The four place kinds and their name columns. */
const PLACES = [
  ['scenic_spots', 'name'],
  ['restaurants', 'restaurant_name'],
  ['hotels', 'hotel_name'],
  ['specialties', 'specialty_name'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  // The id is a plain primary key here, unlike the idColumn of the other tables, so on PostgreSQL
  // each insert must supply it. Position may be null for an area, but not for a place.
  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .execute()
  await db.schema.createIndex('areas_parent').on('areas').columns(['parent_id', 'code']).execute()
  await db.schema.createIndex('areas_title').on('areas').column('title').execute()
  // Level is matched exactly and lat as a range; lng then only filters the entries inside that
  // range.
  await db.schema.createIndex('areas_position').on('areas').columns(['level', 'lat', 'lng']).execute()

  // A migration that has run is not run again, so a kind added to the list later gets no table in
  // an existing database; it needs a migration of its own.
  for (const [table, nameColumn] of PLACES) {
    // The wide type lets the builder be reassigned below. On PostgreSQL numeric(4, 2) rounds score
    // to two decimals and refuses 100 or more.
    let t: CreateTableBuilder<string, any> = db.schema
      .createTable(table)
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn(nameColumn, 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('score', 'numeric(4, 2)', (c) => c.notNull().defaultTo(0))
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('local', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('open_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
    // Builders are immutable: addColumn returns a new one, and without the assignment the column
    // would be lost.
    if (table === 'scenic_spots' || table === 'restaurants') t = t.addColumn('t_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    if (table === 'hotels') t = t.addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    // Nothing reaches the database before this call, and the indexes below need the table to
    // exist.
    await t.execute()
    // A list reads one area's places by score; the nearby query reads a box of positions.
    await db.schema.createIndex(`${table}_area`).on(table).columns(['area_id', 'score']).execute()
    await db.schema.createIndex(`${table}_position`).on(table).columns(['lat', 'lng']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table] of PLACES) await db.schema.dropTable(table).execute()
  await db.schema.dropTable('areas').execute()
}
