/** Scrolls the page so that an element comes to the top, evenly eased over `ms` milliseconds. */
export function scrollToElement(element: Element | null | undefined, ms: number): void {
  if (!element) return
  const from = window.scrollY
  const header = document.querySelector('.van-nav-bar--fixed')?.getBoundingClientRect().height ?? 0
  const to = Math.max(0, from + element.getBoundingClientRect().top - header)
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms)
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
    window.scrollTo(0, from + (to - from) * eased)
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
