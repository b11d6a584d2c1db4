/*
 * Checks how travel notes are prepared for a list. `noteItems` turns raw notes into items with a
 * short date, an age and a cover address, and `newestFirst` and `sortNotes` then order those
 * items. The current date is passed in as text, so the ages do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest'
import { daysBetween, newestFirst, noteItems, published, sortNotes } from '../../src/shared/travel-notes'

const picture = (path: string | null | undefined) => (path ? `http://api${path}` : '')

describe('daysBetween', () => {
  // Despite the name, the result is in hours, and it has no sign: swapping the dates gives the
  // same 24. February 2026 has 28 days, hence 28 * 24 = 672.
  it.each([
    ['2026-12-24', '2026-12-24', 0],
    ['2026-12-24', '2026-12-23', 24],
    ['2026-12-23', '2026-12-24', 24],
    ['2026-01-01', '2025-12-31', 24],
    ['2026-03-01', '2026-02-01', 28 * 24],
    // months and days written without a leading zero read the same
    ['2026-3-1', '2026-02-01', 28 * 24],
  ])('%s and %s are %i hours apart', (a, b, hours) => {
    expect(daysBetween(a, b)).toBe(hours)
  })

  it.each([[''], ['yesterday'], ['2026-xx-01']])('"%s" is no date', (text) => {
    expect(daysBetween('2026-12-24', text)).toBeNaN()
  })
})

describe('note list items', () => {
  const notes = [
    { id: 1, num: 5, cover: '/c/1.jpg', created_at: '2026-12-20 08:00:00', status: 1 },
    { id: 2, num: 9, cover: null, created_at: null, status: '1' },
    { id: 3, num: 1, cover: '/c/3.jpg', created_at: '2026-12-24 00:10:00', status: 0 },
  ]

  it('show the date alone, the age in hours and the cover address; a note without date or cover still shows', () => {
    const items = noteItems(notes, '2026-12-24', picture)
    // The time of day is dropped before counting, so 20 to 24 December is 4 * 24 = 96, and a note
    // from ten past midnight today is 0. `toEqual` accepts NaN as equal to NaN.
    expect(items.map((n) => [n.created_at, n.howlen, n.cover])).toEqual([
      ['2026-12-20', 96, 'http://api/c/1.jpg'],
      ['', NaN, ''],
      ['2026-12-24', 0, 'http://api/c/3.jpg'],
    ])
  })

  it('keep only the published notes, status 1 as a number or as digits', () => {
    expect(published(notes).map((n) => n.id)).toEqual([1, 2])
  })

  it('sort newest first, and a note without a date keeps its place', () => {
    const items = noteItems(notes, '2026-12-24', picture)
    // Note 2 has the age NaN and stays in the middle, while notes 1 (96 hours) and 3 (0) change
    // places around it.
    expect(newestFirst(items).map((n) => n.id)).toEqual([3, 2, 1])
  })

  it('put the least read first on an ascending reading sort and the oldest first on a descending age sort', () => {
    const items = noteItems(
      [
        { id: 'a', num: 30, created_at: '2026-12-01' },
        { id: 'b', num: '4', created_at: '2026-12-22' },
        { id: 'c', num: 12, created_at: '2026-11-15' },
      ],
      '2026-12-24',
      picture,
    )
    // Counts compare as numbers even when given as text: 4, 12, 30.
    expect(sortNotes(items, 'num', true).map((n) => n.id)).toEqual(['b', 'c', 'a'])
    // The ages are 936 hours for c, 552 for a and 48 for b.
    expect(sortNotes(items, 'howlen', false).map((n) => n.id)).toEqual(['c', 'a', 'b'])
  })

  it('leave notes of the same date in the order the exchange sort gives, not their old order', () => {
    // A and B share a date; the exchange procedure leaves B before A
    const items = noteItems(
      [
        { id: 'A', num: 0, created_at: '2026-12-20' },
        { id: 'B', num: 0, created_at: '2026-12-20' },
        { id: 'C', num: 0, created_at: '2026-12-10' },
      ],
      '2026-12-24',
      picture,
    )
    expect(sortNotes(items, 'howlen', true).map((n) => n.id)).toEqual(['B', 'A', 'C'])
  })
})
