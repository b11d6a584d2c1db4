import type { Kysely } from 'kysely'

/** The office hides a carousel picture or an article from the app rather than deleting it. */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['carousels', 'posts'])
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['posts', 'carousels']) await db.schema.alterTable(table).dropColumn('hidden').execute()
}
