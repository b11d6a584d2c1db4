import type { DbOrTrx, Trx } from '../db/index.js'
import {
  boundUserId,
  insertUser,
  passwordByPhone,
  passwordsByUsername,
  replaceBinding,
  setFrozen,
  updateUser,
  userExists,
  userRowById,
  userRowByPhone,
  type UserRow,
} from '../db/repositories/accounts.js'
import type { AuthType } from '../providers/auth.js'
import { CODE_TEXT, checkCode } from './accounts-codes.js'
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js'
import { trustedDevice } from './devices.js'
import {
  NEW_PASSWORDS_PER_ADDRESS,
  SIGN_IN_PER_ACCOUNT,
  SIGN_IN_PER_ADDRESS,
  SIGN_IN_PER_DEVICE,
  addressSubject,
  resetAttempts,
  returnAttempt,
  spendAttempt,
} from './limits.js'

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
  authRefused: '第三方账号验证失败，请重新登录',
  authTaken: '该第三方账号已绑定其他用户',
  notBound: '该第三方账号尚未绑定手机号',
} as const

/** A password the rules accept, or the refusal text. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  return length < PASSWORD_MIN || length > PASSWORD_MAX ? ACCOUNT_TEXT.badPassword : null
}

/** The user record the client reads (never the password hash); the balance is yuan as a two-decimal text. */
export type UserRecord = Omit<UserRow, 'money'> & { money: string }

export function userRecord(row: UserRow): UserRecord {
  return { ...row, money: (Number(row.money) / 100).toFixed(2), integration: Number(row.integration) }
}

export async function findUser(db: DbOrTrx, id: number): Promise<UserRecord | null> {
  const row = await userRowById(db, id)
  return row ? userRecord(row) : null
}

export async function findUserByPhone(db: DbOrTrx, phone: string): Promise<UserRecord | null> {
  const row = await userRowByPhone(db, phone)
  return row ? userRecord(row) : null
}

export type SignInResult = { user: UserRecord } | { refusal: string }

/** The device cookie a sign-in attempt carries, and the key it is signed with. */
export interface DeviceNote {
  cookie: string | undefined
  secret: string
}

/**
 * Password sign-in by phone number, or by a user name that exactly one user has. An unknown
 * account and a wrong password answer the same text after the same work.
 *
 * An attempt that carries a valid device cookie of the account counts against that device alone:
 * strangers' failures never refuse it. Any other attempt first counts against the account and
 * against the client's address, and one past either limit is refused (`tooMany`, 429) before any
 * hash is computed, the right password included, until its window is over. A success starts the
 * count it was made under afresh (and takes the attempt back from the address).
 */
export async function signInWithPassword(db: DbOrTrx, account: string, password: string, address: string, device?: DeviceNote): Promise<SignInResult> {
  let row = await passwordByPhone(db, account)
  if (!row) {
    const byName = await passwordsByUsername(db, account)
    if (byName.length === 1) row = byName[0]
  }
  const trusted = row && device ? trustedDevice(device.secret, device.cookie, row.id, row.password_hash) : null
  // an account by its id whichever name it was given by; an unknown one by the name given
  const subject = row ? `u${row.id}` : `n${account}`
  if (trusted) {
    await spendAttempt(db, trusted, [SIGN_IN_PER_DEVICE])
  } else {
    await spendAttempt(db, subject, [SIGN_IN_PER_ACCOUNT])
    await spendAttempt(db, addressSubject(address), [SIGN_IN_PER_ADDRESS])
  }
  if (!row) {
    await burnPasswordCheck(password)
    return { refusal: ACCOUNT_TEXT.badLogin }
  }
  if (!(await verifyPassword(password, row.password_hash))) return { refusal: ACCOUNT_TEXT.badLogin }
  if (trusted) {
    await resetAttempts(db, trusted, SIGN_IN_PER_DEVICE)
  } else {
    await resetAttempts(db, subject, SIGN_IN_PER_ACCOUNT)
    await returnAttempt(db, addressSubject(address), SIGN_IN_PER_ADDRESS)
  }
  const user = await findUser(db, row.id)
  if (!user) return { refusal: ACCOUNT_TEXT.badLogin }
  if (user.is_forbid === 1) return { refusal: ACCOUNT_TEXT.frozen }
  return { user }
}

