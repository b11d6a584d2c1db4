/*
 * Checks the two steps of vertical album paging: verticalSwipe turns a finger movement into up,
 * down or null, and pageAfterSwipe turns a direction into the next index, kept within the album.
 */
import { describe, expect, it } from 'vitest'
import { pageAfterSwipe, verticalSwipe } from '../../src/shared/album-paging'

describe('album paging', () => {
  it.each([
    ['up from the first of three', 0, 'up', 3, 1],
    ['down from the second', 1, 'down', 3, 0],
    ['up on the last keeps it', 2, 'up', 3, 2],
    ['down on the first keeps it', 0, 'down', 3, 0],
    ['up in an album of one', 0, 'up', 1, 0],
    ['down in an album of one', 0, 'down', 1, 0],
    ['up in an empty album', 0, 'up', 0, 0],
    ['down in an empty album', 0, 'down', 0, 0],
  ] as const)('%s', (_what, index, swipe, count, next) => {
    expect(pageAfterSwipe(index, swipe, count)).toBe(next)
  })

  // Negative dy is up. At 90 by 90 px the movement is no swipe, so the vertical part has to be
  // larger, not just equal.
  it.each([
    [0, -80, 'up'],
    [10, 120, 'down'],
    // too short, or more sideways than vertical: no swipe
    [0, -20, null],
    [-150, 60, null],
    [90, -90, null],
  ] as const)('a movement of %s, %s px is %s', (dx, dy, swipe) => {
    expect(verticalSwipe(dx, dy)).toBe(swipe)
  })
})
