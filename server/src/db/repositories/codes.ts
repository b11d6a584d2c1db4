import type { DbOrTrx } from '../index.js'
import { nowIso } from '../index.js'

/** Verification codes (`sms_codes`) and the send allowance of each number (`sms_limits`). */

/** Starts the allowance of a number never sent to; false when the number already has one. */
export async function startSendAllowance(db: DbOrTrx, phone: string, now: Date, day: string): Promise<boolean> {
  const inserted = await db
    .insertInto('sms_limits')
    .values({ phone, last_sent_at: nowIso(now), day, day_count: 1 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Counts one send against the allowance in one statement, so any number of processes agree: only
 * when the last send is at least `intervalMs` old and the day's count is under `perDay` (a new day
 * starts again at 1). True when the send was counted.
 */
export async function takeSendAllowance(db: DbOrTrx, phone: string, now: Date, day: string, intervalMs: number, perDay: number): Promise<boolean> {
  const updated = await db
    .updateTable('sms_limits')
    .set((eb) => ({
      last_sent_at: nowIso(now),
      day_count: eb
        .case()
        .when('day', '=', day)
        .then(eb('day_count', '+', 1))
        .else(1)
        .end(),
      day,
    }))
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', nowIso(new Date(now.getTime() - intervalMs)))
    .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', perDay)]))
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

export async function lastSentAt(db: DbOrTrx, phone: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_limits').select(['last_sent_at']).where('phone', '=', phone).executeTakeFirst()
  return row?.last_sent_at
}

export async function insertCode(db: DbOrTrx, code: { phone: string; purpose: string; codeHash: string; createdAt: Date; expiresAt: Date }): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: code.phone,
      purpose: code.purpose,
      code_hash: code.codeHash,
      created_at: nowIso(code.createdAt),
      expires_at: nowIso(code.expiresAt),
      tries: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest code of a number and purpose. */
export async function newestCode(db: DbOrTrx, phone: string, purpose: string) {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Counts a wrong entry while the code has tries left; false when it had none. */
export async function countWrongTry(db: DbOrTrx, id: number, maxTries: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

/** Marks a code used, once, while it has tries left; false when another request was first. */
export async function markCodeUsed(db: DbOrTrx, id: number, now: Date, maxTries: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: nowIso(now) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** Removes codes no one can use any more (a background job). */
export async function deleteStaleCodes(db: DbOrTrx, now = new Date()): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', nowIso(new Date(now.getTime() - 86400_000)))
    .execute()
}
