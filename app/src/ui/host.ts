import { markRaw, nextTick, ref, shallowRef, type Component } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import { arrive, type StackEntry } from './stack'

export interface ScreenEntry extends StackEntry {
  /** The page name, e.g. `index`, `scape_list`. */
  readonly name: string
  /** The screen's own query exactly as its address carries it, without "?". */
  readonly rawQuery: string
  readonly component: Component
  scrollY: number
}

/** Every screen of the back history, bottom first; all are mounted, only the top one is shown. */
export const screens = shallowRef<ScreenEntry[]>([])
/** Key of the screen being shown. */
export const shownKey = ref<number | null>(null)

let router: Router | undefined
let lastKey = 0
let reloadOnArrival = false

export function hostRouter(): Router {
  if (!router) throw new Error('the screen host is not installed')
  return router
}

/** Asks the host to open the screen that the next back navigation reaches afresh. */
export function reloadNextArrival(): void {
  reloadOnArrival = true
}

export function rawQueryOf(fullPath: string): string {
  const withoutHash = fullPath.split('#')[0] ?? ''
  const at = withoutHash.indexOf('?')
  return at < 0 ? '' : withoutHash.slice(at + 1)
}

function historyPosition(r: Router): number {
  const position: unknown = r.options.history.state?.position
  return typeof position === 'number' ? position : 0
}

/** The app's own document title, for screens whose header names none. */
let appTitle: string | undefined

function arriveAt(r: Router, to: RouteLocationNormalized): void {
  const component = to.matched[to.matched.length - 1]?.components?.default
  if (!component) return
  // the arriving screen's header (or the screen itself) names the page once it is shown
  appTitle ??= document.title
  document.title = appTitle
  const current = screens.value[screens.value.length - 1]
  if (current) current.scrollY = window.scrollY

  const reload = reloadOnArrival
  reloadOnArrival = false
  const { stack, shown, change } = arrive(screens.value, { position: historyPosition(r), fullPath: to.fullPath }, reload, () => ({
    key: ++lastKey,
    position: historyPosition(r),
    fullPath: to.fullPath,
    name: to.path.replace(/^\//, ''),
    rawQuery: rawQueryOf(to.fullPath),
    component: markRaw(component as Component),
    scrollY: 0,
  }))
  screens.value = stack
  shownKey.value = shown.key
  void nextTick(() => {
    window.scrollTo(0, change === 'reveal' ? shown.scrollY : 0)
    // widgets measured while hidden (carousels, sticky bars) measure again
    if (change === 'reveal') window.dispatchEvent(new Event('resize'))
  })
}

/** Connects the host to the router: every finished navigation updates the stack. */
export function installScreenHost(r: Router): void {
  router = r
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual'
  r.afterEach((to, _from, failure) => {
    if (failure) {
      reloadOnArrival = false
      return
    }
    arriveAt(r, to)
  })
}

/** A check that tells later whether the screen shown now is still the one shown. */
export function watchShownScreen(): () => boolean {
  const key = shownKey.value
  return () => shownKey.value === key
}
