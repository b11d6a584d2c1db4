/*
 * Creates the tables around a user account: the user, the login keys, the address, the message
 * codes and the sending limits per phone. Several rules live in unique constraints and primary
 * keys, so the database enforces them even when two requests race. The user_id columns carry no
 * foreign key, so deleting a user leaves that user's rows in the other tables unless the caller
 * removes them.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Phone is unique, while username and uid are not. The bigint columns go past PostgreSQL's
  // 32-bit integer; they are read back through the type parser set in createDb's module, which
  // turns them into JS numbers that are exact up to 2^53 - 1.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('groupid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_forbid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('integration', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // A plain index, not a unique one: two users may share a username, so a lookup by it can return
  // several rows.
  await db.schema.createIndex('users_username').on('users').column('username').execute()
  await db.schema.createIndex('users_uid').on('users').column('uid').execute()

  // The two constraints work in opposite directions. One key of a type belongs to a single user,
  // and one user holds a single key per type: user 7 may have one row of type A and one of type B,
  // but not two of type A.
  await db.schema
    .createTable('user_auths')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('auth_type', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_auths_type_key', ['auth_type', 'key'])
    .addUniqueConstraint('user_auths_user_type', ['user_id', 'auth_type'])
    .execute()

  // The unique user_id allows one address per user, so saving a changed address must update the
  // existing row; a second insert fails.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('stree', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_phone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // The nullable used_at has no default, so a new row starts with null there and with zero tries.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // With id last, the newest row for a phone and purpose is found by reading the index backwards,
  // without a sort.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute()
  // The index above starts with phone, so it cannot serve a search by time alone; this one can.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  // One row per phone. The day_count column has no default, so the first insert has to state its
  // count along with the day.
  await db.schema
    .createTable('sms_limits')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sms_limits', 'sms_codes', 'addresses', 'user_auths', 'users']) await db.schema.dropTable(t).execute()
}
