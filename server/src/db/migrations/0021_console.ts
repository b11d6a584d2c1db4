/*
 * Creates three tables with their lookup indexes, and drops them again on the way down. No foreign
 * keys are declared, so each `operator_id` is a plain integer: deleting an operator leaves its
 * sessions and audit rows in place.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

// The console's own accounts (the office's operators, later the merchants' staff), their sessions,
// and the append-only record of every change made through it.
export async function up(db: Kysely<any>): Promise<void> {
  // An insert that names neither flag gives an enabled account (`disabled` 0) that still has to
  // change its password (1).
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // a one-time password was set (first account, a reset): it must be changed at the next sign-in
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The id is text with no default, so whoever inserts a session must supply it.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  // The name is stored beside the id, so an entry stays readable after the operator is renamed or
  // deleted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  // Serves one operator's entries in time order; it leads with `operator_id`, so reading by time
  // across operators needs the index above.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'created_at']).execute()
}

/**
 * Dropping a table drops its indexes too.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
