import type { Kysely } from 'kysely'

const PLACE_TABLES = ['scenic_spots', 'restaurants', 'hotels', 'specialties'] as const

/**
 * The office edits the catalogue: a place is hidden rather than deleted (its orders keep naming it),
 * and a product is taken off sale rather than deleted (its order lines and carts keep naming it).
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of PLACE_TABLES)
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  await db.schema
    .alterTable('products')
    .addColumn('off_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').dropColumn('off_sale').execute()
  for (const table of PLACE_TABLES) await db.schema.alterTable(table).dropColumn('hidden').execute()
}
