/*
 * Mounts four partner screens (invited members, merchants, feedback, group buys) on canned server
 * answers and checks the rows, toasts, screen changes and requests that result. The mocked message
 * and navigation modules write into two shared arrays, while `calls` holds what was sent. A test
 * registers its answers before mounting, because some screens ask as soon as they open, and
 * flushes promises before it looks. The hooks empty the shared state between tests.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Mygroups from '../../src/views/partner/mygroups.vue'
import Mymember from '../../src/views/partner/mymember.vue'
import Myshop from '../../src/views/partner/myshop.vue'
import Opinion from '../../src/views/partner/opinion.vue'
import { json, serve, text, type Answer, type ServedCall } from '../support/fetch'

const toasts: string[] = []
const opened: unknown[] = []
// vitest lifts these mocks above the imports. That works because `toasts` and `opened` are touched
// only when a mocked function is called, after both arrays exist.
vi.mock('../../src/ui/messages', () => ({ toast: (text: string) => toasts.push(text) }))
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string, args?: unknown) => void opened.push([target, args]),
  goBack: async () => undefined,
}))

enableAutoUnmount(afterEach)

let calls: ServedCall[] = []
/**
 * Keeps only the calls that carried a body, so a plain GET does not count and an empty result
 * means that nothing was posted.
 */
const posted = () => calls.flatMap((c) => (c.body ? [c.body] : []))
/**
 * Replaces both the routes and `calls`, so later assertions see only requests made after this
 * point.
 */
const answer = (answers: Record<string, Answer>) => (calls = serve(answers))

beforeEach(() => {
  // Emptied in place, since the mocks keep pushing into these same arrays.
  toasts.length = 0
  opened.length = 0
  calls = serve({})
  // This id is the 7 in the request paths and the `user_id` of the feedback form.
  localStorage.setItem('user_id', '7')
})
afterEach(() => {
  localStorage.clear()
  // Puts the real clock back even when the countdown test fails halfway.
  vi.useRealTimers()
})

const stubs = { global: { stubs: { TabBar: true, ScreenHeader: true } } }

describe('invited members', () => {
  it('lists three members in the answer order with their two amounts', async () => {
    answer({
      '/api/user/getMyUser/7/1': () =>
        json([
          { avatar: '/a.jpg', name: '甲', total: 120.5, money: 6 },
          { avatar: '/b.jpg', name: '乙', total: '0', money: '0' },
          { avatar: '/c.jpg', name: '丙', total: 30, money: 1.5 },
        ]),
    })
    const w = mount(Mymember, stubs)
    await flushPromises()
    // Amounts arrive as numbers or strings and are printed unchanged: 1.5 gets no padding and '0'
    // still shows as 0元.
    expect(w.findAll('[data-test=member]').map((m) => m.text())).toEqual([
      '甲相关消费：120.5元　带来分润：6元',
      '乙相关消费：0元　带来分润：0元',
      '丙相关消费：30元　带来分润：1.5元',
    ])
    // The record holds only a path, so the screen has to put the page's origin in front of it.
    expect(w.find('img').attributes('src')).toBe(`${window.location.origin}/a.jpg`)
  })

  // The last path segment selects the list: 1 asks for members, 2 for merchants.
  it.each([
    [Mymember, '/api/user/getMyUser/7/1', '您没有邀请会员'],
    [Myshop, '/api/user/getMyUser/7/2', '您没有开通商户'],
  ])('says so for an empty answer', async (screen, path, message) => {
    answer({ [path]: () => json([]) })
    mount(screen, stubs)
    await flushPromises()
    expect(toasts).toEqual([message])
  })
})

describe("a salesman's merchants", () => {
  it('shows each kind with its label and opens its screen; a shop opens Umall with its name', async () => {
    answer({
      '/api/user/getMyUser/7/2': () =>
        json([
          { id: 3, hotel_name: '云居', cover: '/h.jpg', desc: 'd', score: 4 },
          { id: 9, specialty_name: '米酒坊', cover: '/s.jpg', desc: 'd', score: 3 },
        ]),
    })
    const w = mount(Myshop, stubs)
    await flushPromises()
    const rows = w.findAll('[data-test=merchant]')
    // The records carry no kind field. The label follows from which name is present: `hotel_name`
    // gives 住宿, `specialty_name` gives 商店.
    expect(rows.map((r) => [r.find('[data-test=merchant-name]').text(), r.find('[data-test=kind]').text()])).toEqual([
      ['云居', '住宿'],
      ['米酒坊', '商店'],
    ])
    await rows[1]!.trigger('click')
    // The numeric id 9 is handed on as the string '9'.
    expect(opened).toEqual([['Umall', { id: '9', specialty_name: '米酒坊' }]])
  })
})

describe('feedback', () => {
  it('sends nothing for an empty text, sends blanks, and empties the text once answered', async () => {
    answer({ '/api/user/put/mes': () => text('success') })
    const w = mount(Opinion, stubs)
    await w.find('[data-test=submit]').trigger('click')
    expect(toasts).toEqual(['请输入内容！'])
    expect(posted()).toEqual([])
    // Only a text of length zero is held back; three blanks go out untrimmed.
    await w.find('textarea').setValue('   ')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(Object.fromEntries(posted()[0]!)).toEqual({ user_id: '7', content: '   ' })
    expect(toasts).toEqual(['请输入内容！', '提交成功！'])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it("shows the server's refusal and keeps the text", async () => {
    answer({ '/api/user/put/mes': () => json({ statusCode: 429, message: '留言过于频繁，请稍后再试' }, 429) })
    const w = mount(Opinion, stubs)
    await w.find('textarea').setValue('很好')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['留言过于频繁，请稍后再试'])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('很好')
  })
})

describe('group buys', () => {
  it('counts down to the sample deadline and stands at zero once it has passed', async () => {
    // Only what the countdown uses is faked. The other timers stay real so that `flushPromises`
    // can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // At 23:59:58 local time two seconds remain, so the deadline is the following midnight.
    vi.setSystemTime(new Date(2017, 11, 19, 23, 59, 58))
    const w = mount(Mygroups, stubs)
    expect(w.find('[data-test=timer]').text()).toBe('剩余0天0:0:2')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('[data-test=timer]').text()).toBe('剩余0天0:0:1')
    // One second was left, so this goes four seconds past the deadline; the text must stop at zero
    // and not turn negative.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(w.find('[data-test=timer]').text()).toBe('剩余0天0:0:0')
    expect(w.findAll('[data-test=group]')).toHaveLength(3)
    // The three groups are shown without a single request.
    expect(calls).toEqual([])
  })
})
