import type { Selectable } from 'kysely'
import type { Db, DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import type { UsersTable } from '../db/tables/accounts.js'
import type { AuthType } from '../providers/auth.js'
import { SEND_TEXT } from './accounts-codes.js'
import { burnPasswordCheck, verifyPassword } from './passwords.js'

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: the numbers the client's code button accepts. */
export const PHONE_PATTERN = '^1[34578][0-9]{9}$'
const PHONE = new RegExp(PHONE_PATTERN)
export const isPhone = (text: string) => PHONE.test(text)

/** The picture every new user starts with (the client stores this very path after registering). */
export const DEFAULT_AVATAR = '/img/posts/cover/cover-20170731075120.jpg'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export const ACCOUNT_TEXT = {
  badLogin: '账号或密码错误',
  frozen: '您的账号已被冻结',
  phoneTaken: '该手机号已注册',
  badPhone: '手机号格式有误',
  badPassword: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
  unknownPhone: SEND_TEXT.unknownPhone,
  authRefused: '第三方账号验证失败，请重新登录',
  authTaken: '该第三方账号已绑定其他用户',
  notBound: '该第三方账号尚未绑定手机号',
} as const

/** A password the rules accept, or the refusal text. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  return length < PASSWORD_MIN || length > PASSWORD_MAX ? ACCOUNT_TEXT.badPassword : null
}

const RECORD_COLUMNS = ['id', 'username', 'phone', 'name', 'avatar', 'sex', 'birthday', 'groupid', 'is_forbid', 'money', 'integration', 'uid'] as const

type UserRow = Pick<Selectable<UsersTable>, (typeof RECORD_COLUMNS)[number]>

/** The user record the client reads (never the password hash); the balance is yuan as a two-decimal text. */
export type UserRecord = Omit<UserRow, 'money'> & { money: string }

export function userRecord(row: UserRow): UserRecord {
  return { ...row, money: (Number(row.money) / 100).toFixed(2), integration: Number(row.integration) }
}

export async function findUser(db: DbOrTrx, id: number): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').select(RECORD_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row ? userRecord(row) : null
}

export async function findUserByPhone(db: DbOrTrx, phone: string): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').select(RECORD_COLUMNS).where('phone', '=', phone).executeTakeFirst()
  return row ? userRecord(row) : null
}

export type SignInResult = { user: UserRecord } | { refusal: string }

/**
 * Password sign-in by phone number, or by a user name that exactly one user has. An unknown
 * account and a wrong password answer the same text after the same work.
 */
export async function signInWithPassword(db: Db, account: string, password: string): Promise<SignInResult> {
  const byPhone = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', account).executeTakeFirst()
  let row = byPhone
  if (!row) {
    const byName = await db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', account).limit(2).execute()
    if (byName.length === 1) row = byName[0]
  }
  if (!row) {
    await burnPasswordCheck(password)
    return { refusal: ACCOUNT_TEXT.badLogin }
  }
  if (!(await verifyPassword(password, row.password_hash))) return { refusal: ACCOUNT_TEXT.badLogin }
  const user = await findUser(db, row.id)
  if (!user) return { refusal: ACCOUNT_TEXT.badLogin }
  if (user.is_forbid === 1) return { refusal: ACCOUNT_TEXT.frozen }
  return { user }
}

export interface NewUser {
  phone: string
  /** From `hashPassword`, computed before the transaction so it holds no connection while hashing. */
  passwordHash: string
  /** The inviting user; an id that names nobody is kept as 0. */
  uid?: number
  openid?: string
}

/** Creates a user with the default picture; the phone number is the first user name. */
export async function createUser(trx: Trx, input: NewUser): Promise<UserRecord> {
  let uid = input.uid ?? 0
  if (uid > 0 && !(await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst())) uid = 0
  const now = nowIso()
  const row = await trx
    .insertInto('users')
    .values({
      username: input.phone,
      phone: input.phone,
      name: '',
      avatar: DEFAULT_AVATAR,
      sex: 0,
      birthday: '',
      groupid: 1,
      is_forbid: 0,
      money: 0,
      integration: 0,
      uid,
      password_hash: input.passwordHash,
      openid: input.openid ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await findUser(trx, row.id))!
}

/** Remembers the WeChat web openid a sign-in link brought; it signs nobody in by itself. */
export async function noteWebOpenid(db: DbOrTrx, userId: number, openid: string | undefined): Promise<void> {
  if (!openid) return
  await db.updateTable('users').set({ openid, updated_at: nowIso() }).where('id', '=', userId).execute()
}

export async function setPasswordHash(db: DbOrTrx, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso() }).where('id', '=', userId).execute()
}

/** The id of the user an external account is bound to, or null. */
export async function accountOwner(db: DbOrTrx, authType: AuthType, key: string): Promise<number | null> {
  const row = await db.selectFrom('user_auths').select('user_id').where('auth_type', '=', authType).where('key', '=', key).executeTakeFirst()
  return row ? row.user_id : null
}

/** The user an external account is bound to. */
export async function findBoundUser(db: DbOrTrx, authType: AuthType, key: string): Promise<UserRecord | null> {
  const owner = await accountOwner(db, authType, key)
  return owner === null ? null : findUser(db, owner)
}

/** True for the error a unique index raises on either database (a race lost to another request). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Binds an external account to a user; a user keeps one account of each kind, so a new one
 * replaces the old. Refuses an account already bound to someone else.
 */
export async function bindAccount(trx: Trx, userId: number, authType: AuthType, key: string): Promise<string | null> {
  const owner = await accountOwner(trx, authType, key)
  if (owner !== null) return owner === userId ? null : ACCOUNT_TEXT.authTaken
  await trx.deleteFrom('user_auths').where('user_id', '=', userId).where('auth_type', '=', authType).execute()
  await trx.insertInto('user_auths').values({ auth_type: authType, key, user_id: userId, created_at: nowIso() }).execute()
  return null
}
