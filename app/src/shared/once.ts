/**
 * Runs the work the first time it is asked for and never again once it has succeeded; a failed run is
 * tried again at the next ask. Screens use it for what only a panel needs (the area tree, some 30 KB
 * compressed), asked for when the panel first opens instead of at every opening of the screen.
 */
export function once(work: () => Promise<void>): () => void {
  let state: 'idle' | 'running' | 'done' = 'idle'
  return () => {
    if (state !== 'idle') return
    state = 'running'
    work().then(
      () => (state = 'done'),
      () => (state = 'idle'),
    )
  }
}
