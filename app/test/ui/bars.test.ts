/*
 * Checks the screen header and the tab bar as mounted components: what they draw, which page title
 * results, and where a tap or key press leads. The navigation module is replaced by one that only
 * notes each request in `moves`, so no router is needed. That list, localStorage and the document
 * title are shared between tests, and each is reset before the checks that rely on it.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ScreenHeader from '../../src/ui/ScreenHeader.vue'
import TabBar from '../../src/ui/TabBar.vue'

const moves: unknown[][] = []
// Vitest moves this call above the imports. The factory may still refer to `moves`, because its
// functions read the list only when a component calls them, by which time it exists.
vi.mock('../../src/ui/navigation', () => ({
  goBack: (options?: unknown) => void moves.push(['back', options]),
  openScreen: async (name: string) => void moves.push(['open', name]),
}))

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Emptied in place, since the mocked functions push into this same array.
  moves.length = 0
  localStorage.clear()
})

describe('the screen header', () => {
  it('goes back by tap or Enter, reloading the screen returned to when asked', async () => {
    const w = mount(ScreenHeader, { props: { title: '景点列表', reloadOnBack: true, backText: '返回首页' } })
    expect(w.find('.van-nav-bar__title').text()).toBe('景点列表')
    expect(w.find('.van-nav-bar__text').text()).toBe('返回首页')
    // the visible text names the control; a bare arrow is named by its label
    expect(w.find('.van-nav-bar__left').attributes('aria-label')).toBeUndefined()
    // A second header, mounted without props, shows only the arrow and therefore needs the label.
    expect(mount(ScreenHeader).find('.van-nav-bar__left').attributes('aria-label')).toBe('返回')
    await w.find('.van-nav-bar__left').trigger('click')
    await w.find('.van-nav-bar__left').trigger('keydown', { key: 'Enter' })
    expect(moves).toEqual([
      ['back', { reload: true }],
      ['back', { reload: true }],
    ])
  })

  it("draws no back control when told so, and the screen's own title and right slots", () => {
    const w = mount(ScreenHeader, { props: { back: false }, slots: { title: '<b>自定</b>', right: '<button>购物车</button>' } })
    expect(w.find('.van-nav-bar__left').exists()).toBe(false)
    expect(w.find('.van-nav-bar__title b').text()).toBe('自定')
    expect(w.find('.van-nav-bar__right button').text()).toBe('购物车')
  })
})

describe('the page title', () => {
  it.each([
    ['the header title', { title: '路线推荐' }, '路线推荐'],
    ['the back label of a header without a title', { backText: '订单确认' }, '订单确认'],
    ['a page name of its own over the header title', { title: '支付订单', pageTitle: '订单支付' }, '订单支付'],
    ['the page name of a header showing no text', { back: false, pageTitle: '旅游目标' }, '旅游目标'],
    ['the app title for a header with no text at all', { back: false }, 'Quorvel'],
  ])('names the page after %s', (_, props, title) => {
    // The title belongs to the document and survives unmounting. Without this reset the last row,
    // whose header has no text, would find the title left by the row before it.
    document.title = 'Quorvel'
    mount(ScreenHeader, { props })
    expect(document.title).toBe(title)
  })

  it('follows a title that arrives later', async () => {
    // The header is mounted while its title is still empty, as when a screen waits for its data,
    // so the later change of the prop has to reach the document.
    const w = mount(ScreenHeader, { props: { title: '' } })
    await w.setProps({ title: '河源东江湾大酒店' })
    expect(document.title).toBe('河源东江湾大酒店')
  })
})

describe('the tab bar', () => {
  const tab = (w: ReturnType<typeof mount>, name: string) => w.find(`[data-tab="${name}"]`)

  it('marks the active tab and opens another, but not the one shown', async () => {
    const w = mount(TabBar, { props: { active: 'mall' } })
    expect(w.findAll('.van-tabbar-item--active').map((t) => t.attributes('data-tab'))).toEqual(['mall'])
    expect(tab(w, 'mall').attributes('aria-selected')).toBe('true')
    // A click on the tab already shown must leave no trace, which is why three actions produce
    // only two moves below.
    await tab(w, 'mall').trigger('click')
    await tab(w, 'goal').trigger('click')
    await tab(w, 'travel_notes').trigger('keydown', { key: 'Enter' })
    expect(moves).toEqual([
      ['open', 'goal'],
      ['open', 'travel_notes'],
    ])
  })

  it('takes a signed-in visitor from "我的" straight to the personal centre', async () => {
    const w = mount(TabBar)
    expect(w.find('.van-tabbar-item--active').exists()).toBe(false)
    // The same mounted bar is clicked before and after the user id is stored. The different
    // targets show that sign-in is looked up at the click, not once at mounting.
    await tab(w, 'login').trigger('click')
    localStorage.setItem('user_id', '5')
    await tab(w, 'login').trigger('click')
    expect(moves).toEqual([
      ['open', 'login'],
      ['open', 'person'],
    ])
  })
})
