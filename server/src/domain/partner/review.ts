import type { DbOrTrx, Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/partner.js'
import type { ApplicationKind } from '../../db/repositories/partner.js'
import type { PictureStorage } from '../../providers/storage.js'
import { drawPlaceholder, type PlaceholderTheme } from '../../pictures/placeholder.js'
import { notifyApplicationDecided } from '../notify.js'
import { clash, invalid, missing } from '../refusal.js'
import { MERCHANT_TYPES } from './applications.js'

/** How an operator names an application: its kind and id, "sales:3" or "commercial:5". */
export interface ApplicationRef {
  kind: ApplicationKind
  id: number
}

export function parseApplicationRef(text: string): ApplicationRef | null {
  const m = /^(sales|commercial):(\d{1,10})$/.exec(text.trim())
  return m ? { kind: m[1] as ApplicationKind, id: Number(m[2]) } : null
}

export const refText = (ref: ApplicationRef) => `${ref.kind}:${ref.id}`

export interface PendingApplication {
  ref: string
  userId: number
  createdAt: string
  /** One-line summary for the operator's list. */
  summary: string
  /** Every field, for a closer look. */
  fields: Record<string, unknown>
}

/** Every application waiting for a decision, salesmen first, oldest first. */
export async function pendingApplications(db: DbOrTrx): Promise<PendingApplication[]> {
  const sales = await repo.pendingSalesApplications(db)
  const commercial = await repo.pendingCommercialApplications(db)
  return [
    ...sales.map((a) => ({
      ref: `sales:${a.id}`,
      userId: a.user_id,
      createdAt: a.created_at,
      summary: `业务员认证  用户 ${a.user_id}  ${a.truename}  ${a.phone}  城市 ${a.area_id}`,
      fields: a,
    })),
    ...commercial.map((a) => ({
      ref: `commercial:${a.id}`,
      userId: a.salesman_id,
      createdAt: a.created_at,
      summary: `商户入驻  业务员 ${a.salesman_id}  ${a.type}  ${a.name}  ${a.local}  联系人 ${a.contacts} ${a.tel}`,
      fields: { ...a, others_images: JSON.parse(a.others_images) as string[] },
    })),
  ]
}

export interface ReviewDeps {
  /** Where the place's public cover goes. */
  storage: PictureStorage
  privatePictures: PictureStorage
}

/** What an approval made: the new salesman, or the new place of a merchant. */
export type Approval = { kind: 'sales'; userId: number } | { kind: 'commercial'; placeKind: string; placeId: number }

/**
 * Approves a pending application: a salesman's user joins group 2; a merchant becomes a place of
 * its type in its city, linked to the salesman who entered it.
 */
export async function approveApplication(trx: Trx, deps: ReviewDeps, ref: ApplicationRef): Promise<Approval> {
  const now = nowIso()
  if (ref.kind === 'sales') {
    const a = await repo.findSalesApplication(trx, ref.id)
    if (!a) throw missing(`没有申请 ${refText(ref)}`)
    if (!(await repo.decideSalesApplication(trx, a.id, { state: 'approved', reason: '', decided_at: now }))) throw clash(`申请 ${refText(ref)} 已处理`)
    await repo.makeSalesman(trx, a.user_id, a.truename, now)
    await notifyApplicationDecided(trx, { kind: 'sales', id: a.id, userId: a.user_id }, true)
    return { kind: 'sales', userId: a.user_id }
  }
  const a = await repo.findCommercialApplication(trx, ref.id)
  if (!a) throw missing(`没有申请 ${refText(ref)}`)
  if (a.state !== 'pending') throw clash(`申请 ${refText(ref)} 已处理`)
  const placeKind = MERCHANT_TYPES[a.type]
  if (!placeKind) throw invalid(`申请 ${refText(ref)} 的商户类别无效：${a.type}`)
  const city = await repo.findCity(trx, a.area_id)
  const cover = await publicCover(deps, JSON.parse(a.others_images) as string[], placeKind, `merchant-${a.id}`)
  const placeId = await repo.insertPlace(trx, placeKind, {
    area_id: a.area_id,
    name: a.name,
    cover,
    desc: a.business_scope,
    lng: city?.lng ?? 0,
    lat: city?.lat ?? 0,
    local: a.address,
    tel: a.service_tel || a.tel,
    created_at: now,
  })
  if (!(await repo.decideCommercialApplication(trx, a.id, { state: 'approved', reason: '', decided_at: now, place_kind: placeKind, place_id: placeId }))) {
    throw clash(`申请 ${refText(ref)} 已处理`)
  }
  await notifyApplicationDecided(trx, { kind: 'commercial', id: a.id, userId: a.salesman_id, name: a.name }, true)
  return { kind: 'commercial', placeKind, placeId }
}

/** Rejects a pending application with the operator's reason. */
export async function rejectApplication(trx: Trx, ref: ApplicationRef, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw invalid('请写明驳回原因')
  const decision = { state: 'rejected' as const, reason: text, decided_at: nowIso() }
  const done = ref.kind === 'sales' ? await repo.decideSalesApplication(trx, ref.id, decision) : await repo.decideCommercialApplication(trx, ref.id, decision)
  const exists = ref.kind === 'sales' ? await repo.findSalesApplication(trx, ref.id) : await repo.findCommercialApplication(trx, ref.id)
  if (done && exists) {
    const userId = 'user_id' in exists ? exists.user_id : exists.salesman_id
    await notifyApplicationDecided(trx, { kind: ref.kind, id: ref.id, userId, name: 'name' in exists ? exists.name : '' }, false, text)
    return
  }
  throw exists ? clash(`申请 ${refText(ref)} 已处理`) : missing(`没有申请 ${refText(ref)}`)
}

/** The drawn picture a merchant of each kind gets when it sent no shop picture. */
const COVER_THEMES: Readonly<Record<string, PlaceholderTheme>> = { scenic: 'mountain', restaurant: 'food', hotel: 'room', specialty: 'goods' }

/**
 * The cover of an approved merchant: a public copy of its first shop picture (the ID cards and
 * licences stay private), or a picture drawn for its kind when it sent none.
 */
async function publicCover(deps: ReviewDeps, shopPictures: readonly string[], kind: string, seed: string): Promise<string> {
  for (const p of shopPictures) {
    const bytes = await deps.privatePictures.read(p)
    if (bytes) return deps.storage.save(bytes, 'jpg', 'places')
  }
  const { default: sharp } = await import('sharp')
  const drawn = await sharp(Buffer.from(drawPlaceholder(seed, COVER_THEMES[kind] ?? 'village', 640, 400)))
    .jpeg({ quality: 80 })
    .toBuffer()
  return deps.storage.save(drawn, 'jpg', 'places')
}
