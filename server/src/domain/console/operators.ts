import crypto from 'node:crypto'
import { OPERATOR_NAME, ROLE_PERMISSIONS, isRole, operatorPasswordRefusal, type Me, type OperatorItem, type Role } from '@quorvel/contract/console'
import type { DbOrTrx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/console.js'
import type { OperatorRow } from '../../db/repositories/console.js'
import { SIGN_IN_PER_ACCOUNT, SIGN_IN_PER_ADDRESS, addressSubject, resetAttempts, returnAttempt, spendAttempt } from '../limits.js'
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.js'
import { clash, invalid, missing, refusedAccess } from '../refusal.js'
import { audit, type Actor } from './audit.js'

export const CONSOLE_TEXT = {
  badLogin: '用户名或密码错误',
  disabled: '该操作员已停用',
  badName: '用户名须为2到32个字母、数字、汉字或“_.-”',
  badRole: '角色不存在',
  nameTaken: '该用户名已存在',
  wrongPassword: '原密码错误',
  samePassword: '新密码不能与原密码相同',
  self: '不能停用或降级自己的账号',
} as const

/** A one-time password: 16 characters from an alphabet without look-alikes, with letters and digits. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  for (;;) {
    const text = Array.from({ length: 16 }, () => all[crypto.randomInt(all.length)]).join('')
    if (/\d/.test(text) && /[a-zA-Z]/.test(text)) return text
  }
}

export const operatorItem = (row: OperatorRow): OperatorItem => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: row.disabled === 1,
  must_change_password: row.must_change_password === 1,
  created_at: row.created_at,
  updated_at: row.updated_at,
})

export const meOf = (row: Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change_password'>): Me => ({
  id: row.id,
  name: row.name,
  role: row.role,
  permissions: isRole(row.role) ? [...ROLE_PERMISSIONS[row.role]] : [],
  must_change_password: row.must_change_password === 1,
})

function checkedRole(role: string): Role {
  if (!isRole(role)) throw invalid(CONSOLE_TEXT.badRole)
  return role
}

/**
 * Makes an operator with a one-time password, answered once: an admin's act in the console, or the
 * first account from the terminal (`actor` null). Nothing but its hash is stored.
 */
export async function createOperator(trx: DbOrTrx, actor: Actor | null, name: string, role: string): Promise<{ operator: OperatorRow; password: string }> {
  const cleanName = name.trim()
  if (!OPERATOR_NAME.test(cleanName)) throw invalid(CONSOLE_TEXT.badName)
  const checked = checkedRole(role)
  if (await repo.operatorByName(trx, cleanName)) throw clash(CONSOLE_TEXT.nameTaken)
  const password = oneTimePassword()
  const now = nowIso()
  const operator = await repo.insertOperator(trx, {
    name: cleanName,
    role: checked,
    password_hash: await hashPassword(password),
    must_change_password: 1,
    disabled: 0,
    created_at: now,
    updated_at: now,
  })
  if (actor) await audit(trx, actor, 'operator.create', `operator:${operator.id}`, null, { ...operatorItem(operator), password: 'set' })
  return { operator, password }
}

export type ConsoleSignIn = { operator: OperatorRow } | { refusal: string }

/**
 * Password sign-in of an operator, with the app's hashing and limits: each attempt counts against
 * the name and the address, one past either is refused before any hash; a success starts the
 * name's count afresh. An unknown name and a wrong password answer alike after the same work.
 */
export async function signInOperator(db: DbOrTrx, name: string, password: string, address: string): Promise<ConsoleSignIn> {
  // a merchant account is named by its phone, and may be signed in to by the phone it holds
  const row = (await repo.operatorByName(db, name.trim())) ?? (await repo.operatorByPhone(db, name.trim()))
  const subject = row ? `op${row.id}` : `opn${name.trim()}`
  await spendAttempt(db, subject, [SIGN_IN_PER_ACCOUNT])
  await spendAttempt(db, addressSubject(address), [SIGN_IN_PER_ADDRESS])
  if (!row) {
    await burnPasswordCheck(password)
    return { refusal: CONSOLE_TEXT.badLogin }
  }
  if (!(await verifyPassword(password, row.password_hash))) return { refusal: CONSOLE_TEXT.badLogin }
  await resetAttempts(db, subject, SIGN_IN_PER_ACCOUNT)
  await returnAttempt(db, addressSubject(address), SIGN_IN_PER_ADDRESS)
  if (row.disabled === 1) return { refusal: CONSOLE_TEXT.disabled }
  return { operator: row }
}

/**
 * The operator changes its own password, proving the old one (a session an SMS code started proved
 * the merchant's phone instead, and needs none); its other sessions end.
 */
export async function changeOwnPassword(
  trx: DbOrTrx,
  actor: Actor,
  oldPassword: string | undefined,
  newPassword: string,
  keepSession: string,
  byCode = false,
): Promise<void> {
  const row = await repo.operatorById(trx, actor.id)
  if (!row) throw missing('操作员不存在')
  if (!byCode && (oldPassword === undefined || !(await verifyPassword(oldPassword, row.password_hash)))) throw invalid(CONSOLE_TEXT.wrongPassword)
  const refusal = operatorPasswordRefusal(newPassword)
  if (refusal) throw invalid(refusal)
  if (oldPassword !== undefined && !byCode && oldPassword === newPassword) throw invalid(CONSOLE_TEXT.samePassword)
  await repo.updateOperator(trx, row.id, { password_hash: await hashPassword(newPassword), must_change_password: 0 })
  await repo.deleteOperatorSessions(trx, row.id, keepSession)
  await audit(trx, actor, 'operator.password', `operator:${row.id}`, { password: 'old' }, { password: 'new' })
}

/**
 * An admin changes another operator's role or disables (or enables) it; disabling ends its
 * sessions at once. An admin never disables or demotes itself, so one enabled admin always remains.
 */
export async function changeOperator(trx: DbOrTrx, actor: Actor, id: number, change: { role?: string; disabled?: boolean }): Promise<OperatorRow> {
  const row = await repo.operatorById(trx, id)
  if (!row) throw missing('操作员不存在')
  const role = change.role === undefined ? row.role : checkedRole(change.role)
  const disabled = change.disabled === undefined ? row.disabled : change.disabled ? 1 : 0
  if (id === actor.id && (disabled === 1 || role !== row.role)) throw refusedAccess(CONSOLE_TEXT.self)
  await repo.updateOperator(trx, id, { role, disabled })
  if (disabled === 1) await repo.deleteOperatorSessions(trx, id)
  const after = (await repo.operatorById(trx, id))!
  await audit(trx, actor, 'operator.change', `operator:${id}`, operatorItem(row), operatorItem(after))
  return after
}

/** An admin gives another operator a new one-time password; its sessions end. */
export async function resetOperatorPassword(trx: DbOrTrx, actor: Actor, id: number): Promise<{ operator: OperatorRow; password: string }> {
  const row = await repo.operatorById(trx, id)
  if (!row) throw missing('操作员不存在')
  const password = oneTimePassword()
  await repo.updateOperator(trx, id, { password_hash: await hashPassword(password), must_change_password: 1 })
  await repo.deleteOperatorSessions(trx, id)
  await audit(trx, actor, 'operator.reset_password', `operator:${id}`, { password: 'old' }, { password: 'new' })
  return { operator: (await repo.operatorById(trx, id))!, password }
}
