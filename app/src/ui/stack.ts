/** One screen of the back history, kept alive while it is in the history. */
export interface StackEntry {
  /** Unique per mounted instance; a reload gives the screen a new key. */
  readonly key: number
  /** The history position the router keeps in `history.state.position`. */
  readonly position: number
  readonly fullPath: string
}

export type StackChange =
  | 'push' // a new screen on top
  | 'replace' // the top screen replaced itself
  | 'reveal' // back to a living screen, as it was
  | 'reload' // back to a screen that opens afresh
  | 'create' // back to a position whose screen is not alive (e.g. after a page reload)

/**
 * Works out the stack after the router arrived at `to`. Positions above the arrival are dropped;
 * the screen at the arrival's position is kept when it shows the same address.
 */
export function arrive<E extends StackEntry>(
  stack: readonly E[],
  to: { position: number; fullPath: string },
  reload: boolean,
  create: () => E,
): { stack: E[]; shown: E; change: StackChange } {
  const top = stack[stack.length - 1]
  if (!top || to.position > top.position) {
    const shown = create()
    return { stack: [...stack.filter((e) => e.position < to.position), shown], shown, change: 'push' }
  }
  if (to.position === top.position && to.fullPath !== top.fullPath) {
    const shown = create()
    return { stack: [...stack.slice(0, -1), shown], shown, change: 'replace' }
  }
  const below = stack.filter((e) => e.position < to.position)
  const living = stack.find((e) => e.position === to.position && e.fullPath === to.fullPath)
  if (living && !reload) {
    return { stack: [...below, living], shown: living, change: 'reveal' }
  }
  const shown = create()
  return { stack: [...below, shown], shown, change: living ? 'reload' : 'create' }
}
