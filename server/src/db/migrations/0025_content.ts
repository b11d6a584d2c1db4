import type { Kysely } from 'kysely'

/**
 * The office hides a carousel picture or an article from the app rather than deleting it, and
 * chooses the areas the region serves (none chosen: every area with a shown place).
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['carousels', 'posts'])
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  await db.schema
    .createTable('served_areas')
    .addColumn('area_id', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('served_areas').execute()
  for (const table of ['posts', 'carousels']) await db.schema.alterTable(table).dropColumn('hidden').execute()
}
