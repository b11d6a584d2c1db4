import { sql, type Kysely } from 'kysely'

const PLACE_TABLES = ['scenic_spots', 'restaurants', 'hotels', 'specialties'] as const

/**
 * The office's own key of a place ("编号" in its spreadsheets), kept beside our id: importing a sheet
 * again finds the places it made by that key. Unique per table; places the office made one by one
 * have none. A picture an import stored keeps the digest of the file it came from, so importing the
 * same picture again finds it rather than storing a copy.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pictures').addColumn('source_sha256', 'text').execute()
  await db.schema.createIndex('pictures_source_sha256').on('pictures').column('source_sha256').execute()
  for (const table of PLACE_TABLES) {
    await db.schema.alterTable(table).addColumn('office_key', 'text').execute()
    await db.schema.createIndex(`${table}_office_key`).on(table).column('office_key').unique().where(sql.ref('office_key'), 'is not', null).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of PLACE_TABLES) {
    await db.schema.dropIndex(`${table}_office_key`).execute()
    await db.schema.alterTable(table).dropColumn('office_key').execute()
  }
  await db.schema.dropIndex('pictures_source_sha256').execute()
  await db.schema.alterTable('pictures').dropColumn('source_sha256').execute()
}
