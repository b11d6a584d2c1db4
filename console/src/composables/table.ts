import { reactive, ref, watch, type Ref } from 'vue'
import type { Page } from '@quorvel/contract/console'
import { ConsoleError } from '../net/request'

/**
 * One list's state: its page, size and filters, its rows and their total, loading and the error
 * text. A change of a filter goes back to the first page.
 */
export function useTable<Row, Filter extends Record<string, unknown>>(
  load: (query: Filter & { page: number; size: number }) => Promise<Page<Row>>,
  filter: Filter,
  size = 20,
) {
  const state = reactive({ page: 1, size, total: 0 })
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)
  const error = ref('')
  const filters = reactive(filter) as Filter

  async function reload(): Promise<void> {
    loading.value = true
    error.value = ''
    try {
      const answer = await load({ ...(filters as Filter), page: state.page, size: state.size })
      rows.value = answer.rows
      state.total = answer.total
    } catch (e) {
      error.value = e instanceof ConsoleError ? e.message : '加载失败'
    } finally {
      loading.value = false
    }
  }
  function search(): Promise<void> {
    state.page = 1
    return reload()
  }
  watch(() => [state.page, state.size], reload)
  return { state, rows, loading, error, filters, reload, search }
}
