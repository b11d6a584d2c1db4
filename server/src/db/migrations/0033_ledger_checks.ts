import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

/**
 * The results of the ledger checks run so far (the periodic job's and `npm run ledger:check`'s), so
 * that every process reports the latest one, whichever process ran it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ledger_checks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('problems', 'integer', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_checks_checked_at').on('ledger_checks').column('checked_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_checks').execute()
}
