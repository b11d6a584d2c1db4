import crypto from 'node:crypto'

/**
 * Device cookies: every successful sign-in leaves the browser a signed note "this device signed in
 * to account N". A password attempt that carries a valid note of its account is counted against
 * that device alone, so strangers failing against the account (from any number of addresses) never
 * lock its owner out; attempts without one are limited per account and per address.
 *
 * The note is bound to the account's password hash as well, so a new password (a reset after the
 * account was taken over, say) retires every note issued before it.
 */
export const DEVICE_COOKIE = 'qv_dev'
/** Only the password sign-in reads the note. */
export const DEVICE_COOKIE_PATH = '/api/user/login'
export const DEVICE_DAYS = 365

const mac = (secret: string, userId: number, nonce: string, issued: number, passwordHash: string) =>
  crypto.createHmac('sha256', secret).update(`device:${userId}:${nonce}:${issued}:${passwordHash}`).digest('base64url')

/** A new note for the account: `{user id}.{nonce}.{issued, unix seconds}.{signature}`. */
export function deviceCookieValue(secret: string, userId: number, passwordHash: string, now = new Date()): string {
  const nonce = crypto.randomBytes(12).toString('base64url')
  const issued = Math.floor(now.getTime() / 1000)
  return `${userId}.${nonce}.${issued}.${mac(secret, userId, nonce, issued, passwordHash)}`
}

/**
 * The device a note names when it is a valid, unexpired note of this account under its present
 * password, else null. The answer names the device's own counter.
 */
export function trustedDevice(secret: string, cookie: string | undefined, userId: number, passwordHash: string, now = new Date()): string | null {
  if (!cookie || cookie.length > 200) return null
  const parts = cookie.split('.')
  if (parts.length !== 4) return null
  const [id, nonce, issuedText, given] = parts as [string, string, string, string]
  if (id !== String(userId) || !/^[A-Za-z0-9_-]{16}$/.test(nonce) || !/^\d{1,12}$/.test(issuedText)) return null
  const issued = Number(issuedText)
  const age = now.getTime() / 1000 - issued
  if (age < -300 || age > DEVICE_DAYS * 86400) return null
  const a = Buffer.from(given)
  const b = Buffer.from(mac(secret, userId, nonce, issued, passwordHash))
  return a.length === b.length && crypto.timingSafeEqual(a, b) ? `u${userId}.${nonce}` : null
}
