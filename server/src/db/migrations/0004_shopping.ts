import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('product_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('category_name', 'text', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The index also serves a search by kind and merchant without a group, since those are its
  // leading columns.
  await db.schema.createIndex('product_categories_merchant').on('product_categories').columns(['kind', 'merchant_id', 'group_id']).execute()

  // The category reference has no cascade, so a category cannot be deleted while a product still
  // uses it. A null sale_price is a different value from 0, so test for null and not for a falsy
  // value.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('product_categories.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('sale_price', 'integer')
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_merchant').on('products').columns(['kind', 'merchant_id']).execute()
  await db.schema.createIndex('products_category').on('products').columns(['category_id', 'sort']).execute()

  // Deleting a product deletes its specs, and through them their options.
  await db.schema
    .createTable('product_specs')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('spec_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither database indexes the referencing side of a foreign key by itself. Without this index
  // each product delete would scan the whole table to find the rows to cascade to.
  await db.schema.createIndex('product_specs_product').on('product_specs').column('product_id').execute()

  // Both references are checked separately, so the writer must pass the same product_id that the
  // spec has; the database does not compare them.
  await db.schema
    .createTable('product_spec_options')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('product_specs.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('ot_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('product_spec_options_product').on('product_spec_options').column('product_id').execute()

  // The unique constraint allows one SKU per option_key within a product, while two products may
  // use the same key. Its index starts with product_id, so lookups by product need no index of
  // their own.
  await db.schema
    .createTable('product_skus')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('option_key', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('sale_price', 'integer')
    .addColumn('sku_image', 'text')
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('product_skus_options', ['product_id', 'option_key'])
    .execute()

  // Deleting a product or a SKU silently removes it from every cart, so a line read earlier may be
  // gone by the time it is updated.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('product_skus.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique: the same user and SKU may appear on several lines. Code that wants one line per
  // SKU has to merge them itself. The index also serves reading a whole cart by user_id alone.
  await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'sku_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before their parents. With product_categories first, PostgreSQL would refuse the
  // drop because products still refers to it.
  for (const t of ['cart_lines', 'product_skus', 'product_spec_options', 'product_specs', 'products', 'product_categories']) {
    await db.schema.dropTable(t).execute()
  }
}
