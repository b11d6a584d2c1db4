/*
 * Checks the screen host together with the real router: which screens stay mounted, which is
 * visible, when a screen's opening runs, and how queries, swipes and unknown addresses are
 * handled. `startHost` builds small screens that print their name and query and note each opening,
 * then mounts the host over them. Tests navigate through the `ui` functions or the router, wait
 * with `settle`, and read the visible text. A separate test loads a screen whose code arrives only
 * on a later attempt.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'

enableAutoUnmount(afterEach)

// Each test builds a fresh host (its state is module-level) over the page's real history.
async function startHost() {
  // The modules are forgotten first and then imported dynamically, so router, `ui` and host share
  // one new set of module state. A static import would carry the screens of an earlier test over.
  vi.resetModules()
  const { createAppRouter } = await import('../../src/ui/router')
  const ui = await import('../../src/ui')
  const ScreenHost = (await import('../../src/ui/ScreenHost.vue')).default

  const opened: string[] = []
  const screen = (name: string): Component =>
    defineComponent({
      name,
      setup() {
        const s = ui.useScreen()
        s.onOpen(() => opened.push(`${name}?${s.rawQuery}`))
        // Only `notes` turns the swipe on, which leaves `scape` as the counter-example in the
        // swipe test.
        if (name === 'notes') s.enableSwipeBack()
        return () => h('p', { class: `page-${name}` }, `${name}|${String(s.query('key'))}|${String(s.query('id'))}`)
      },
    })
  const screens = ['index', 'scape', 'notes', 'Umall'].map((name) => ({
    path: `/${name}`,
    component: screen(name),
  }))
  const router = createAppRouter({ screens })
  await router.push('/index')
  const wrapper = mount(ScreenHost, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  // Screens kept alive stay in the document with `display: none`, so visibility is read from the
  // style. `mounted` below counts the hidden ones as well.
  const visible = () => wrapper.findAll('section.screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')
  const shownText = () => visible().map((s) => s.text())
  const mounted = () => wrapper.findAll('section.screen').map((s) => s.attributes('data-screen'))
  // Waits until the router's route and the window's address agree, then lets pending updates
  // render. Reading the screens earlier could still show the previous one.
  const settle = async () => {
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(window.location.pathname + window.location.search))
    await flushPromises()
  }
  return { ui, router, opened, shownText, mounted, settle, wrapper }
}

describe('screen host', () => {
  beforeEach(() => {
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo
  })

  it('keeps the screens of the back history alive and returns to them as they were', async () => {
    const { ui, opened, shownText, mounted, settle } = await startHost()
    // Set before leaving `index`, so 420 is the position the host can remember for that screen and
    // restore on return.
    Object.defineProperty(window, 'scrollY', { value: 420, configurable: true })
    await ui.openScreen('scape', { id: 7 })
    await settle()
    expect(mounted()).toEqual(['index', 'scape'])
    expect(shownText()).toEqual(['scape|false|7'])

    ui.goBack()
    // `goBack` is not awaited and the browser moves through its history asynchronously, so the
    // result is polled for.
    await vi.waitFor(() => expect(shownText()).toEqual(['index|false|false']))
    await flushPromises()
    expect(mounted()).toEqual(['index'])
    // opened once: back revealed the living screen, its scroll position restored
    expect(opened).toEqual(['index?', 'scape?id=7'])
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, 420)
  })

  it('runs the opening again on "back, then reload"', async () => {
    const { ui, opened, shownText, settle } = await startHost()
    await ui.openScreen('scape?id=3')
    await settle()
    ui.goBack({ reload: true })
    await vi.waitFor(() => expect(shownText()).toEqual(['index|false|false']))
    await flushPromises()
    // The second `index?` is the repeated opening; the plain return in the test before leaves it
    // out.
    expect(opened).toEqual(['index?', 'scape?id=3', 'index?'])
  })

  it('lets a screen replace itself, so back skips it', async () => {
    const { ui, shownText, mounted, settle } = await startHost()
    await ui.openScreen('scape', { id: 1 })
    await settle()
    await ui.replaceScreen('Umall', { id: 2 })
    await settle()
    // `Umall` has taken the place of `scape` instead of joining it, so one step back lands on
    // `index`.
    expect(mounted()).toEqual(['index', 'Umall'])
    ui.goBack()
    await vi.waitFor(() => expect(shownText()).toEqual(['index|false|false']))
  })

  it('gives each screen its own raw, undecoded query', async () => {
    const { ui, shownText, settle } = await startHost()
    await ui.openScreen('notes?key=%E6%B2%B3&id')
    await settle()
    // A key present without a value reads as undefined, while an absent key reads as false, as the
    // `index` texts show.
    expect(shownText()).toEqual(['notes|%E6%B2%B3|undefined'])
    // text arguments are percent-encoded by the opener; the target decodes them itself
    await ui.openScreen('notes', { key: '河 源', id: 5 })
    await settle()
    expect(shownText()).toEqual(['notes|%E6%B2%B3%20%E6%BA%90|5'])
  })

  it('goes back on a rightward swipe where the screen enables it', async () => {
    const { ui, wrapper, shownText, settle } = await startHost()
    const swipe = async (page: string, dx: number, dy = 0) => {
      const el = wrapper.find(`section[data-screen=${page}]`).element
      const at = (x: number, y: number) => [{ clientX: x, clientY: y } as Touch]
      el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: at(20, 300) }))
      el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: at(20 + dx, 300 + dy) }))
      await flushPromises()
    }
    await ui.openScreen('scape')
    await settle()
    // If this swipe did go back, `notes` would be opened on top of `index`, and the last swipe
    // could not arrive at `scape`.
    await swipe('scape', 200) // not enabled on this screen
    await ui.openScreen('notes')
    await settle()
    await swipe('notes', -200) // leftward
    await swipe('notes', 120, 90) // mostly vertical
    expect(shownText()[0]).toMatch(/^notes/)
    await swipe('notes', 200)
    await vi.waitFor(() => expect(shownText()[0]).toMatch(/^scape/))
  })

  it('leads "/" to the home screen and an unknown page to a placeholder', async () => {
    const { router, shownText, settle } = await startHost()
    await router.push('/')
    await settle()
    expect(router.currentRoute.value.path).toBe('/index')
    await router.push('/no_such_page?id=1')
    await settle()
    expect(shownText()[0]).toContain('功能正在建设中...')
    // An address ending in `.html` leads to the screen of the same name and keeps its query.
    await router.push('/scape.html?id=9')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/scape?id=9')
  })
})

describe('a screen whose code cannot be fetched', () => {
  beforeEach(() => {
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo
  })

  it('opens on a page that says it needs a connection, with a retry, and shows the screen once its code arrives', async () => {
    vi.resetModules()
    const { createAppRouter } = await import('../../src/ui/router')
    const { lazyScreen } = await import('../../src/ui/routes')
    const ScreenHost = (await import('../../src/ui/ScreenHost.vue')).default
    let reachable = false
    const far = defineComponent({ name: 'FarScreen', setup: () => () => h('p', { class: 'page-far' }, 'far') })
    // The flag is read at each call, so the same loader fails at first and succeeds once
    // `reachable` is set.
    const load = vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: far }
    })
    const router = createAppRouter({
      screens: [
        { path: '/index', component: defineComponent({ setup: () => () => h('p', 'index') }) },
        { path: '/far', component: lazyScreen(load) },
      ],
    })
    await router.push('/index')
    const wrapper = mount(ScreenHost, { global: { plugins: [router] }, attachTo: document.body })
    await router.push('/far')
    await flushPromises()
    // More than one `far` section can be mounted, because earlier screens in the history are kept
    // alive. The last one is the newest opening.
    const shown = () => wrapper.findAll('section.screen[data-screen="far"]').at(-1)!
    expect(shown().find('[data-test=needs-connection]').text()).toContain('此页面需要联网才能打开')
    expect(shown().find('[data-test=retry]').text()).toBe('重试')

    // opened again once the connection is back: the screen itself
    reachable = true
    await router.push('/index')
    // The changed query makes this a new opening. It shows the real screen only if the earlier
    // failure was not kept and the loader is asked again.
    await router.push('/far?again=1')
    await flushPromises()
    expect([shown().find('.page-far').exists(), shown().find('[data-test=needs-connection]').exists()]).toEqual([true, false])
  })
})
