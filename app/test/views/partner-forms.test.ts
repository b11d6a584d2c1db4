/*
 * Fills in the two partner application forms and checks what is sent, when it is sent and what the
 * applicant is told. The server side is set up before each test: the create routes answer through
 * created, which a test may replace, and picture uploads stay pending until the test releases
 * them. That makes it possible to submit while pictures are still on their way. Toasts and screen
 * changes are collected in two shared arrays, and sent filters the application requests out of
 * everything recorded.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Applysale from '../../src/views/partner/applysale.vue'
import Openshop from '../../src/views/partner/openshop.vue'
import { json, serve, type ServedCall } from '../support/fetch'

const toasts: string[] = []
const opened: string[] = []
vi.mock('../../src/ui/messages', () => ({
  toast: (text: string) => toasts.push(text),
  nativeAlert: async (text: string) => void toasts.push(`alert:${text}`),
  confirmDialog: async () => true,
}))
vi.mock('../../src/ui/navigation', () => ({
  openScreen: async (target: string) => void opened.push(target),
  replaceScreen: async (target: string) => void opened.push(`replace:${target}`),
}))

enableAutoUnmount(afterEach)

/**
 * The wrong number used further down differs from this one only in its last character, so that
 * refusal rests on the check character and not on the length.
 */
const ID = '11010519491231002X'
/**
 * Three levels: province 19, city 4 and district 41. The forms send the city, one by its title and
 * the other by its id.
 */
const TREE = [{ id: 19, title: '广东', city: [{ id: 4, parent_id: 19, title: '河源', city: [{ id: 41, parent_id: 4, title: '源城区' }] }] }]

let calls: ServedCall[] = []
/** The application requests sent, in order. */
const sent = () => calls.filter((c) => c.path === '/api/sales/create' || c.path === '/api/commercial/create') as { path: string; body: URLSearchParams }[]
let uploadCount = 0
/** Uploads answer in the order the test releases them; the create request answers `created()`. */
let releaseUpload: ((path: string) => void)[] = []
let created: () => Response = () => json({ statusCode: 200, message: '提交申请成功' })

beforeEach(() => {
  toasts.length = 0
  opened.length = 0
  uploadCount = 0
  releaseUpload = []
  created = () => json({ statusCode: 200, message: '提交申请成功' })
  localStorage.setItem('user_id', '7')
  // The create routes call created through an arrow function, so a replacement made inside a test,
  // after this setup, still takes effect.
  calls = serve({
    '/api/area': () => json(TREE),
    '/api/upload/image/save': () => {
      uploadCount += 1
      // The promise stays open and its resolver is queued, so releaseUpload[0] belongs to the
      // first upload requested, whichever slot it came from.
      return new Promise<Response>((resolve) => releaseUpload.push((p) => resolve(json({ data: { image: p, images: [p] } }))))
    },
    '/api/sales/create': () => created(),
    '/api/commercial/create': () => created(),
  })
})
afterEach(() => localStorage.clear())

const stubs = { global: { stubs: { TabBar: true, ScreenHeader: true } } }
const fill = async (w: VueWrapper, name: string, value: string) => w.find(`[name=${name}]`).setValue(value)
/**
 * Slots count from 1 over all picture inputs of the form. The files property of an input cannot be
 * filled by a script in the usual way, so it is redefined; configurable lets the same input be set
 * again.
 */
async function pick(w: VueWrapper, slot: number) {
  const input = w.findAll('[data-test=picture-slot] input[type=file]')[slot - 1]!
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], `p${slot}.png`, { type: 'image/png' })], configurable: true })
  await input.trigger('change')
}
/**
 * Uploads answer with a bare path, and the forms send it with the page's origin in front.
 */
const domain = window.location.origin

