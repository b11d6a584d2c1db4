import { onUnmounted, ref, shallowRef } from 'vue'
import { asList } from '../../net'
import { getAreaTree } from '../../net/catalogue'
import { addressInit, cityChange, provinceChange, PLACEHOLDER_PROVINCE, type AreaProvince, type PickerState } from '../../shared/address-init'
import type { AreaKey } from '../../shared/location'
import { once } from '../../shared/once'
import { store } from '../../store'

/** How long a new province waits before its area is shown: the city select shows its first city by then. */
export const PROVINCE_WAIT_MS = 1000

/**
 * The "我的位置" panel of a list screen: open or shut, the province, city and county selects over the
 * area tree (asked for when the panel first opens), and the area a choice picks, which is stored
 * under `areaKey` and handed to `show`. A failed `show` leaves the list as it was.
 */
export function useAreaPanel(areaKey: AreaKey, show: (area: string) => Promise<unknown>) {
  const open = ref(false)
  const picker = shallowRef<PickerState>(addressInit([]))
  let tree: AreaProvince[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const askTree = once(async () => {
    tree = [PLACEHOLDER_PROVINCE, ...asList<AreaProvince>(await getAreaTree())]
    picker.value = addressInit(tree)
  })

  function toggle() {
    open.value = !open.value
    if (open.value) askTree()
  }

  function showArea(area: number | null) {
    if (area === null) return
    store.set(areaKey, String(area))
    void show(String(area)).catch(() => undefined)
  }

  function onProvince(id: number) {
    picker.value = provinceChange(tree, picker.value, id)
    const timer = setTimeout(() => {
      timers.delete(timer)
      showArea(picker.value.city)
    }, PROVINCE_WAIT_MS)
    timers.add(timer)
  }
  function onCity(id: number) {
    picker.value = cityChange(tree, picker.value, id)
    showArea(id)
  }
  function onCounty(id: number) {
    picker.value = { ...picker.value, county: id }
    showArea(id)
  }

  onUnmounted(() => timers.forEach(clearTimeout))
  return { open, picker, toggle, close: () => (open.value = false), onProvince, onCity, onCounty }
}

export type AreaPanel = ReturnType<typeof useAreaPanel>
