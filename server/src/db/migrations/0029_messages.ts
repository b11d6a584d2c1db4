import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

/**
 * The message list: one row per event and recipient (an app user, or a merchant operator), named by
 * a unique event key so that an event writes its message once, with the state of its SMS; and each
 * user's choice to get no SMS.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer')
    .addColumn('operator_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // the screen the message opens with its query ("orderinfo?order_tag=…"), empty for none
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // "pending", "sending", "sent", "off", "none" (no number to send to) or "failed"
    .addColumn('sms_state', 'text', (c) => c.notNull())
    .addColumn('sms_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_next_at', 'text', (c) => c.notNull())
    .addColumn('sms_at', 'text')
    .execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('messages_operator').on('messages').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('messages_sms_due').on('messages').columns(['sms_state', 'sms_next_at']).execute()
  await db.schema
    .createTable('message_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('sms_off', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('message_prefs').execute()
  await db.schema.dropTable('messages').execute()
}
