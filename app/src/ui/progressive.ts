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
