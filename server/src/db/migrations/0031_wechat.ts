import type { Kysely } from 'kysely'

/**
 * WeChat's browser. `wechat_credentials`: the official account's access token and JS-SDK ticket,
 * kept once for every process with their expiry, and a lease that lets one renewer at a time ask
 * WeChat (each renewal invalidates the last, and the daily quota is small).
 * `wechat_identities`: the unionid WeChat's OAuth told us for an openid, so that an account bound
 * under one openid of the open platform is found again from another of its apps.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_credentials')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('wechat_identities')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_identities_unionid').on('wechat_identities').column('unionid').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_identities').execute()
  await db.schema.dropTable('wechat_credentials').execute()
}
