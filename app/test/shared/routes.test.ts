import { describe, expect, it } from 'vitest'
import { FIRST_BATCH, matchIds, nextBatch, stopView, type BatchState } from '../../src/shared/routes'

describe('the stop kind of a route', () => {
  it.each([
    [{ id: 1, hotel_name: '霍山云居民宿' }, '霍山云居民宿', '住宿', 'pro_detail'],
    [{ id: 2, restaurant_name: '湖畔渔家' }, '湖畔渔家', '餐饮', 'restaurant'],
    [{ id: 3, name: '万绿湖' }, '万绿湖', '景点', 'scape'],
    // a stop that carries `name` is a scenic spot whatever other name fields it has
    [{ id: 4, name: '苏家围', hotel_name: '客栈', restaurant_name: '饭店' }, '苏家围', '景点', 'scape'],
    // hotel and restaurant names without `name`: neither of the first two rules, so a scenic spot
    [{ id: 5, hotel_name: '客栈', restaurant_name: '饭店' }, '', '景点', 'scape'],
    [{ id: 6 }, '', '住宿', 'pro_detail'],
  ])('%o shows "%s" as %s and opens %s', (stop, name, label, screen) => {
    expect(stopView(stop)).toEqual({ name, label, screen })
  })
})

/** Runs the pull-up loads until the loader is told there is nothing more; the shown count after each. */
function shownAfterEachLoad(matches: number): number[] {
  const ids = Array.from({ length: matches }, (_, i) => String(i + 1))
  let state: BatchState = FIRST_BATCH
  const shown: number[] = []
  for (let guard = 0; guard < 10; guard++) {
    const batch = nextBatch(ids, state)
    state = batch.state
    shown.push(state.next)
    if (batch.done) break
  }
  return shown
}

describe('the route result batches', () => {
  it.each([
    [0, [0]],
    [2, [2]],
    [3, [3]],
    [5, [3, 5]],
    [9, [3, 6, 9]],
    [20, [3, 6, 9]],
  ])('%i matches show %o after the loads', (matches, shown) => {
    expect(shownAfterEachLoad(matches)).toEqual(shown)
  })

  it('fetches the next three after those already fetched, in rank order', () => {
    const ids = ['7', '3', '9', '1', '4']
    const first = nextBatch(ids, FIRST_BATCH)
    expect(first.ids).toEqual(['7', '3', '9'])
    expect(nextBatch(ids, first.state).ids).toEqual(['1', '4'])
  })

  it('offers no load once done', () => {
    const done = nextBatch(['1'], FIRST_BATCH)
    expect(nextBatch(['1'], done.state)).toEqual({ ids: [], state: done.state, done: true })
  })
})

describe('the kept matches', () => {
  it.each([
    [JSON.stringify([{ link_id: 4 }, { link_id: '2' }, { other: 1 }, { link_id: '' }, null]), ['4', '2']],
    ['[]', []],
    ['{"link_id":1}', []],
    ['not json', []],
    [null, []],
  ])('%s gives %o', (text, ids) => {
    expect(matchIds(text)).toEqual(ids)
  })
})
