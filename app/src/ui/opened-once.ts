import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `open()` is true: a popup is built when it is first opened, not while the
 * screen it belongs to is drawn, and then kept (with its state) for the next time.
 */
export function openedOnce(open: () => boolean): Ref<boolean> {
  const opened = ref(open())
  const stop = watch(open, (now) => {
    if (!now) return
    opened.value = true
    stop()
  })
  return opened
}
