import { sql } from 'kysely'
import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import type { UsersTable } from '../tables/accounts.js'

/** Users (`users`), their external accounts (`user_auths`) and their delivery address (`addresses`). */

/** The columns of the user record the client reads (never the password hash). */
const RECORD_COLUMNS = ['id', 'username', 'phone', 'name', 'avatar', 'sex', 'birthday', 'groupid', 'is_forbid', 'money', 'integration', 'uid'] as const

export type UserRow = Pick<Selectable<UsersTable>, (typeof RECORD_COLUMNS)[number]>

export async function userRowById(db: DbOrTrx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(RECORD_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function userRowByPhone(db: DbOrTrx, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(RECORD_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

export async function userIdByPhone(db: DbOrTrx, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
}

export async function userExists(db: DbOrTrx, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

/** Id and password hash of the user with this phone number. */
export async function passwordByPhone(db: DbOrTrx, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

/** The password hash of a user (what a device cookie of the account is bound to). */
export async function passwordHashOf(db: DbOrTrx, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash
}

/** Id and password hash of the users with this user name; at most two, enough to tell one from many. */
export async function passwordsByUsername(db: DbOrTrx, username: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', username).limit(2).execute()
}

export type NewUserRow = Omit<Selectable<UsersTable>, 'id' | 'created_at' | 'updated_at'>

export async function insertUser(db: DbOrTrx, user: NewUserRow): Promise<number> {
  const now = nowIso()
  const row = await db
    .insertInto('users')
    .values({ ...user, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateUser(
  db: DbOrTrx,
  userId: number,
  changes: Partial<Pick<Selectable<UsersTable>, 'username' | 'sex' | 'birthday' | 'avatar' | 'openid' | 'password_hash'>>,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute()
}

export async function setFrozen(db: DbOrTrx, userId: number, frozen: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_forbid: frozen ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute()
}

/** The id of the user an external account is bound to. */
export async function boundUserId(db: DbOrTrx, authType: string, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('user_auths').select('user_id').where('auth_type', '=', authType).where('key', '=', key).executeTakeFirst()
  return row?.user_id
}

/** Binds an external account to a user in place of the user's account of that kind. */
export async function replaceBinding(db: DbOrTrx, userId: number, authType: string, key: string): Promise<void> {
  await db.deleteFrom('user_auths').where('user_id', '=', userId).where('auth_type', '=', authType).execute()
  await db.insertInto('user_auths').values({ auth_type: authType, key, user_id: userId, created_at: nowIso() }).execute()
}

export async function addressOf(db: DbOrTrx, userId: number) {
  return db.selectFrom('addresses').select(['id', 'location', 'stree', 'contact_name', 'contact_phone']).where('user_id', '=', userId).executeTakeFirst()
}

/** Saves the user's one address, replacing the one before. */
export async function saveAddress(
  db: DbOrTrx,
  userId: number,
  address: { location: string; stree: string; contact_name: string; contact_phone: string },
): Promise<void> {
  const values = { ...address, updated_at: nowIso() }
  await db
    .insertInto('addresses')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/**
 * Adds `fen` (negative to take) to a balance unless that would take it below 0; true when done.
 * Only the ledger's rules (`domain/payment.ts`) call it, each with its ledger row.
 */
export async function changeBalance(db: DbOrTrx, userId: number, fen: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ money: sql`money + ${fen}`, updated_at: now })
    .where('id', '=', userId)
    .where(sql<boolean>`money + ${fen} >= 0`)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function balanceOf(db: DbOrTrx, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirst()
  return row ? Number(row.money) : undefined
}
