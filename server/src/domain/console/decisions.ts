import type { DbOrTrx, Trx } from '../../db/index.js'
import { findCommercialApplication, findSalesApplication, listReleases, type AppRelease } from '../../db/repositories/partner.js'
import { withdrawalsPage, type WithdrawalRow } from '../../db/repositories/wallet.js'
import type { PictureStorage } from '../../providers/storage.js'
import { approveApplication, pendingApplications, refText, rejectApplication, type ApplicationRef, type Approval, type ReviewDeps } from '../partner/review.js'
import { decideWithdrawal, WITHDRAWAL } from '../wallet.js'
import { audit, type Actor } from './audit.js'
import { merchantForPlace } from './merchants.js'
import { operatorItem } from './operators.js'

// The office's decisions through the console: each is the domain's own decision, with its audit
// row written in the same transaction.

// --- withdrawals -------------------------------------------------------------------------------

export const withdrawalItem = (w: WithdrawalRow) => ({
  id: w.id,
  user_id: w.user_id,
  amount: Number(w.amount),
  card_number: w.card_number,
  name: w.name,
  bank: w.bank,
  status: w.status,
  created_at: w.created_at,
  decided_at: w.decided_at,
})

/** The withdrawals under review, oldest first, or the decided ones, newest decision first. */
export async function withdrawalList(db: DbOrTrx, list: 'review' | 'decided', page: number, size: number) {
  const decided = list === 'decided'
  const { rows, total } = await withdrawalsPage(db, decided ? [WITHDRAWAL.approved, WITHDRAWAL.rejected] : [WITHDRAWAL.review], decided, page, size)
  return { rows: rows.map(withdrawalItem), total }
}

/**
 * Approves (the office then pays the amount to the card) or rejects (the held amount goes back to
 * the balance) a withdrawal under review; a second decision of the same one is refused.
 */
export async function decideWithdrawalAs(trx: Trx, actor: Actor, id: number, approve: boolean) {
  const w = await decideWithdrawal(trx, id, approve)
  await audit(
    trx,
    actor,
    approve ? 'withdrawal.approve' : 'withdrawal.reject',
    `withdrawal:${w.id}`,
    { status: WITHDRAWAL.review, user_id: w.user_id, amount: Number(w.amount) },
    { status: w.status, user_id: w.user_id, amount: Number(w.amount) },
  )
  return withdrawalItem(w)
}

// --- partner applications ----------------------------------------------------------------------

/** Columns of an application that say nothing to the operator deciding it. */
const UNSHOWN = new Set(['id', 'state', 'pending_user', 'reason', 'decided_at', 'place_kind', 'place_id', 'created_at'])

/** Columns that hold a picture's path (empty when none was sent): shown as pictures, never as text. */
const PICTURE_FIELDS = new Set([
  'card_positive',
  'card_back',
  'id_card_img_positive',
  'id_card_img_negative',
  'business_licence_image',
  'other_image1',
  'other_image2',
  'others_images',
])

/**
 * The stored private pictures an application names in its picture columns, by field ("others_images"
 * lists several); the form checked each was its sender's own upload. A text field never names one.
 */
function picturesOf(fields: Record<string, unknown>, privatePrefix: string): { field: string; path: string }[] {
  const out: { field: string; path: string }[] = []
  for (const [field, value] of Object.entries(fields)) {
    if (!PICTURE_FIELDS.has(field)) continue
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === 'string' && v.startsWith(`${privatePrefix}/`)) out.push({ field, path: v })
    }
  }
  return out
}

/** The console's address of an application's private picture. */
export const applicationPictureUrl = (ref: ApplicationRef, path: string) => `/api/console/applications/${ref.kind}/${ref.id}/pictures/${path.split('/').pop()}`

/** The pending applications with their text fields, and their pictures at the console's addresses. */
export async function applicationList(db: DbOrTrx, privatePrefix: string) {
  return (await pendingApplications(db)).map((a) => {
    const [kind, id] = a.ref.split(':') as [ApplicationRef['kind'], string]
    const ref = { kind, id: Number(id) }
    const pictures = picturesOf(a.fields, privatePrefix)
    const fields: Record<string, string | number | null> = {}
    for (const [key, value] of Object.entries(a.fields)) {
      if (UNSHOWN.has(key) || PICTURE_FIELDS.has(key) || Array.isArray(value)) continue
      fields[key] = typeof value === 'number' || value === null ? value : String(value)
    }
    return {
      ref: a.ref,
      kind,
      id: ref.id,
      user_id: a.userId,
      created_at: a.createdAt,
      summary: a.summary,
      fields,
      pictures: pictures.map((p) => ({ field: p.field, url: applicationPictureUrl(ref, p.path) })),
    }
  })
}

/**
 * The bytes of one of an application's private pictures, by its file name; null when the
 * application names no such picture (any other private upload stays out of reach).
 */
export async function applicationPicture(
  db: DbOrTrx,
  storage: PictureStorage,
  privatePrefix: string,
  ref: ApplicationRef,
  name: string,
): Promise<Buffer | null> {
  const row = ref.kind === 'sales' ? await findSalesApplication(db, ref.id) : await findCommercialApplication(db, ref.id)
  if (!row) return null
  const fields: Record<string, unknown> = { ...row }
  if ('others_images' in row) fields.others_images = JSON.parse(row.others_images) as unknown
  const found = picturesOf(fields, privatePrefix).find((p) => p.path === `${privatePrefix}/images/${name}`)
  return found ? storage.read(found.path) : null
}

const approvalItem = (ref: ApplicationRef, done: Approval) =>
  done.kind === 'sales'
    ? { ref: refText(ref), kind: done.kind, user_id: done.userId }
    : { ref: refText(ref), kind: done.kind, place_kind: done.placeKind, place_id: done.placeId }

/**
 * Approves an application; a merchant's also gets its console account, bound to the new place (see
 * `merchantForPlace`), whose one-time password the answer carries once.
 */
export async function approveApplicationAs(trx: Trx, deps: ReviewDeps, actor: Actor, ref: ApplicationRef) {
  const done = await approveApplication(trx, deps, ref)
  const item = approvalItem(ref, done)
  await audit(trx, actor, 'application.approve', refText(ref), { state: 'pending' }, { state: 'approved', ...item })
  if (done.kind === 'sales') return item
  const application = (await findCommercialApplication(trx, ref.id))!
  const merchant = await merchantForPlace(trx, actor, application.tel, done.placeKind, done.placeId)
  return { ...item, merchant: { operator: operatorItem(merchant.operator), password: merchant.password } }
}

export async function rejectApplicationAs(trx: Trx, actor: Actor, ref: ApplicationRef, reason: string): Promise<void> {
  await rejectApplication(trx, ref, reason)
  await audit(trx, actor, 'application.reject', refText(ref), { state: 'pending' }, { state: 'rejected', reason: reason.trim() })
}

// --- app releases ------------------------------------------------------------------------------

export const releaseItem = (r: AppRelease) => ({
  id: r.id,
  platform: r.platform,
  version: r.version,
  file: r.file,
  download: r.url || `/downloads/${r.file}`,
  sha256: r.sha256,
  bytes: Number(r.bytes),
  created_at: r.created_at,
})

/** Every published package, newest first. */
export async function releaseList(db: DbOrTrx) {
  return (await listReleases(db)).map(releaseItem).reverse()
}
