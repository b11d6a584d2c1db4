import type { DbOrTrx } from '../../db/index.js'
import { CATALOGUE_KINDS } from '../../db/repositories/catalogue.js'
import { paidUnrefundedFenByUser } from '../../db/repositories/orders.js'
import * as repo from '../../db/repositories/partner.js'
import type { PartnerPlaceKind, PlaceRecord } from '../../db/repositories/partner.js'
import { fenToYuan } from '../money.js'

/** The share of a member's spending that the inviting user earns, in percent. */
export const PROFIT_SHARE_PERCENT = 5

export interface MemberRecord {
  avatar: string
  name: string
  /** Yuan. */
  total: number
  money: number
}

/** The members the user invited, oldest first, with what each spent in paid, unrefunded orders and the share it brought. */
export async function invitedMembers(db: DbOrTrx, userId: number): Promise<MemberRecord[]> {
  const members = await repo.invitedMembers(db, userId)
  const spent = await paidUnrefundedFenByUser(
    db,
    members.map((m) => m.id),
  )
  return members.map((m) => {
    const fen = spent.get(m.id) ?? 0
    return { avatar: m.avatar, name: m.name, total: fenToYuan(fen), money: fenToYuan(Math.floor((fen * PROFIT_SHARE_PERCENT) / 100)) }
  })
}

/** The places of the merchants the salesman brought in, in the order they were approved. */
export async function salesmanMerchants(db: DbOrTrx, userId: number): Promise<PlaceRecord[]> {
  const links = await repo.salesmanPlaces(db, userId)
  const byKind = new Map<PartnerPlaceKind, number[]>()
  for (const l of links) {
    const kind = l.place_kind as PartnerPlaceKind
    if (!CATALOGUE_KINDS.includes(kind)) continue
    byKind.set(kind, [...(byKind.get(kind) ?? []), l.place_id])
  }
  const found = new Map<string, PlaceRecord>()
  for (const [kind, ids] of byKind) for (const p of await repo.placesByIds(db, kind, ids)) found.set(`${kind}:${p.id}`, p)
  return links.flatMap((l) => found.get(`${l.place_kind}:${l.place_id}`) ?? [])
}
