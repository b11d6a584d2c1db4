import { isIPv6 } from 'node:net'
import type { DbOrTrx } from '../db/index.js'
import { addHit, clearHits, markOnce, removeHit, windowStart } from '../db/repositories/limits.js'
import { tooMany } from './refusal.js'

/** At most `max` hits of one subject in each fixed window of `windowMs`. */
export interface Limit {
  /** Names the counter: "signin.account". */
  name: string
  windowMs: number
  max: number
  /** The refusal past the limit, shown by the client; `{minutes}` becomes the minutes left. */
  text: string
}

const MINUTE = 60_000

/** Password sign-in: failures per account, and (looser, since many share one address) per address. */
export const SIGN_IN_PER_ACCOUNT: Limit = {
  name: 'signin.account',
  windowMs: 15 * MINUTE,
  max: 10,
  text: '密码错误次数过多，请{minutes}分钟后再试',
}
/** Password sign-in from a device that holds a device cookie of the account: its own failures only. */
export const SIGN_IN_PER_DEVICE: Limit = {
  name: 'signin.device',
  windowMs: 15 * MINUTE,
  max: 10,
  text: '密码错误次数过多，请{minutes}分钟后再试',
}
export const SIGN_IN_PER_ADDRESS: Limit = {
  name: 'signin.address',
  windowMs: 15 * MINUTE,
  max: 50,
  text: '登录尝试过于频繁，请{minutes}分钟后再试',
}
/** New passwords (registration, password change, a new user for an external account) hashed for one address. */
export const NEW_PASSWORDS_PER_ADDRESS: Limit = {
  name: 'password.address',
  windowMs: 15 * MINUTE,
  max: 20,
  text: '操作过于频繁，请{minutes}分钟后再试',
}
/** Verification codes sent at the request of one client address, besides each number's own limits. */
export const CODES_PER_ADDRESS_MINUTE: Limit = { name: 'code.address.minute', windowMs: MINUTE, max: 5, text: '发送过于频繁，请{minutes}分钟后再试' }
export const CODES_PER_ADDRESS_HOUR: Limit = { name: 'code.address.hour', windowMs: 60 * MINUTE, max: 20, text: '发送过于频繁，请{minutes}分钟后再试' }

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`

/**
 * The subject a client address counts under. One IPv6 subscriber is handed a whole /64 and can
 * change addresses inside it at will, so an IPv6 address counts by its first 64 bits; an IPv4
 * address, also written as an IPv4-mapped IPv6 one, counts as itself.
 */
export function addressSubject(address: string): string {
  const bare = address.replace(/%.*$/, '')
  if (!isIPv6(bare)) return address
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return mapped[1]!
  const groupsOf = (s: string) => (s ? s.split(':') : [])
  const [head = '', tail] = bare.split('::')
  const left = groupsOf(head)
  const right = groupsOf(tail ?? '')
  // an IPv4 tail ("::1.2.3.4") is two groups wide
  const width = right.length + (right.at(-1)?.includes('.') ? 1 : 0)
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - width).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/** The refusal text with the whole minutes (at least 1) until the current window is over. */
export function limitText(limit: Limit, now: Date): string {
  const left = windowStart(limit.windowMs, now) + limit.windowMs - now.getTime()
  return limit.text.replace('{minutes}', String(Math.max(1, Math.ceil(left / MINUTE))))
}

/**
 * Counts one attempt of the subject against each limit and refuses (`tooMany`) when any of them is
 * past its allowance. Counting comes first and checking after, so that a crowd of concurrent
 * attempts cannot all slip in under the limit; call it before any costly work.
 */
export async function spendAttempt(db: DbOrTrx, subject: string, limits: readonly Limit[], now = new Date()): Promise<void> {
  for (const limit of limits) {
    const hits = await addHit(db, keyOf(limit, subject), limit.windowMs, now)
    if (hits > limit.max) throw tooMany(limitText(limit, now))
  }
}

/** Gives an attempt back: it was no failure (a right password). */
export async function returnAttempt(db: DbOrTrx, subject: string, limit: Limit, now = new Date()): Promise<void> {
  await removeHit(db, keyOf(limit, subject), limit.windowMs, now)
}

/** Starts the subject's count afresh (a successful sign-in resets its account's failures). */
export async function resetAttempts(db: DbOrTrx, subject: string, limit: Limit): Promise<void> {
  await clearHits(db, keyOf(limit, subject))
}

/** Notes a once-a-window event (an article read by one reader); true the first time only. */
export async function firstInWindow(db: DbOrTrx, name: string, subject: string, windowMs: number, now = new Date()): Promise<boolean> {
  return markOnce(db, `${name}:${subject}`, windowMs, now)
}

/**
 * Takes `amount` from the subject's allowance under the limit (a quota: pictures or bytes a day),
 * or refuses and takes nothing when the allowance does not cover it.
 */
export async function spendAllowance(db: DbOrTrx, subject: string, limit: Limit, amount: number, now = new Date()): Promise<void> {
  const key = keyOf(limit, subject)
  const hits = await addHit(db, key, limit.windowMs, now, amount)
  if (hits > limit.max) {
    await removeHit(db, key, limit.windowMs, now, amount)
    throw tooMany(limitText(limit, now))
  }
}

/** Gives back what `spendAllowance` took (the work it paid for was refused after all). */
export async function refundAllowance(db: DbOrTrx, subject: string, limit: Limit, amount: number, now = new Date()): Promise<void> {
  await removeHit(db, keyOf(limit, subject), limit.windowMs, now, amount)
}

/** Redemption codes a console account looked up that named no line it may redeem: guessing is slow. */
export const REDEEM_GUESSES_PER_OPERATOR: Limit = {
  name: 'redeem.operator',
  windowMs: 15 * MINUTE,
  max: 20,
  text: '核销码错误次数过多，请{minutes}分钟后再试',
}
