/*
 * Mounts the favourites screen against stubbed server answers and checks its two tabs, projects
 * and routes: the order of the rows, the removal by swipe and the notices for empty tabs. serve
 * must run before mountScreen, because the screen sends requests as soon as it is mounted. Toasts
 * and alerts are collected in arrays, and the answer to the confirm dialog is a variable that a
 * test can change between two swipes.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { SwipeCell } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CollectItem from '../../src/views/details/collect_item.vue'
import { json, serve as serveFetch, text, type Answer, type ServedCall } from '../support/fetch'

const toasts: string[] = []
const alerts: string[] = []
let confirmAnswer = true
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => toasts.push(text),
  nativeAlert: async (text: string) => void alerts.push(text),
  confirmDialog: async () => confirmAnswer,
}))

enableAutoUnmount(afterEach)

const route = (id: number) => ({
  id,
  link_name: `线路${id}`,
  desc: '',
  tel: '',
  money: 1,
  sale_money: 1,
  sub: [
    { id: 1, name: '霍山' },
    { id: 2, hotel_name: '霍山云居民宿' },
  ],
})

let calls: ServedCall[] = []
/** Answers by path prefix; an answer may wait for a promise the test settles. */
function serve(answers: Record<string, Answer>) {
  // Replaces the call list, so a test that calls serve sees none of the requests of an earlier
  // one.
  calls = serveFetch(answers, { byPrefix: true })
}

// The arrays are emptied in place because the mocked message functions hold on to these same
// arrays.
beforeEach(() => {
  toasts.length = 0
  alerts.length = 0
  confirmAnswer = true
  localStorage.setItem('user_id', '5')
  localStorage.setItem('mynowlng', '114.7')
  localStorage.setItem('mynowlat', '23.74')
})
afterEach(() => localStorage.clear())

const mountScreen = () => mount(CollectItem, { global: { stubs: { TabBar: true, ScreenHeader: true } } })
/**
 * Route rows are looked at after this tap on their tab, since the screen opens on the projects.
 */
const showRoutes = async (w: ReturnType<typeof mountScreen>) => {
  await w
    .findAll('.van-tab')
    .find((t) => t.text() === '收藏的路线')!
    .trigger('click')
  await flushPromises()
}
const routeNames = (w: ReturnType<typeof mountScreen>) => w.findAll('[data-test=route-row] .route__name').map((n) => n.text())

describe('the favourites screen', () => {
  it('lists route records in the order they arrive and names the stops by kind', async () => {
    const release: Record<number, () => void> = {}
    // Keeps each response open and stores its resolver under the route id, so the test decides the
    // order in which the records arrive.
    const later = (id: number) => () => new Promise<Response>((resolve) => (release[id] = () => resolve(json(route(id)))))
    serve({
      '/api/user/getProjectCollection/5': () => json([]),
      '/api/user/getUserLinkCollection/5': () => json([{ link_id: 1 }, { link_id: 2 }, { link_id: 3 }]),
      '/api/Link/getLinkInfo/1': later(1),
      '/api/Link/getLinkInfo/2': later(2),
      '/api/Link/getLinkInfo/3': later(3),
    })
    const w = mountScreen()
    await flushPromises()
    expect(toasts).toContain('您没有收藏项目')
    await showRoutes(w)
    // The collection names the routes as 1, 2, 3, but the records are released as 2, 3, 1. The
    // rows must follow the arrival, not the collection.
    for (const id of [2, 3, 1]) {
      release[id]!()
      await flushPromises()
    }
    expect(routeNames(w)).toEqual(['线路2', '线路3', '线路1'])
    // The first stop carries its text in name and the second in hotel_name. Both show up, joined
    // with no separator.
    expect(w.find('[data-test=route-row] .route__stops').text()).toBe('霍山霍山云居民宿')
  })

  it('removes a route only on "收藏成功", and shows any other answer with the row kept', async () => {
    // The route deletion handler reads this variable at each request, so the same address can
    // answer differently on the second swipe.
    let answer = 'success'
    serve({
      '/api/user/getProjectCollection/5': () => json([{ id: 7, name: '霍山', cover: '/c.jpg', desc: '', score: 4, lng: 114.7, lat: 23.7 }]),
      '/api/user/getUserLinkCollection/5': () => json([{ link_id: 4 }]),
      '/api/Link/getLinkInfo/4': () => json(route(4)),
      '/api/user/linkCollectionDelete/5/4': () => text(answer),
      '/api/user/delProjectCollection/5/7/1': () => text('success'),
    })
    const w = mountScreen()
    await flushPromises()
    await showRoutes(w)
    // Looked up anew on each use, because the rows are rendered again when the list changes.
    const routeCell = () => w.findAllComponents(SwipeCell).find((c) => c.attributes('data-test') === 'route-row')

    // Emitting the cell's open event takes the place of a finished swipe, and it is this event
    // that starts the removal.
    routeCell()!.vm.$emit('open', { name: '', position: 'right' })
    await flushPromises()
    // The two deletions confirm success with different words. "success" removes a project, but for
    // a route it counts as an unexpected answer, which is shown as it came while the row stays.
    expect(alerts).toEqual(['success'])
    expect(routeNames(w)).toEqual(['线路4'])

    answer = '收藏成功'
    routeCell()!.vm.$emit('open', { name: '', position: 'right' })
    await flushPromises()
    expect(routeNames(w)).toEqual([])

    await w
      .findAll('.van-tab')
      .find((t) => t.text() === '收藏的项目')!
      .trigger('click')
    await flushPromises()
    // "取消" sends nothing and keeps the project row; "确认" removes it on "success"
    const projectCell = () => w.findAllComponents(SwipeCell).find((c) => c.attributes('data-test') === 'project-row')
    confirmAnswer = false
    projectCell()!.vm.$emit('open', { name: '', position: 'right' })
    await flushPromises()
    // The request list is checked as well as the row, since a deletion could reach the server
    // while the row stayed on screen.
    expect(calls.some((c) => c.path.startsWith('/api/user/delProjectCollection'))).toBe(false)
    expect(w.findAll('[data-test=project-row]')).toHaveLength(1)
    confirmAnswer = true
    projectCell()!.vm.$emit('open', { name: '', position: 'right' })
    await flushPromises()
    expect(calls.map((c) => c.path)).toContain('/api/user/delProjectCollection/5/7/1')
    expect(w.findAll('[data-test=project-row]')).toHaveLength(0)
  })

  it('tells an empty route tab only once its answer has come', async () => {
    serve({ '/api/user/getProjectCollection/5': () => json([]), '/api/user/getUserLinkCollection/5': () => json([]) })
    const w = mountScreen()
    await flushPromises()
    await showRoutes(w)
    // Comparing the whole array also proves that each notice came once, with the project notice
    // first.
    expect(toasts).toEqual(['您没有收藏项目', '您没有收藏线路'])
  })
})

describe('the favourites screen with nobody signed in', () => {
  it('sends no favourites request and stays empty', async () => {
    // The shared setup signs user 5 in before each test, so the id has to be taken away before the
    // screen is mounted.
    localStorage.removeItem('user_id')
    serve({})
    const w = mountScreen()
    await flushPromises()
    expect(calls).toEqual([])
    expect(toasts).toEqual([])
    expect(w.findAll('[data-test=project-row]')).toHaveLength(0)
  })
})
