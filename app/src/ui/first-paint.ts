import type { Router } from 'vue-router'

/**
 * The server draws the opening screen's main picture into the page (`#first-paint`), over the spot
 * where the screen's carousel will be, so it shows before the scripts have arrived. It stays until
 * the carousel has that same picture loaded, the visitor moves to another screen, or a few seconds
 * have passed (a carousel that changed or stayed empty), whichever comes first.
 */
const GIVE_UP_MS = 4000
/** How long the app waits for that picture before it starts drawing anyway. */
const WAIT_MS = 300

/**
 * Resolves once the page's first picture is on the screen (at most `WAIT_MS` after the call), so the
 * app's own scripts do not hold it back; at once when the page has none. Browsers that report their
 * largest paint say exactly when; others get the two frames after the picture has decoded.
 */
export function firstPaintShown(): Promise<void> {
  const img = document.querySelector<HTMLImageElement>('#first-paint img')
  if (!img) return Promise.resolve()
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined
    const done = () => {
      window.clearTimeout(timer)
      observer?.disconnect()
      resolve()
    }
    const timer = window.setTimeout(done, WAIT_MS)
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as LargestContentfulPaint).element === img)) done()
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
    } else {
      void img
        .decode()
        .catch(() => undefined)
        .then(() => requestAnimationFrame(() => requestAnimationFrame(done)))
    }
  })
}

export function releaseFirstPaint(router: Router, root: HTMLElement): void {
  const shell = document.getElementById('first-paint')
  if (!shell) return
  const own = shell.querySelector('img')
  const pathOf = (img: HTMLImageElement) => new URL(img.currentSrc || img.src, location.href).pathname
  let timer = 0
  let stopRoutes = () => {}
  const release = () => {
    document.removeEventListener('load', onLoad, true)
    stopRoutes()
    window.clearTimeout(timer)
    shell.remove()
  }
  function onLoad(event: Event) {
    const img = event.target
    if (!(img instanceof HTMLImageElement) || !own || !root.contains(img) || pathOf(img) !== pathOf(own)) return
    // leave it one more frame, so the screen's own copy has been painted beneath it
    requestAnimationFrame(() => requestAnimationFrame(release))
  }
  document.addEventListener('load', onLoad, true)
  stopRoutes = router.afterEach((to, from) => {
    if (from.matched.length && to.fullPath !== from.fullPath) release()
  })
  timer = window.setTimeout(release, GIVE_UP_MS)
}
