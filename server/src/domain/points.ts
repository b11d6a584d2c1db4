import type { Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/wallet.js'
import { invalid, missing } from './refusal.js'

/** Kinds of points rows. */
export const POINTS = { gain: 'gain', reverse: 'reverse', use: 'use' } as const

/** Points an order of `fen` earns: one per whole yuan. */
export const pointsFor = (fen: number): number => Math.floor(fen / 100)

/** A paid order earns its points, in the transaction that marks it paid. */
export async function earnOrderPoints(trx: Trx, userId: number, fen: number, orderTag: string): Promise<void> {
  const n = pointsFor(fen)
  if (n <= 0) return
  const now = nowIso()
  if (!(await repo.changePoints(trx, userId, n, now))) throw missing('用户不存在')
  await repo.insertPoints(trx, { user_id: userId, kind: POINTS.gain, delta: n, money: fen, card_id: null, order_tag: orderTag, created_at: now })
}

/**
 * A refund of `fen` of an order takes back the points that money earned, never more than the order
 * still holds, and never more than the user has left (points already exchanged stay spent).
 */
export async function reverseOrderPoints(trx: Trx, userId: number, fen: number, orderTag: string): Promise<number> {
  const held = await repo.pointsHeldByOrder(trx, orderTag)
  const left = (await repo.pointsOf(trx, userId)) ?? 0
  const n = Math.min(pointsFor(fen), held, left)
  if (n <= 0) return 0
  const now = nowIso()
  if (!(await repo.changePoints(trx, userId, -n, now))) return 0
  await repo.insertPoints(trx, { user_id: userId, kind: POINTS.reverse, delta: -n, money: -fen, card_id: null, order_tag: orderTag, created_at: now })
  return n
}

/** Spends points on a card; refused, changing nothing, when the user has too few. */
export async function spendPoints(trx: Trx, userId: number, n: number, cardId: number): Promise<void> {
  const now = nowIso()
  if (n > 0 && !(await repo.changePoints(trx, userId, -n, now))) throw invalid('no_points')
  await repo.insertPoints(trx, { user_id: userId, kind: POINTS.use, delta: -n, money: 0, card_id: cardId, order_tag: null, created_at: now })
}
