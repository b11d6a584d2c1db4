import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { Semaphore } from './semaphore.js'

const scryptRaw = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/**
 * scrypt runs on libuv's thread pool, the same few threads that read files: a crowd of sign-ins
 * hashing together would leave the app's files and pictures waiting behind them, so at most two
 * hashes run at once and the rest wait their turn.
 */
export const hashing = new Semaphore(2)
const scrypt = (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => hashing.run(() => scryptRaw(password, salt, keylen, options))

// N=2^15, r=8: 32 MiB and some tens of milliseconds per hash, the common interactive setting.
const PARAMS = { N: 32768, r: 8, p: 1 }
const KEY_LEN = 32
const MAXMEM = 64 * 1024 * 1024

/** Hashes a password with scrypt and a fresh salt: "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...PARAMS, maxmem: MAXMEM })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, nText, rText, pText, saltText, hashText, ...more] = stored.split('$')
  if (kind !== 'scrypt' || saltText === undefined || hashText === undefined || more.length) return false
  const N = Number(nText)
  const r = Number(rText)
  const p = Number(pText)
  if (![N, r, p].every(Number.isInteger) || N > 1 << 20 || r > 16 || p > 4) return false
  const salt = Buffer.from(saltText, 'base64url')
  const expected = Buffer.from(hashText, 'base64url')
  if (expected.length !== KEY_LEN) return false
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r, p, maxmem: MAXMEM })
  return crypto.timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** Spends the time of a real check, so an unknown account answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword('quorvel-no-such-account')
  await verifyPassword(password, await dummy)
}
