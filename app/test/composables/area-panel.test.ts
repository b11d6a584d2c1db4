/*
 * Drives the area panel from inside a mounted component, against a stubbed area endpoint. The
 * tests cover when the tree is fetched, when a choice reaches the store and the list, and what
 * happens to a waiting choice after unmounting. Results are read from the list of shown areas and
 * from the note_local entry. The tree has to be loaded, by opening the panel and flushing
 * promises, before a place is chosen.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { PROVINCE_WAIT_MS, useAreaPanel, type AreaPanel } from '../../src/composables/catalogue/area-panel'
import { store } from '../../src/store'
import { json, serve } from '../support/fetch'

/**
 * The first city of 广东省 is 17 although 4 is the lower id, so a default of 17 shows that list order
 * decides, not the id.
 */
const tree = [
  {
    id: 440000,
    title: '广东省',
    city: [
      { id: 17, parent_id: 440000, title: '广州市', city: [{ id: 440103, parent_id: 17, title: '荔湾区' }] },
      { id: 4, parent_id: 440000, title: '河源市', city: [{ id: 441602, parent_id: 4, title: '源城区' }] },
    ],
  },
  { id: 110000, title: '北京', city: [{ id: 5, parent_id: 110000, title: '北京市', city: [{ id: 110101, parent_id: 5, title: '东城区' }] }] },
]

/** Mounts a component that holds the panel, as a list screen does; `shown` lists what `show` was given. */
function withPanel(show: (area: string) => Promise<unknown> = async () => undefined) {
  const shown: string[] = []
  let panel!: AreaPanel
  const host = mount(
    defineComponent({
      setup() {
        // The area is recorded before show runs, so it is listed even when show rejects.
        panel = useAreaPanel('note_local', (area) => (shown.push(area), show(area)))
        return () => null
      },
    }),
  )
  return { host, panel, shown }
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.useRealTimers())

describe('the area panel of a list', () => {
  it('asks for the tree once, when it first opens, and starts on the placeholders', async () => {
    const calls = serve({ '/api/area': () => json(tree) })
    const { panel } = withPanel()
    expect(calls).toHaveLength(0)
    panel.toggle()
    await flushPromises()
    panel.toggle()
    panel.toggle()
    await flushPromises()
    expect([calls.length, panel.open.value]).toEqual([1, true])
    expect(panel.picker.value.provinces.map((p) => p.text)).toEqual(['省', '广东省', '北京'])
    panel.close()
    expect(panel.open.value).toBe(false)
  })

  it('asks for the tree again at the next opening after a failed answer', async () => {
    const calls = serve({})
    const { panel } = withPanel()
    panel.toggle()
    await flushPromises()
    serve({ '/api/area': () => json(tree) })
    // The first toggle closes the panel and the second reopens it, because the tree is requested
    // on opening.
    panel.toggle()
    panel.toggle()
    await flushPromises()
    // The one call counted is the failed one, since calls belongs to the first stub. Three
    // provinces are the placeholder plus the two of the tree.
    expect([calls.length, panel.picker.value.provinces.length]).toEqual([1, 3])
  })

  it("stores and shows a chosen city or county at once, and a new province's first city after the wait", async () => {
    serve({ '/api/area': () => json(tree) })
    const { panel, shown } = withPanel()
    panel.toggle()
    await flushPromises()
    vi.useFakeTimers()
    panel.onProvince(440000)
    expect(panel.picker.value.city).toBe(17)
    // One millisecond short of the wait nothing is shown yet, although the picker has already
    // moved to city 17.
    vi.advanceTimersByTime(PROVINCE_WAIT_MS - 1)
    expect(shown).toEqual([])
    vi.advanceTimersByTime(1)
    expect([shown, store.get('note_local')]).toEqual([['17'], '17'])
    panel.onCity(4)
    panel.onCounty(441602)
    expect([shown, store.get('note_local')]).toEqual([['17', '4', '441602'], '441602'])
  })

  it('shows nothing once the screen has gone, and a failed load leaves the choice stored', async () => {
    serve({ '/api/area': () => json(tree) })
    const { host, panel, shown } = withPanel(() => Promise.reject(new Error('lost')))
    panel.toggle()
    await flushPromises()
    panel.onCity(4)
    await flushPromises()
    expect(store.get('note_local')).toBe('4')
    vi.useFakeTimers()
    panel.onProvince(110000)
    // Unmounting during the wait must drop the pending province, so the list keeps just the
    // earlier 4.
    host.unmount()
    vi.advanceTimersByTime(PROVINCE_WAIT_MS)
    expect(shown).toEqual(['4'])
  })
})
