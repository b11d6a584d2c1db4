import { onUnmounted, ref } from 'vue'
import { groupCountdown } from '../../shared/group-countdown'

/** The group-buy countdown text, redrawn every second while the screen lives. */
export function useGroupCountdown() {
  const text = ref(groupCountdown(new Date()))
  const timer = setInterval(() => {
    text.value = groupCountdown(new Date())
  }, 1000)
  onUnmounted(() => clearInterval(timer))
  return text
}