describe('the merchant form (openshop)', () => {
  it('keeps every value across the steps and sends shop pictures 6, 8 and 11 in slot order', async () => {
    const w = mount(Openshop, stubs)
    await flushPromises()
    await fill(w, 'contacts', '李店长')
    await fill(w, 'id_card', ID)
    // Choosing the province is enough: the city is not picked separately, yet 河源 is sent below.
    await w.find('[data-test=province]').setValue('19')
    await pick(w, 1)
    await w.find('[data-test=next]').trigger('click')
    await fill(w, 'business_licence_num', '123456789012345')
    for (const slot of [6, 8, 11]) await pick(w, slot)
    await w.find('[data-test=before]').trigger('click')
    // Going back must bring the typed value along; the second step is then entered again before
    // submitting.
    expect((w.find('[name=contacts]').element as HTMLInputElement).value).toBe('李店长')
    await w.find('[data-test=next]').trigger('click')

    await w.find('[data-test=submit]').trigger('click')
    // the pictures are still on their way: nothing is sent until they have answered
    await flushPromises()
    expect(sent()).toEqual([])
    // The button is disabled while the submit waits, which keeps a second click from sending the
    // form twice.
    expect(w.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    ;['/p/1.jpg', '/p/6.jpg', '/p/8.jpg', '/p/11.jpg'].forEach((p, i) => releaseUpload[i]!(p))
    await flushPromises()
    const body = sent()[0]!.body
    expect(sent()[0]!.path).toBe('/api/commercial/create')
    // Slot 1 is the front of the identity card and has its own field, so only 6, 8 and 11 appear
    // in the shop list.
    expect(body.getAll('others_images[]')).toEqual([`${domain}/p/6.jpg`, `${domain}/p/8.jpg`, `${domain}/p/11.jpg`])
    // Pictures that were not chosen are sent as empty strings, not left out.
    expect(
      Object.fromEntries(
        ['salesman_id', 'contacts', 'local', 'type', 'id_card_img_positive', 'id_card_img_negative', 'business_licence_image'].map((k) => [k, body.get(k)]),
      ),
    ).toEqual({
      salesman_id: '7',
      contacts: '李店长',
      local: '河源',
      type: '景点',
      id_card_img_positive: `${domain}/p/1.jpg`,
      id_card_img_negative: '',
      business_licence_image: '',
    })
    expect(toasts).toEqual(['提交申请成功'])
    expect(opened).toEqual(['replace:person'])
  })

  it.each([
    ['a wrong ID number', { id_card: '110105194912310021', business_licence_num: '123456789012345' }, '请输入正确的身份证号码'],
    ['a licence number of 16 characters', { id_card: ID, business_licence_num: '1234567890123456' }, '请输入正确的营业执照号'],
  ])('sends nothing with %s', async (_name, values, message) => {
    const w = mount(Openshop, stubs)
    await flushPromises()
    // Fields of both steps are filled without pressing next, so both steps are in the DOM at the
    // same time.
    for (const [k, v] of Object.entries(values)) await fill(w, k, v)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // One toast only: the check stops at the value that is wrong. Licence numbers of 15 and of 18
    // characters pass in the other tests, 16 does not.
    expect(toasts).toEqual([message])
    expect(sent()).toEqual([])
  })

  it("shows the server's refusal and keeps the form; sends the empty city name and no shop list when none was chosen", async () => {
    // The setup already ran with the accepting answer; this replaces it for the one test.
    created = () => json({ statusCode: 400, message: '请选择所在地区' }, 400)
    const w = mount(Openshop, stubs)
    await flushPromises()
    await fill(w, 'id_card', ID)
    await fill(w, 'business_licence_num', '91441600MA5ABCDE1X')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(sent()[0]!.body.get('local')).toBe('')
    // Unlike the single pictures, an empty shop list leaves its key out entirely.
    expect(sent()[0]!.body.has('others_images[]')).toBe(false)
    expect(toasts).toEqual(['请选择所在地区'])
    expect(opened).toEqual([])
    expect((w.find('[name=id_card]').element as HTMLInputElement).value).toBe(ID)
  })
})

describe('the salesman form (applysale)', () => {
  it('sends the placeholder city as -2 and the chosen city by its id', async () => {
    const w = mount(Applysale, stubs)
    await flushPromises()
    await fill(w, 'id_card', ID)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // Without a chosen province the placeholder's value goes out, and the form does not refuse it.
    expect(sent()[0]!.body.get('local')).toBe('-2')
    await w.find('[data-test=province]').setValue('19')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // This form sends the id of the city where the merchant form sends its title. The second
    // submit is possible because the screen change is mocked and the form stays mounted.
    expect(sent()[1]!.body.get('local')).toBe('4')
    expect(sent()[1]!.body.get('user_id')).toBe('7')
    expect(sent()[1]!.body.get('card_positive')).toBe('')
  })

  it('refuses a wrong ID number without sending, and accepts "200" as text for filed', async () => {
    // The status is a string here; the form has to take it for success just like the number 200.
    created = () => json({ statusCode: '200', message: 'ok' })
    const w = mount(Applysale, stubs)
    await flushPromises()
    await fill(w, 'id_card', '12345')
    await w.find('[data-test=submit]').trigger('click')
    expect(toasts).toEqual(['请输入正确的身份证号码'])
    // The lower-case x is accepted as the same check character.
    await fill(w, 'id_card', ID.toLowerCase())
    await pick(w, 2)
    await w.find('[data-test=submit]').trigger('click')
    // Released only after the submit, so the application has to wait for this picture before it
    // goes out.
    releaseUpload[0]!('/p/back.jpg')
    await flushPromises()
    // It is the first application sent, as the refused attempt above made no request; slot 2 fills
    // card_back.
    expect(sent()[0]!.body.get('card_back')).toBe(`${domain}/p/back.jpg`)
    expect(toasts).toEqual(['请输入正确的身份证号码', '提交申请成功'])
    expect(opened).toEqual(['replace:person'])
    expect(uploadCount).toBe(1)
  })
})
