import type { DbOrTrx } from '../index.js'

/** The official account's credentials and the unionids WeChat reported (`wechat_credentials`, `wechat_identities`). */

export async function credential(db: DbOrTrx, name: string): Promise<{ value: string; expires_at: string } | undefined> {
  return db.selectFrom('wechat_credentials').select(['value', 'expires_at']).where('name', '=', name).executeTakeFirst()
}

/**
 * Takes the lease of renewing a credential until `until`, when nobody holds it after `now`: true for
 * the one caller that got it. The row is made on the first call.
 */
export async function claimRenewal(db: DbOrTrx, name: string, now: string, until: string): Promise<boolean> {
  await db
    .insertInto('wechat_credentials')
    .values({ name, value: '', expires_at: '', lease_until: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const result = await db
    .updateTable('wechat_credentials')
    .set({ lease_until: until })
    .where('name', '=', name)
    .where('lease_until', '<', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Stores a renewed credential and gives its lease back. */
export async function storeCredential(db: DbOrTrx, name: string, value: string, expiresAt: string): Promise<void> {
  await db.updateTable('wechat_credentials').set({ value, expires_at: expiresAt, lease_until: '' }).where('name', '=', name).execute()
}

export async function releaseRenewal(db: DbOrTrx, name: string): Promise<void> {
  await db.updateTable('wechat_credentials').set({ lease_until: '' }).where('name', '=', name).execute()
}

export async function noteUnionid(db: DbOrTrx, openid: string, unionid: string, now: string): Promise<void> {
  await db
    .insertInto('wechat_identities')
    .values({ openid, unionid, seen_at: now })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ unionid, seen_at: now }))
    .execute()
}

/** The openids WeChat reported under a unionid. */
export async function openidsOfUnion(db: DbOrTrx, unionid: string): Promise<string[]> {
  const rows = await db.selectFrom('wechat_identities').select('openid').where('unionid', '=', unionid).execute()
  return rows.map((r) => r.openid)
}
