import type { Kysely } from 'kysely'

/**
 * Stock nobody can hoard: a product may cap the units of one SKU an order holds (null: the
 * setting's cap), and a refused checkout can tell stock sold from stock held by unpaid orders.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('max_per_line', 'integer').execute()
  await db.schema.createIndex('order_lines_sku_state').on('order_lines').columns(['sku_id', 'state']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_lines_sku_state').execute()
  await db.schema.alterTable('products').dropColumn('max_per_line').execute()
}
