import { onBeforeUnmount, ref } from 'vue'

/** Whether the window is phone-narrow now (below `px` wide), followed as it changes. */
export function useNarrow(px = 720) {
  const query = window.matchMedia(`(max-width: ${px}px)`)
  const narrow = ref(query.matches)
  const follow = (e: MediaQueryListEvent) => (narrow.value = e.matches)
  query.addEventListener('change', follow)
  onBeforeUnmount(() => query.removeEventListener('change', follow))
  return narrow
}
