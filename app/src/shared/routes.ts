// The suggested routes: the stops' kinds, the match list kept between screens, the loading in batches.
import { projectKindOf, projectName, type MixedRecord, type ProjectKind } from './project-kind'

/** How a stop shows: its name by its kind, the kind's label and the screen a tap opens. */
export interface StopView {
  name: string
  label: ProjectKind['label']
  screen: ProjectKind['screen']
}

/**
 * A stop without `name` and `restaurant_name` is a hotel, one without `name` and `hotel_name` a
 * restaurant, any other a scenic spot.
 */
export function stopView(stop: MixedRecord): StopView {
  const kind = projectKindOf(stop)
  return { name: projectName(stop), label: kind.label, screen: kind.screen }
}

/** The ids of the matching answer kept as JSON text, in rank order; nothing usable gives none. */
export function matchIds(text: string | null): string[] {
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.flatMap((m: unknown) => {
    const id = m && typeof m === 'object' ? (m as { link_id?: unknown }).link_id : undefined
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? [String(id)] : []
  })
}

/** Routes fetched by one pull-up load, and how many loads there are at most. */
export const BATCH_SIZE = 3
export const MAX_BATCHES = 3

/** Where the batch loading stands: the next match to fetch and the loads made. */
export interface BatchState {
  readonly next: number
  readonly loads: number
}

export const FIRST_BATCH: BatchState = { next: 0, loads: 0 }

/**
 * The next load: the ids it fetches (the next three after those already fetched, fewer at the end)
 * and the state after it; `done` once the third load is made or the matches are used up.
 */
export function nextBatch(ids: readonly string[], state: BatchState): { ids: string[]; state: BatchState; done: boolean } {
  if (batchesDone(ids, state)) return { ids: [], state, done: true }
  const taken = ids.slice(state.next, state.next + BATCH_SIZE)
  const after = { next: state.next + taken.length, loads: state.loads + 1 }
  return { ids: taken, state: after, done: batchesDone(ids, after) }
}

export const batchesDone = (ids: readonly string[], state: BatchState): boolean => state.loads >= MAX_BATCHES || state.next >= ids.length
