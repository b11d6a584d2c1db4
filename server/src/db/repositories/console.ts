/*
 * Storage for operator accounts, their console sessions, the audit log and the merchant limits. A
 * session is keyed by the hash of its token, so callers hash before calling any session function
 * here. insertOperatorSession writes the row, findOperatorSession reads it back joined to its
 * operator, and the delete functions end it singly, by operator or by expiry. Flags are stored as
 * 0 or 1 and times as text made by nowIso.
 */
import type { Insertable, Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'
import type { AuditLogTable, OperatorsTable } from '../tables/console.js'

export type OperatorRow = Selectable<OperatorsTable>
export type AuditRow = Selectable<AuditLogTable>

export async function insertOperator(db: DbOrTrx, row: Insertable<OperatorsTable>): Promise<OperatorRow> {
  return db.insertInto('operators').values(row).returningAll().executeTakeFirstOrThrow()
}

/**
 * Disabled operators are returned too, as they are by the name and phone lookups below; the caller
 * looks at `disabled`.
 */
export async function operatorById(db: DbOrTrx, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function operatorByName(db: DbOrTrx, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function operatorByPhone(db: DbOrTrx, phone: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The enabled merchant operator of a phone: the only accounts an SMS code signs in. */
export async function activeMerchantByPhone(db: DbOrTrx, phone: string): Promise<OperatorRow | undefined> {
  // An unknown phone, another role and a disabled account all give undefined, so the caller cannot
  // tell them apart.
  return db.selectFrom('operators').selectAll().where('phone', '=', phone).where('role', '=', 'merchant').where('disabled', '=', 0).executeTakeFirst()
}

export async function listOperators(db: DbOrTrx): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

export async function countOperators(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Changes an operator's fields; false when there is no such operator. */
export async function updateOperator(
  db: DbOrTrx,
  id: number,
  fields: Partial<Pick<OperatorRow, 'role' | 'password_hash' | 'must_change_password' | 'disabled' | 'phone'>>,
): Promise<boolean> {
  // `updated_at` comes after the spread and is set on every call, so the statement stays valid
  // even with no fields. Fields left undefined are not written. Sessions are untouched: after a
  // password change or a disabling, deleteOperatorSessions has to be called separately.
  const r = await db
    .updateTable('operators')
    .set({ ...fields, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint.
  return Number(r.numUpdatedRows) > 0
}

/** A console session with its operator, in one read; none when the operator is gone. */
export async function findOperatorSession(db: DbOrTrx, tokenHash: string) {
  // Neither expiry nor `disabled` is filtered here; both are returned for the caller to check. The
  // `id` in the result is the operator's, not the session's.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
      'operators.must_change_password',
      'operator_sessions.expires_at',
      'operator_sessions.by_code',
    ])
    .where('operator_sessions.id', '=', tokenHash)
    .executeTakeFirst()
}

export async function insertOperatorSession(
  db: DbOrTrx,
  row: { tokenHash: string; operatorId: number; createdAt: Date; expiresAt: Date; byCode?: boolean },
): Promise<void> {
  // Leaving `byCode` out stores 0, which sessionByCode reads as false.
  await db
    .insertInto('operator_sessions')
    .values({
      id: row.tokenHash,
      operator_id: row.operatorId,
      created_at: nowIso(row.createdAt),
      expires_at: nowIso(row.expiresAt),
      by_code: row.byCode ? 1 : 0,
    })
    .execute()
}

export async function deleteOperatorSession(db: DbOrTrx, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', tokenHash).execute()
}

/** Ends every console session of an operator, or all but one (the caller's own, after a password change). */
export async function deleteOperatorSessions(db: DbOrTrx, operatorId: number, except?: string): Promise<void> {
  // `except` is a token hash, matching the stored id. Only undefined lifts the exception and ends
  // all sessions of the operator.
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .$if(except !== undefined, (q) => q.where('id', '!=', except!))
    .execute()
}

export async function deleteExpiredOperatorSessions(db: DbOrTrx, now = new Date()): Promise<void> {
  // The comparison is on ISO text of equal width, which sorts by time. It is strict: a session
  // expiring at 08:30:00.000 survives a run at that very instant and goes at 08:30:00.001.
  await db.deleteFrom('operator_sessions').where('expires_at', '<', nowIso(now)).execute()
}

/**
 * Given the transaction of the change it records, the entry is committed or rolled back along with
 * it.
 */
export async function insertAudit(db: DbOrTrx, row: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute()
}

/**
 * Conditions that are set must all hold. `action` and `target` match exactly; `from` is inclusive
 * and `to` exclusive, so adjoining ranges never share a row. Both bounds are compared as text with
 * `created_at` and need its format.
 */
export interface AuditFilter {
  operatorId?: number
  action?: string
  target?: string
  from?: string
  to?: string
}

/** A page of the audit log, newest first, with the count of all rows the filter matches. */
export async function auditPage(db: DbOrTrx, filter: AuditFilter, page: number, size: number): Promise<{ rows: AuditRow[]; total: number }> {
  // Kysely builders are immutable, so this one filtered query can branch into the page and the
  // count without either affecting the other.
  const base = db
    .selectFrom('audit_log')
    .$if(filter.operatorId !== undefined, (q) => q.where('operator_id', '=', filter.operatorId!))
    .$if(!!filter.action, (q) => q.where('action', '=', filter.action!))
    .$if(!!filter.target, (q) => q.where('target', '=', filter.target!))
    .$if(!!filter.from, (q) => q.where('created_at', '>=', filter.from!))
    .$if(!!filter.to, (q) => q.where('created_at', '<', filter.to!))
  // Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end has no rows but still
  // the full total.
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Whether a session was started by an SMS code. */
export async function sessionByCode(db: DbOrTrx, tokenHash: string): Promise<boolean> {
  // A session that does not exist reads as not started by a code.
  const row = await db.selectFrom('operator_sessions').select('by_code').where('id', '=', tokenHash).executeTakeFirst()
  return Number(row?.by_code ?? 0) === 1
}

/** The office's limits of what merchants may change, as stored (a field without a row keeps its default). */
export async function merchantLimitRows(db: DbOrTrx): Promise<{ field: string; allowed: number }[]> {
  return db.selectFrom('merchant_limits').select(['field', 'allowed']).execute()
}

export async function setMerchantLimit(db: DbOrTrx, field: string, allowed: boolean, at: string): Promise<void> {
  const value = allowed ? 1 : 0
  // The first setting of a field inserts its row and later ones overwrite it, which relies on
  // `field` being unique. Once written, a row stays even if it equals the default.
  await db
    .insertInto('merchant_limits')
    .values({ field, allowed: value, updated_at: at })
    .onConflict((oc) => oc.column('field').doUpdateSet({ allowed: value, updated_at: at }))
    .execute()
}
