/**
 * Resolves in a task after the browser's next frame, so work started then neither lengthens the task
 * that changed the page nor the frame that draws it. A page that draws no frames (hidden) goes on
 * after a short wait.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      resolve()
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0))
    setTimeout(go, 100)
  })
}
