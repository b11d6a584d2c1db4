import { describe, expect, it } from 'vitest'
import { shrinkSize } from '../../src/shared/picture-size'

describe('the size a note picture is sent at', () => {
  it.each([
    [1200, 800, { width: 450, height: 300 }],
    [600, 1200, { width: 150, height: 300 }],
    // 428.57 px: a canvas takes whole pixels
    [1000, 700, { width: 428, height: 300 }],
    [300, 300, { width: 300, height: 300 }],
    // a second shrink of a shrunk picture keeps its size
    [450, 300, { width: 450, height: 300 }],
    [1, 5000, { width: 1, height: 300 }],
  ])('%i × %i → %o', (width, height, size) => {
    expect(shrinkSize(width, height)).toEqual(size)
  })

  it.each([
    [0, 0],
    [100, 0],
    [0, 100],
    [NaN, 100],
  ])('a picture of %s × %s has no size and is left alone', (width, height) => {
    expect(shrinkSize(width, height)).toBeNull()
  })
})
