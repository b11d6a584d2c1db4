import type { Kysely } from 'kysely'

/** The office edits the suggested routes: a route is hidden rather than deleted (visitors' favourites keep naming it). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('links')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('links').dropColumn('hidden').execute()
}