/**
 * Lifts the account's count of password failures from devices it does not know: its owner proved
 * the number with an SMS code (a password reset, a code sign-in).
 */
export async function clearSignInFailures(db: DbOrTrx, userId: number): Promise<void> {
  await resetAttempts(db, `u${userId}`, SIGN_IN_PER_ACCOUNT)
}

/**
 * Checks the number and password of a new account or a new password and hashes the password, before
 * any transaction, so that none holds a connection while hashing. Answers the hash or the refusal text.
 * The hash is the costly part, and it comes before the code is checked: so the hashes one client
 * address asks for are limited (`tooMany`, 429) like its sign-ins.
 */
export async function preparePassword(db: DbOrTrx, phone: string, password: string, address: string): Promise<{ passwordHash: string } | { refusal: string }> {
  if (!isPhone(phone)) return { refusal: ACCOUNT_TEXT.badPhone }
  const problem = passwordProblem(password)
  if (problem) return { refusal: problem }
  await spendAttempt(db, addressSubject(address), [NEW_PASSWORDS_PER_ADDRESS])
  return { passwordHash: await hashPassword(password) }
}

export interface NewUser {
  phone: string
  /** From `preparePassword`. */
  passwordHash: string
  /** The inviting user; an id that names nobody is kept as 0. */
  uid?: number
  openid?: string
}

/** Creates a user with the default picture; the phone number is the first user name. */
export async function createUser(trx: Trx, input: NewUser): Promise<UserRecord> {
  let uid = input.uid ?? 0
  if (uid > 0 && !(await userExists(trx, uid))) uid = 0
  const id = await insertUser(trx, {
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
  })
  return (await findUser(trx, id))!
}

/** What a code-checked account change needs besides the number and code. */
export interface CodeSecret {
  /** The setting the codes are hashed with. */
  secret: string
}

/**
 * Registers a number with its registration code. Answers the new user, or the refusal text. The code
 * is checked first, so that only who holds the number learns whether it has an account (a code
 * that finds the number taken stays unused). A wrong code is counted even though nothing else
 * changes, so the caller commits the transaction either way.
 */
export async function registerWithCode(trx: Trx, input: NewUser & { code: string }, opts: CodeSecret): Promise<UserRecord | string> {
  const taken = (await findUserByPhone(trx, input.phone)) !== null
  const check = await checkCode(trx, input.phone, 'Reg', input.code, { secret: opts.secret, consume: !taken })
  if (check !== 'ok') return CODE_TEXT[check]
  if (taken) return ACCOUNT_TEXT.phoneTaken
  return createUser(trx, input)
}

/**
 * Sets a new password with a reset code. Answers "success" with the user, whose sessions the caller
 * ends in the same transaction, or "code_error", the same for a number without an account (which
 * was never sent a reset code). The account's count of strangers' password failures is lifted.
 */
export async function resetPassword(
  trx: Trx,
  input: { phone: string; passwordHash: string; code: string },
  opts: CodeSecret,
): Promise<{ answer: 'success'; userId: number } | { answer: 'code_error' }> {
  const check = await checkCode(trx, input.phone, 'Ret', input.code, { secret: opts.secret, consume: true })
  const user = check === 'ok' ? await findUserByPhone(trx, input.phone) : null
  if (!user) return { answer: 'code_error' }
  await updateUser(trx, user.id, { password_hash: input.passwordHash })
  await clearSignInFailures(trx, user.id)
  return { answer: 'success', userId: user.id }
}

/** Remembers the WeChat web openid a sign-in link brought; it signs nobody in by itself. */
export async function noteWebOpenid(db: DbOrTrx, userId: number, openid: string | undefined): Promise<void> {
  if (!openid) return
  await updateUser(db, userId, { openid })
}

/** The id of the user an external account is bound to, or null. */
export async function accountOwner(db: DbOrTrx, authType: AuthType, key: string): Promise<number | null> {
  return (await boundUserId(db, authType, key)) ?? null
}

/**
 * Binds an external account to a user; a user keeps one account of each kind, so a new one
 * replaces the old. Refuses an account already bound to someone else.
 */
