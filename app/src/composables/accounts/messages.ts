import { ref } from 'vue'
import { getMessages, markMessageRead, type MessageItem } from '../../net/messages'

/** Messages a page of the list holds. */
export const MESSAGE_PAGE_SIZE = 20

/**
 * The user's message list, newest first, a page at a time: `loadNext` asks for the page after the
 * last one (Vant's list calls it when its end comes into view), `markRead` marks one read. The
 * state is what the list shows: loading, no more pages, or a failed page to try again.
 */
export function useMessageList() {
  const items = ref<MessageItem[]>([])
  const unread = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  let page = 0

  async function loadNext() {
    loading.value = true
    try {
      const answer = await getMessages(page + 1, MESSAGE_PAGE_SIZE)
      page++
      // a message that arrived meanwhile moves the older ones down a page: show each once
      const seen = new Set(items.value.map((m) => m.id))
      items.value = [...items.value, ...answer.rows.filter((m) => !seen.has(m.id))]
      unread.value = answer.unread
      finished.value = answer.rows.length < MESSAGE_PAGE_SIZE || page * MESSAGE_PAGE_SIZE >= answer.total
      failed.value = false
    } catch (error) {
      failed.value = true
      throw error
    } finally {
      loading.value = false
    }
  }

  async function markRead(message: MessageItem) {
    if (message.read) return
    const answer = await markMessageRead(message.id)
    items.value = items.value.map((m) => (m.id === message.id ? { ...m, read: true } : m))
    unread.value = answer.unread
  }

  return { items, unread, loading, finished, failed, loadNext, markRead }
}
