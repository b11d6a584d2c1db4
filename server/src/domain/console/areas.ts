import { CONTENT_TEXT, type ServedAreas } from '@quorvel/contract/console-content'
import type { DbOrTrx, Trx } from '../../db/index.js'
import { allAreas, putServedAreas, servedAreaIds } from '../../db/repositories/catalogue.js'
import { chosenAreas } from '../areas.js'
import { parseWholeNumber } from '../parse.js'
import { invalid } from '../refusal.js'
import { audit, type Actor } from './audit.js'

export async function servedAreas(db: DbOrTrx): Promise<ServedAreas> {
  return { chosen: (await servedAreaIds(db)).sort((a, b) => a - b) }
}

/**
 * An editor chooses the areas the region serves: kept without an area inside another chosen one.
 * Choosing none returns to every area with a shown place.
 */
export async function setServedAreas(trx: Trx, actor: Actor, idTexts: readonly string[]): Promise<ServedAreas> {
  const ids = idTexts.map((t) => parseWholeNumber(t.trim()))
  if (ids.some((id) => id === null)) throw invalid(CONTENT_TEXT.area)
  const areas = await allAreas(trx)
  const known = new Set(areas.map((a) => a.id))
  if (ids.some((id) => !known.has(id!))) throw invalid(CONTENT_TEXT.area)
  const before = await servedAreas(trx)
  const chosen = chosenAreas(areas, ids as number[])
  await putServedAreas(trx, chosen)
  const after = { chosen }
  await audit(trx, actor, 'areas.serve', 'served_areas', before, after)
  return after
}
