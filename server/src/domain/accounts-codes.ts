import crypto from 'node:crypto'
import type { DbOrTrx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import type { SmsProvider } from '../providers/sms.js'

/** The two kinds of code the client asks for: registration (and binding) and password reset. */
export type CodePurpose = 'Reg' | 'Ret'

export const CODE_TTL_MS = 5 * 60_000
/** Wrong entries a code takes; the next entry finds it locked. */
export const CODE_MAX_TRIES = 5
export const SEND_INTERVAL_MS = 60_000
export const SENDS_PER_DAY = 10

/** The answers of a send, shown by the client as a toast. */
export const SEND_TEXT = {
  sent: '验证码已发送，请注意查收',
  tooSoon: '发送过于频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  unknownPhone: '该手机号尚未注册',
  failed: '短信发送失败，请稍后再试',
} as const

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'locked' | 'used' | 'missing'

/** What the client is told for each failed check. */
export const CODE_TEXT: Readonly<Record<Exclude<CodeCheck, 'ok'>, string>> = {
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  used: '验证码已失效，请重新获取',
  missing: '请先获取短信验证码',
}

const hashCode = (secret: string, phone: string, purpose: CodePurpose, code: string) =>
  crypto.createHmac('sha256', secret).update(`${purpose}:${phone}:${code}`).digest('hex')

/** The region's calendar day (UTC+8) of a moment: the daily cap resets at local midnight. */
const regionDay = (now: Date) => new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)

/**
 * Takes one send from the number's allowance, atomically, so that any number of processes agree:
 * one send a minute and a daily cap. Answers the refusal text, or null when the send may go.
 */
async function takeSendAllowance(db: DbOrTrx, phone: string, now: Date): Promise<string | null> {
  const day = regionDay(now)
  const inserted = await db
    .insertInto('sms_limits')
    .values({ phone, last_sent_at: nowIso(now), day, day_count: 1 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return null
  const updated = await db
    .updateTable('sms_limits')
    .set((eb) => ({
      last_sent_at: nowIso(now),
      day_count: eb.case().when('day', '=', day).then(eb('day_count', '+', 1)).else(1).end(),
      day,
    }))
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', nowIso(new Date(now.getTime() - SEND_INTERVAL_MS)))
    .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', SENDS_PER_DAY)]))
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 1) return null
  const row = await db.selectFrom('sms_limits').select(['last_sent_at']).where('phone', '=', phone).executeTakeFirst()
  if (row && row.last_sent_at > nowIso(new Date(now.getTime() - SEND_INTERVAL_MS))) return SEND_TEXT.tooSoon
  return SEND_TEXT.dailyCap
}

export interface SendCodeOptions {
  sms: SmsProvider
  secret: string
  now?: Date
}

/** Sends a fresh code to the number; the newest code of a number and purpose replaces older ones. */
export async function sendCode(db: DbOrTrx, phone: string, purpose: CodePurpose, opts: SendCodeOptions): Promise<string> {
  const now = opts.now ?? new Date()
  if (purpose === 'Ret') {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) return SEND_TEXT.unknownPhone
  }
  const refusal = await takeSendAllowance(db, phone, now)
  if (refusal) return refusal
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: hashCode(opts.secret, phone, purpose, code),
      created_at: nowIso(now),
      expires_at: nowIso(new Date(now.getTime() + CODE_TTL_MS)),
      tries: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const what = purpose === 'Reg' ? '注册' : '找回密码'
  try {
    await opts.sms.send(phone, `【Quorvel】您的${what}验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`)
  } catch {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    return SEND_TEXT.failed
  }
  return SEND_TEXT.sent
}

export interface CheckCodeOptions {
  secret: string
  /** Marks the code used when it matches, so it serves once. */
  consume: boolean
  now?: Date
}

/**
 * Checks a code against the number's newest code of the purpose. A wrong entry counts against the
 * code's tries even when the caller's work goes no further, so give it a connection that commits.
 */
export async function checkCode(
  db: DbOrTrx,
  phone: string,
  purpose: CodePurpose,
  code: string,
  opts: CheckCodeOptions,
): Promise<CodeCheck> {
  const now = opts.now ?? new Date()
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return 'missing'
  if (row.used_at !== null) return 'used'
  if (row.expires_at <= nowIso(now)) return 'expired'
  if (row.tries >= CODE_MAX_TRIES) return 'locked'
  const given = Buffer.from(hashCode(opts.secret, phone, purpose, code.trim()))
  const stored = Buffer.from(row.code_hash)
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', CODE_MAX_TRIES)
      .executeTakeFirst()
    return Number(counted.numUpdatedRows) === 1 ? 'wrong' : 'locked'
  }
  if (!opts.consume) return 'ok'
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: nowIso(now) })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'used'
}

/** Removes codes no one can use any more (a background job). */
export async function deleteStaleCodes(db: DbOrTrx, now = new Date()): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', nowIso(new Date(now.getTime() - 86400_000))).execute()
}
