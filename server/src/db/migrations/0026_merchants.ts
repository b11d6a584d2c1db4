import crypto from 'node:crypto'
import type { Kysely } from 'kysely'

/**
 * Merchants in the console: the places a merchant operator acts for, and the redemption code of
 * every paid ticket or dish line with the units of it used so far. Lines paid before this
 * migration get their codes here.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operator_places')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // the place's kind word: "scenic", "restaurant", "hotel" or "specialty"
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_places_pk', ['operator_id', 'kind', 'place_id'])
    .execute()
  await db.schema.createIndex('operator_places_place').on('operator_places').columns(['kind', 'place_id']).execute()
  await db.schema
    .createTable('redemption_codes')
    .addColumn('line_id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('redemption_codes_code').on('redemption_codes').column('code').unique().execute()

  // scenic (3) and restaurant (2) lines that are paid, or whose refund was refused
  const lines = await db.selectFrom('order_lines').select('id').where('kind', 'in', [2, 3]).where('state', 'in', [1, 7]).orderBy('id').execute()
  const now = new Date().toISOString()
  for (const line of lines as { id: number }[]) {
    for (;;) {
      const code = Array.from({ length: 12 }, () => crypto.randomInt(10)).join('')
      const done = await db
        .insertInto('redemption_codes')
        .values({ line_id: line.id, code, used: 0, created_at: now })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('line_id')
        .executeTakeFirst()
      if (done) break
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('redemption_codes').execute()
  await db.schema.dropTable('operator_places').execute()
}
