import crypto from 'node:crypto'
import type { DbOrTrx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { userIdByPhone } from '../db/repositories/accounts.js'
import { activeMerchantByPhone } from '../db/repositories/console.js'
import { countWrongTry, deleteCode, insertCode, lastSentAt, markCodeUsed, newestCode, startSendAllowance, takeSendAllowance } from '../db/repositories/codes.js'
import type { SmsProvider } from '../providers/sms.js'
import { CODES_PER_ADDRESS_HOUR, CODES_PER_ADDRESS_MINUTE, addressSubject, spendAttempt } from './limits.js'

/**
 * The kinds of code: the app's registration (and binding) and password reset, and the console's
 * sign-in of a merchant account.
 */
export type CodePurpose = 'Reg' | 'Ret' | 'Con'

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
async function takeAllowance(db: DbOrTrx, phone: string, now: Date): Promise<string | null> {
  const day = regionDay(now)
  if (await startSendAllowance(db, phone, now, day)) return null
  if (await takeSendAllowance(db, phone, now, day, SEND_INTERVAL_MS, SENDS_PER_DAY)) return null
  const last = await lastSentAt(db, phone)
  if (last && last > nowIso(new Date(now.getTime() - SEND_INTERVAL_MS))) return SEND_TEXT.tooSoon
  return SEND_TEXT.dailyCap
}

export interface SendCodeOptions {
  /** The client address that asked for the send. */
  address: string
  sms: SmsProvider
  secret: string
  now?: Date
}

/**
 * Sends a fresh code to the number; the newest code of a number and purpose replaces older ones. A
 * number without an account is sent no reset code, only a message that it has no account.
 */
export async function sendCode(db: DbOrTrx, phone: string, purpose: CodePurpose, opts: SendCodeOptions): Promise<string> {
  const now = opts.now ?? new Date()
  // Sends asked for by one client address are limited too, whatever numbers they name, before
  // anything is looked up: so that nobody floods numbers with codes, or learns quickly which
  // numbers are registered from the answers. A refusal past it is a 429 with the text shown.
  await spendAttempt(db, addressSubject(opts.address), [CODES_PER_ADDRESS_MINUTE, CODES_PER_ADDRESS_HOUR], now)
  const refusal = await takeAllowance(db, phone, now)
  if (refusal) return refusal
  // A reset code for a number without an account is answered like any other, so the answer tells
  // nobody which numbers are registered; its message tells the number's holder there is no account.
  if (purpose === 'Ret' && !(await userIdByPhone(db, phone))) {
    return deliver(opts.sms, phone, `【Quorvel】有人为本手机号申请找回密码，但本手机号尚未注册Quorvel账号。如非本人操作，请忽略本短信。`)
  }
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const codeId = await insertCode(db, {
    phone,
    purpose,
    codeHash: hashCode(opts.secret, phone, purpose, code),
    createdAt: now,
    expiresAt: new Date(now.getTime() + CODE_TTL_MS),
  })
  // A console sign-in code for a number without an enabled merchant account is stored as any other
  // (so that checking it counts tries and answers alike) but never sent: its holder is told there is none.
  const text =
    purpose === 'Con' && !(await activeMerchantByPhone(db, phone))
      ? `【Quorvel】有人用本手机号申请登录Quorvel商户后台，但本手机号没有可用的商户账号。如非本人操作，请忽略本短信。`
      : `【Quorvel】您的${{ Reg: '注册', Ret: '找回密码', Con: '商户后台登录' }[purpose]}验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
  const answer = await deliver(opts.sms, phone, text)
  if (answer !== SEND_TEXT.sent) await deleteCode(db, codeId)
  return answer
}

async function deliver(sms: SmsProvider, phone: string, text: string): Promise<string> {
  try {
    await sms.send(phone, text)
    return SEND_TEXT.sent
  } catch {
    return SEND_TEXT.failed
  }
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
export async function checkCode(db: DbOrTrx, phone: string, purpose: CodePurpose, code: string, opts: CheckCodeOptions): Promise<CodeCheck> {
  const now = opts.now ?? new Date()
  const row = await newestCode(db, phone, purpose)
  if (!row) return 'missing'
  if (row.used_at !== null) return 'used'
  if (row.expires_at <= nowIso(now)) return 'expired'
  if (row.tries >= CODE_MAX_TRIES) return 'locked'
  const given = Buffer.from(hashCode(opts.secret, phone, purpose, code.trim()))
  const stored = Buffer.from(row.code_hash)
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
    return (await countWrongTry(db, row.id, CODE_MAX_TRIES)) ? 'wrong' : 'locked'
  }
  if (!opts.consume) return 'ok'
  return (await markCodeUsed(db, row.id, now, CODE_MAX_TRIES)) ? 'ok' : 'used'
}
