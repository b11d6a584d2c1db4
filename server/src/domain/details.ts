import type { Trx } from '../db/index.js'
import { addLinkCollection, addProjectCollection, insertFirstScore, linkExists, placeExists } from '../db/repositories/details.js'
import type { PlaceKind } from '../db/tables/details.js'
import { clash, missing } from './refusal.js'

/** Collects a place for a user; collecting it twice keeps one favourite. */
export async function collectPlace(trx: Trx, userId: number, kind: PlaceKind, placeId: number): Promise<void> {
  if (!(await placeExists(trx, kind, placeId))) throw missing('项目不存在')
  await addProjectCollection(trx, userId, kind, placeId)
}

/** Collects a route for a user; collecting it twice keeps one favourite. */
export async function collectLink(trx: Trx, userId: number, linkId: number): Promise<void> {
  if (!(await linkExists(trx, linkId))) throw missing('线路不存在')
  await addLinkCollection(trx, userId, linkId)
}

/** A user's score of a place: given once, never changed. */
export async function scorePlace(trx: Trx, userId: number, kind: PlaceKind, placeId: number, score: number): Promise<void> {
  if (!(await placeExists(trx, kind, placeId))) throw missing('项目不存在')
  if (!(await insertFirstScore(trx, userId, kind, placeId, score))) throw clash('你已评分')
}
