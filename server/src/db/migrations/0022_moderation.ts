import type { Kysely } from 'kysely'

// The office's moderation: a travel note hidden afterwards (its status 2) keeps why, when and by whom;
// a feedback message keeps when it was read and when and by whom it was handled.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('travels').addColumn('hidden_reason', 'text').execute()
  await db.schema.alterTable('travels').addColumn('hidden_at', 'text').execute()
  await db.schema.alterTable('travels').addColumn('hidden_by', 'integer').execute()
  await db.schema.alterTable('feedback').addColumn('read_at', 'text').execute()
  await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'integer').execute()
  await db.schema.createIndex('feedback_handled').on('feedback').columns(['handled_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_handled').execute()
  for (const column of ['handled_by', 'handled_at', 'read_at']) await db.schema.alterTable('feedback').dropColumn(column).execute()
  for (const column of ['hidden_by', 'hidden_at', 'hidden_reason']) await db.schema.alterTable('travels').dropColumn(column).execute()
}
