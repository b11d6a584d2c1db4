import { computed, ref } from 'vue'
import { unreadMessages } from '../net/merchant-accounts'

/** The merchant's unread messages, shared by the top bar's mark and the message list. */
const count = ref(0)

export function useUnread() {
  return {
    count: computed(() => count.value),
    set: (n: number) => {
      count.value = n
    },
    /** Asks the server again; a failed ask keeps the last count. */
    async refresh(): Promise<void> {
      try {
        count.value = (await unreadMessages()).unread
      } catch {
        // asked again at the next tick
      }
    },
  }
}
