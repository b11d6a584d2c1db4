/** Paging of a full-screen album: one picture per page, moved by vertical swipes. */

/** How long the page stack takes to move to the current page, ms. */
export const ALBUM_MOVE_MS = 400

/** The least vertical travel, in px, that counts as a swipe. */
export const SWIPE_MIN_PX = 40

export type SwipeDirection = 'up' | 'down'

/**
 * The vertical swipe a touch movement makes, or null: it must travel at least `SWIPE_MIN_PX` and
 * more up or down than sideways (a sideways swipe does nothing).
 */
export function verticalSwipe(dx: number, dy: number): SwipeDirection | null {
  if (Math.abs(dy) < SWIPE_MIN_PX || Math.abs(dy) <= Math.abs(dx)) return null
  return dy < 0 ? 'up' : 'down'
}

/**
 * The page shown after a swipe: up moves one page on, down one back, clamped to the pictures
 * there are (0 with none).
 */
export function pageAfterSwipe(index: number, swipe: SwipeDirection, count: number): number {
  const next = index + (swipe === 'up' ? 1 : -1)
  return Math.min(Math.max(next, 0), Math.max(count - 1, 0))
}
