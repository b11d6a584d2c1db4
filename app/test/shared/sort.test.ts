/*
 * Checks the list sort and the distance filter, two pure functions that return a new list. Items
 * are named by single letters so that a whole order can be compared as one string.
 */
import { describe, expect, it } from 'vitest'
import { exchangeSort, withinRadius, type Radius } from '../../src/shared/sort'

const items = (scores: Record<string, number | string | undefined>) => Object.entries(scores).map(([name, score]) => ({ name, score }))
const names = (list: { name: string }[]) => list.map((i) => i.name).join('')
const byScore = (i: { score: unknown }) => i.score

describe('the exchange sort', () => {
  const five = items({ A: 3, B: 5, C: 3, D: 4, E: 3 })

  // The order of equal scores is part of the contract. Exchanging A(3) with B(5) and then with
  // D(4) puts A behind C, giving BDCAE, where a stable sort would give BDACE. Each tap sorts the
  // previous result, so the ties depend on the earlier order too.
  it('orders the five items as the lists always have, tap after tap', () => {
    const opening = exchangeSort(five, byScore, 'desc')
    expect(names(opening)).toBe('BDCAE')
    const firstTap = exchangeSort(opening, byScore, 'asc')
    expect(names(firstTap)).toBe('CAEDB')
    expect(names(exchangeSort(firstTap, byScore, 'desc'))).toBe('BDECA')
  })

  // B without a score stays second while A(2) and C(5) change places around it. Text compares by
  // value: 9.5 comes before 10.
  it.each([
    ['a missing score', items({ A: 2, B: undefined, C: 5, D: 1 }), 'desc', 'CBAD'],
    ['a missing score', items({ A: 2, B: undefined, C: 5, D: 1 }), 'asc', 'DBAC'],
    ['an unparsable score', items({ A: 'x', B: 4, C: 1 }), 'asc', 'ACB'],
    ['scores as text', items({ A: '10', B: '9.5', C: '0.35' }), 'asc', 'CBA'],
    ['nothing', items({}), 'asc', ''],
  ] as const)('with %s keeps that item in place (%s)', (_what, list, order, expected) => {
    expect(names(exchangeSort(list, byScore, order))).toBe(expected)
  })

  it('leaves its input as it was', () => {
    exchangeSort(five, byScore, 'asc')
    expect(names(five)).toBe('ABCDE')
  })
})

describe('the radius filter', () => {
  const records = [
    { name: 'A', distance: '0.35' },
    { name: 'B', distance: '4.99' },
    { name: 'C', distance: undefined },
    { name: 'D', distance: '1.00' },
    { name: 'E', distance: '12.00' },
  ]
  const noPosition = records.map((r) => ({ ...r, distance: undefined }))

  // The limit is inclusive, so 1.00 passes radius 1. A record without a distance shows only under
  // `all`.
  it.each<[Radius, string, string]>([
    ['all', 'ABCDE', 'ABCDE'],
    [1, 'AD', ''],
    [5, 'ABD', ''],
    [10, 'ABD', ''],
  ])('radius %s shows %s in stored order, and %s without distances', (radius, withDistances, without) => {
    expect(names(withinRadius(records, radius))).toBe(withDistances)
    expect(names(withinRadius(noPosition, radius))).toBe(without)
  })
})
