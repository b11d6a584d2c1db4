/*
 * Mounts the welcome screen with recording host effects and checks where the done control leads:
 * to the link stored under loginback, or to index when nothing is stored.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { setHostEffects } from '../../src/shared/host-effects'
import RegisteredSuccess from '../../src/views/accounts/registered_success.vue'

enableAutoUnmount(afterEach)
afterEach(() => localStorage.clear())

describe('the welcome after registering or binding a new number', () => {
  it.each([
    ['the screen a login gate remembered', '/goods?id=7', ['link:/goods?id=7']],
    ['the home screen without one', null, ['open:index']],
  ])('"完成" comes back to %s, as signing in does', async (_, loginback, opened) => {
    const went: string[] = []
    setHostEffects({
      toast: () => undefined,
      alert: async () => undefined,
      openScreen: async (name) => void went.push(`open:${name}`),
      openLink: async (link) => void went.push(`link:${link}`),
    })
    // With null nothing is written, so the closing check compares an absent key with null. In both
    // rows the press must leave loginback as it was.
    if (loginback) localStorage.setItem('loginback', loginback)
    const w = mount(RegisteredSuccess)
    await w.get('[data-test=done]').trigger('click')
    expect(went).toEqual(opened)
    expect(localStorage.getItem('loginback')).toBe(loginback)
  })
})
