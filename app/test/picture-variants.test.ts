/*
 * Checks which picture addresses get a srcset of 360 and 720 pixel wide variants, and which give
 * null.
 */
import { describe, expect, it } from 'vitest'
import { pictureVariants } from '../src/shared/picture-variants'

describe('picture variants', () => {
  // The variants folder goes in right after /uploads/, and the old extension is kept, in its own
  // case, before the width.
  it.each([
    ['/uploads/seed/a1.jpg', '/uploads/variants/seed/a1.jpg.w360.webp 360w, /uploads/variants/seed/a1.jpg.w720.webp 720w'],
    [
      'http://127.0.0.1:8080/uploads/images/b.PNG',
      'http://127.0.0.1:8080/uploads/variants/images/b.PNG.w360.webp 360w, http://127.0.0.1:8080/uploads/variants/images/b.PNG.w720.webp 720w',
    ],
    ['/uploads/variants/seed/a1.jpg.w360.webp', null],
    ['/uploads/seed/a.gif', null],
    ['/uploads/seed/a.jpg?v=2', null],
    ['https://elsewhere.example/pic.jpg', null],
    ['/img/posts/cover/cover-1.jpg', null],
    ['', null],
  ])('%s', (src, want) => {
    expect(pictureVariants(src)).toBe(want)
  })
})
