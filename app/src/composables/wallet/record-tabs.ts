import { ref, type Ref } from 'vue'
import { asList } from '../../net'
import { toast, useScreen } from '../../ui'

interface TabList {
  name: string
  load: () => Promise<unknown>
  /** The toast of an empty list. */
  empty: string
}

/**
 * Two record tabs whose lists are both requested when the screen opens: an empty first list (the
 * tab active on opening) says so at once, an empty second list when its tab is chosen once it has
 * arrived.
 */
export function useRecordTabs<A, B>(first: TabList, second: TabList) {
  const tab = ref(first.name)
  const firstList = ref([]) as Ref<A[]>
  const secondList = ref([]) as Ref<B[]>
  /** False until the second list has arrived, so an early tab change says nothing. */
  let secondLoaded = false

  useScreen().onOpen(
    async () => {
      const list = asList<A>(await first.load())
      if (!list.length) toast(first.empty)
      firstList.value = list
    },
    async () => {
      secondList.value = asList<B>(await second.load())
      secondLoaded = true
    },
  )

  function onTab({ name }: { name: string | number }) {
    if (name === second.name && secondLoaded && !secondList.value.length) toast(second.empty)
  }

  return { tab, firstList, secondList, onTab }
}