export async function bindAccount(trx: Trx, userId: number, authType: AuthType, key: string): Promise<string | null> {
  const owner = await accountOwner(trx, authType, key)
  if (owner !== null) return owner === userId ? null : ACCOUNT_TEXT.authTaken
  await replaceBinding(trx, userId, authType, key)
  return null
}

/**
 * An external-account request the client reads from the answer's `statusCode`: 500 not bound or a new
 * number, 501 a wrong code, 403 frozen, 409 bound to someone else, 401 an unverified credential.
 */
export interface ExternalRefusal {
  statusCode: number
  message: string
}
export type ExternalResult = { user: UserRecord } | ExternalRefusal

const refused = (statusCode: number, message: string): ExternalRefusal => ({ statusCode, message })

/** External sign-in of an account whose credential the caller has verified. */
export async function signInExternal(db: DbOrTrx, authType: AuthType, key: string): Promise<ExternalResult> {
  const owner = await accountOwner(db, authType, key)
  const user = owner === null ? null : await findUser(db, owner)
  if (!user) return refused(500, ACCOUNT_TEXT.notBound)
  if (user.is_forbid === 1) return refused(403, ACCOUNT_TEXT.frozen)
  return { user }
}

/**
 * Binds a verified external account to the user of a number, with the number's registration code.
 * A number nobody has is told to set a password (its code is checked now and used when the user is
 * created). Commit the transaction whatever it answers: a wrong code is counted.
 */
export async function bindToNumber(
  trx: Trx,
  input: { phone: string; code: string; authType: AuthType; key: string },
  opts: CodeSecret,
): Promise<ExternalResult> {
  const { phone, code, authType, key } = input
  if (!isPhone(phone)) return refused(400, ACCOUNT_TEXT.badPhone)
  // the code first: a wrong one answers alike whether the number has an account or not
  const check = await checkCode(trx, phone, 'Reg', code, { secret: opts.secret, consume: false })
  if (check !== 'ok') return refused(501, CODE_TEXT[check])
  const user = await findUserByPhone(trx, phone)
  if (!user) return refused(500, '检测到该手机号为新用户，请设置密码')
  if (user.is_forbid === 1) return refused(403, ACCOUNT_TEXT.frozen)
  const owner = await accountOwner(trx, authType, key)
  if (owner !== null && owner !== user.id) return refused(409, ACCOUNT_TEXT.authTaken)
  const used = await checkCode(trx, phone, 'Reg', code, { secret: opts.secret, consume: true })
  if (used !== 'ok') return refused(501, CODE_TEXT[used])
  await bindAccount(trx, user.id, authType, key)
  // a sign-in by code: the owner proved the number
  await clearSignInFailures(trx, user.id)
  return { user }
}

/** Creates the user of a new number, with its registration code, and binds the verified external account to it. */
export async function createExternalUser(
  trx: Trx,
  input: { phone: string; passwordHash: string; code: string; authType: AuthType; key: string },
  opts: CodeSecret,
): Promise<ExternalResult> {
  const { phone, code, authType, key } = input
  // the code first, as for a registration
  const check = await checkCode(trx, phone, 'Reg', code, { secret: opts.secret, consume: false })
  if (check !== 'ok') return refused(500, CODE_TEXT[check])
  if (await findUserByPhone(trx, phone)) return refused(500, ACCOUNT_TEXT.phoneTaken)
  if ((await accountOwner(trx, authType, key)) !== null) return refused(500, ACCOUNT_TEXT.authTaken)
  const used = await checkCode(trx, phone, 'Reg', code, { secret: opts.secret, consume: true })
  if (used !== 'ok') return refused(500, CODE_TEXT[used])
  const user = await createUser(trx, { phone, passwordHash: input.passwordHash })
  await bindAccount(trx, user.id, authType, key)
  return { user }
}

/**
 * Freezes an account: no sign-in lets it in while it stays frozen, and a session it still has is
 * refused on its next request (and ended then). The caller ends its sessions at once in the same
 * transaction with `app.sessions.endAll(userId, trx)`.
 */
export async function freezeAccount(trx: Trx, userId: number): Promise<void> {
  await setFrozen(trx, userId, true)
}
