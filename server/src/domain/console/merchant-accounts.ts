import { MERCHANT_FIELDS, type MerchantLimits, type MerchantLimitsBody } from '@quorvel/contract/console-merchant-accounts'
import type { DbOrTrx, Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import { merchantLimitRows, operatorByPhone, setMerchantLimit } from '../../db/repositories/console.js'
import { placeRow } from '../../db/repositories/console-places.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { CODE_TEXT, checkCode, sendCode, type SendCodeOptions } from '../accounts-codes.js'
import { SIGN_IN_PER_ACCOUNT, SIGN_IN_PER_ADDRESS, addressSubject, resetAttempts, returnAttempt, spendAttempt } from '../limits.js'
import { missing } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { MERCHANT_TEXT, merchantForPlace } from './merchants.js'
import { CONSOLE_TEXT, type ConsoleSignIn } from './operators.js'

/**
 * Sends a console sign-in code to a merchant's phone through the app's code rules: the same limits
 * per client address and per number, the same SMS provider. A number without an enabled merchant
 * account is answered alike (its holder gets a text saying there is none, and no code).
 */
export async function sendSignInCode(db: DbOrTrx, phone: string, opts: SendCodeOptions): Promise<string> {
  return sendCode(db, phone, 'Con', opts)
}

/**
 * Sign-in of a merchant account by its phone and SMS code. Each attempt counts against the
 * address as a password attempt does; the code's own tries limit the guesses of one code. A number
 * without an account answers as a wrong code. Commit whatever it answers: a wrong code is counted.
 */
export async function signInByCode(db: DbOrTrx, phone: string, code: string, address: string, secret: string): Promise<ConsoleSignIn> {
  await spendAttempt(db, addressSubject(address), [SIGN_IN_PER_ADDRESS])
  const check = await checkCode(db, phone, 'Con', code, { secret, consume: true })
  if (check !== 'ok') return { refusal: CODE_TEXT[check] }
  const row = await operatorByPhone(db, phone)
  if (!row || row.role !== 'merchant') return { refusal: CODE_TEXT.wrong }
  await returnAttempt(db, addressSubject(address), SIGN_IN_PER_ADDRESS)
  if (row.disabled === 1) return { refusal: CONSOLE_TEXT.disabled }
  // the holder of the number proved it: strangers' password failures no longer hold the account back
  await resetAttempts(db, `op${row.id}`, SIGN_IN_PER_ACCOUNT)
  return { operator: row }
}

/** A staff account of a place: a merchant operator named by its phone, bound to the place (an existing one is bound too). */
export async function addStaff(trx: Trx, actor: Actor, kind: CatalogueKind, placeId: number, phone: string) {
  if (!(await placeRow(trx, kind, placeId))) throw missing(MERCHANT_TEXT.noPlace)
  const made = await merchantForPlace(trx, actor, phone, kind, placeId)
  await audit(trx, actor, 'operator.add_staff', `place:${kind}:${placeId}`, null, {
    operator_id: made.operator.id,
    phone,
    password: made.password ? 'set' : 'kept',
  })
  return made
}

/** The office's limits of what merchants may change: every group allowed unless the office said otherwise. */
export async function merchantLimits(db: DbOrTrx): Promise<MerchantLimits> {
  const stored = new Map((await merchantLimitRows(db)).map((r) => [r.field, Number(r.allowed) === 1]))
  return Object.fromEntries(MERCHANT_FIELDS.map((f) => [f, stored.get(f) ?? true])) as MerchantLimits
}

/** An admin changes the limits; audited with the limits before and after. */
export async function setMerchantLimits(trx: Trx, actor: Actor, change: MerchantLimitsBody): Promise<MerchantLimits> {
  const before = await merchantLimits(trx)
  const at = nowIso()
  for (const f of MERCHANT_FIELDS) if (change[f] !== undefined && change[f] !== before[f]) await setMerchantLimit(trx, f, change[f]!, at)
  const after = await merchantLimits(trx)
  if (MERCHANT_FIELDS.some((f) => before[f] !== after[f])) await audit(trx, actor, 'merchant.limits', 'merchant_limits', before, after)
  return after
}
