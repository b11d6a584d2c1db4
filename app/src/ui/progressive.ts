import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'

/**
 * A long list drawn a part at a time: the first `first` items at once (a screenful), then `step` more
 * in each following task, so no single task holds a slow phone's main thread for the whole list.
 * Once every item has been drawn, later changes (a sort, a filter) show in full at once.
 */
export function progressiveList<T>(items: Ref<readonly T[]>, first = 6, step = 10): Ref<readonly T[]> {
  const count = ref(first)
  let timer: ReturnType<typeof setTimeout> | undefined
  const grow = () => {
    timer = undefined
    count.value += step
    schedule()
  }
  function schedule() {
    if (timer === undefined && count.value < items.value.length) timer = setTimeout(grow, 0)
  }
  watch(items, schedule, { immediate: true })
  onScopeDispose(() => clearTimeout(timer))
  return computed(() => (items.value.length <= count.value ? items.value : items.value.slice(0, count.value)))
}

/** The nearest ancestor that scrolls its content, or null for the page itself. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p
  }
  return null
}

/**
 * A long list drawn as it is scrolled: the first `first` items at once (a screenful), then `step`
 * more each time the `end` element (placed after the list) comes within a screen of view. Where the
 * browser cannot watch that (no IntersectionObserver), the rest follows a step per task.
 */
export function scrolledList<T>(items: Ref<readonly T[]>, first = 6, step = 10): { shown: Ref<readonly T[]>; end: Ref<HTMLElement | null> } {
  const count = ref(first)
  const end = ref<HTMLElement | null>(null)
  let observer: IntersectionObserver | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const more = () => {
    timer = undefined
    if (count.value >= items.value.length) return
    count.value += step
    const el = end.value
    if (!observer || !el) {
      timer = setTimeout(more, 0)
      return
    }
    // asked afresh once the step is drawn: still near (a tall screen, a fast scroll) brings another
    observer.unobserve(el)
    observer.observe(el)
  }
  watch(
    end,
    (el) => {
      observer?.disconnect()
      observer = undefined
      if (!el) return
      if (typeof IntersectionObserver === 'undefined') {
        if (timer === undefined) timer = setTimeout(more, 0)
        return
      }
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting) && timer === undefined) timer = setTimeout(more, 0)
        },
        { root: scrollParent(el), rootMargin: '100% 0px' },
      )
      observer.observe(el)
    },
    { flush: 'post' },
  )
  onScopeDispose(() => {
    observer?.disconnect()
    clearTimeout(timer)
  })
  return { shown: computed(() => (items.value.length <= count.value ? items.value : items.value.slice(0, count.value))), end }
}
