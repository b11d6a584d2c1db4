/*
 * Mounts the map picker with real Leaflet and checks both directions between the map and the typed
 * coordinates. A click on the map becomes BD-09 text, and typed BD-09 text becomes a mark in the
 * system of the tiles. The expected positions come from the same conversion helpers, so the tests
 * check the wiring of the component and not the formulas.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import L from 'leaflet'
import { nextTick } from 'vue'
import { toBd09 } from '@quorvel/contract/coords'
import MapPicker from '../src/components/MapPicker.vue'
import { clickedPosition, shownPoint } from '../src/components/map-position'

enableAutoUnmount(afterEach)

// no tiles are reachable here: the layer asks a closed port and the map works without them
const TILES = 'http://127.0.0.1:9/{z}/{x}/{y}.png'

/**
 * Plays the parent of a two-way binding: each emitted update is written back as a prop, as
 * `v-model` would do. The handlers may name `wrapper` inside its own initializer only because they
 * run later, after `mount` has returned.
 */
function picker(tiles: string, crs: 'wgs84' | 'gcj02' | 'bd09', lng = '', lat = '') {
  const wrapper = mount(MapPicker, {
    attachTo: document.body,
    props: {
      settings: { tiles, crs },
      lng,
      lat,
      'onUpdate:lng': (v: string) => wrapper.setProps({ lng: v }),
      'onUpdate:lat': (v: string) => wrapper.setProps({ lat: v }),
    },
  })
  return wrapper
}

describe('the map layer of the place form', () => {
  it('shows no map without a tile address, so the coordinates are typed', () => {
    expect(picker('', 'gcj02').find('[data-test="map"]').exists()).toBe(false)
  })

  it.each(['wgs84', 'gcj02', 'bd09'] as const)('sets the typed coordinates to the BD-09 of a click on %s tiles', async (crs) => {
    const wrapper = picker(TILES, crs)
    expect(wrapper.find('[data-test="map"]').exists()).toBe(true)
    // The component exposes `map` as a function, so the test gets the live Leaflet map through
    // `vm`.
    const map = (wrapper.vm as unknown as { map: () => L.Map }).map()
    // Fired on the map itself, with the position given, since a DOM click would need a real layout
    // to turn pixels into coordinates. `latLng` takes the latitude first.
    map.fire('click', { latlng: L.latLng(23.7787, 114.7402) })
    await nextTick()
    // The click is in the system of the tiles, so each of the three runs expects a different
    // conversion.
    const bd = toBd09({ lng: 114.7402, lat: 23.7787 }, crs)
    expect(wrapper.emitted('update:lng')!.at(-1)).toEqual([bd.lng.toFixed(6)])
    expect(wrapper.emitted('update:lat')!.at(-1)).toEqual([bd.lat.toFixed(6)])
  })

  it('moves its mark to typed coordinates, shown in the tiles’ own system, and drops it for text that is no position', async () => {
    const wrapper = picker(TILES, 'gcj02', '114.7462', '23.7815')
    // A function, because the mark may be replaced or dropped between the checks.
    const mark = () => (wrapper.vm as unknown as { mark: () => L.CircleMarker | null }).mark()
    const at = shownPoint('114.7462', '23.7815', 'gcj02')!
    expect(mark()!.getLatLng()).toEqual(L.latLng(at.lat, at.lng))
    // the mark sits where a click stores the typed point again
    expect(clickedPosition(at, 'gcj02')).toEqual({ lng: '114.746200', lat: '23.781500' })
    // Only the longitude changes; the mark must combine it with the latitude typed before.
    await wrapper.setProps({ lng: '114.7' })
    const moved = shownPoint('114.7', '23.7815', 'gcj02')!
    expect(mark()!.getLatLng()).toEqual(L.latLng(moved.lat, moved.lng))
    // One unreadable half is enough to lose the mark, though the longitude is still valid.
    await wrapper.setProps({ lat: 'abc' })
    expect(mark()).toBeNull()
  })
})
