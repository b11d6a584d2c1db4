import { computed, inject, onMounted, readonly, ref, watch, type InjectionKey, type Ref } from 'vue'
import { isRequestError } from '../net'
import { getQueryVariable } from '../shared/query'

export interface SwipeBack {
  reload: boolean
}

/** What the host gives each screen it shows. */
export interface ScreenContext {
  readonly name: string
  readonly rawQuery: string
  readonly active: Readonly<Ref<boolean>>
  readonly swipeBack: Ref<SwipeBack | null>
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

type Handler = () => unknown

function report(error: unknown): void {
  // a failed request has no failure branch unless the screen catches it itself
  if (isRequestError(error)) return
  console.error(error)
}

function run(handler: Handler): void {
  try {
    const result = handler()
    if (result instanceof Promise) result.catch(report)
  } catch (error) {
    report(error)
  }
}

// A screen mounted outside the host (a component test, a preview) reads the page's address.
function standalone(): ScreenContext {
  return {
    name: window.location.pathname.replace(/^\//, ''),
    rawQuery: window.location.search.replace(/^\?/, ''),
    active: ref(true),
    swipeBack: ref(null),
  }
}

/**
 * The screen's link to its host. Call it in `<script setup>` of a screen component:
 *
 *   const screen = useScreen()
 *   screen.onOpen(loadCarousel, loadPosts)   // each starts at opening, all together
 *   const id = screen.query('id')             // raw value, `undefined` or `false`
 */
export function useScreen() {
  const context = inject(screenContextKey, null) ?? standalone()
  return {
    name: context.name,
    /** The screen's own query as its address carries it (no "?", not decoded). */
    rawQuery: context.rawQuery,
    /** True while this screen is the one shown. */
    active: readonly(context.active),
    /** Reads a parameter from the screen's own query, as `getQueryVariable` does. */
    query: (name: string) => getQueryVariable(name, context.rawQuery),
    /**
     * Registers the opening handlers. All start together when the screen opens, and again when
     * it is reached by "back, then reload". A failed request inside one ends only that handler.
     */
    onOpen(...handlers: Handler[]): void {
      onMounted(() => handlers.forEach(run))
    },
    /** Runs each time the screen becomes the shown one (at opening and when back returns to it). */
    onShow(handler: Handler): void {
      onMounted(() => context.active.value && run(handler))
      watch(context.active, (active) => active && run(handler))
    },
    /** Runs each time another screen covers this one or it leaves. */
    onHide(handler: Handler): void {
      watch(context.active, (active) => !active && run(handler))
    },
    /** Lets a rightward swipe on this screen go back (optionally "back, then reload"). */
    enableSwipeBack(options: { reload?: boolean } = {}): void {
      context.swipeBack.value = { reload: options.reload ?? false }
    },
  }
}

export type Screen = ReturnType<typeof useScreen>

/**
 * Names the page (the document title: a browser tab, the history list) while the calling screen is
 * shown. The one place a screen's page title is set: `ScreenHeader` calls it with the text its
 * header shows, and a screen without a header text calls it itself. An empty text keeps the app's
 * own title (the host puts it back on every arrival).
 */
export function usePageTitle(text: () => string | undefined): void {
  const context = inject(screenContextKey, null) ?? standalone()
  watch(
    [context.active, text],
    ([active, title]) => {
      if (active && title) document.title = title
    },
    { immediate: true },
  )
}

/** Builds the context the host provides to one screen. */
export function screenContext(name: string, rawQuery: string, isShown: () => boolean): ScreenContext {
  return { name, rawQuery, active: computed(isShown), swipeBack: ref(null) }
}
