import { sql, type Kysely } from 'kysely'

/**
 * The office's own keys ("编号" in its spreadsheets) of products and room types, kept beside our
 * ids: importing a sheet again finds what it made. A product's key is unique within its kind, a
 * room type's within its hotel. A SKU keeps the stock the last import set, so that an import moves
 * the stock by what the sheet changed and the units sold meanwhile stay sold.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('office_key', 'text').execute()
  await db.schema
    .createIndex('products_office_key')
    .on('products')
    .columns(['kind', 'office_key'])
    .unique()
    .where(sql.ref('office_key'), 'is not', null)
    .execute()
  await db.schema.alterTable('product_skus').addColumn('office_stock', 'integer').execute()
  await db.schema.alterTable('room_types').addColumn('office_key', 'text').execute()
  await db.schema
    .createIndex('room_types_office_key')
    .on('room_types')
    .columns(['hotel_id', 'office_key'])
    .unique()
    .where(sql.ref('office_key'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('room_types_office_key').execute()
  await db.schema.alterTable('room_types').dropColumn('office_key').execute()
  await db.schema.alterTable('product_skus').dropColumn('office_stock').execute()
  await db.schema.dropIndex('products_office_key').execute()
  await db.schema.alterTable('products').dropColumn('office_key').execute()
}
