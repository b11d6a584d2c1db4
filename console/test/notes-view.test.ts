/*
 * Drives the notes screen through hiding a note, with `fetch` replaced by canned answers. `serve`
 * records each request, so the test can tell both what was sent and that nothing was. The screen
 * is attached to the document, because its dialog is looked up there and not in the wrapper.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ElementPlus from 'element-plus'
import NotesView from '../src/views/notes/NotesView.vue'

enableAutoUnmount(afterEach)
// The stub replaces a global, so it has to go after each test or it would answer for the next one.
afterEach(() => void vi.unstubAllGlobals())

const note = {
  id: 7,
  title: '万绿湖日出记',
  desc: '清晨',
  cover: '',
  user_id: 3,
  writer: '山野旅人',
  status: 1,
  hidden_reason: null,
  hidden_at: null,
  hidden_by: null,
  num: 2,
  created_at: '2027-01-02T01:00:00.000Z',
}

/** Answers the console's calls in order of their paths, recording what was sent. */
function serve(answers: Record<string, (body: unknown) => unknown>) {
  const sent: { path: string; body: unknown }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The query is cut off, so a list call matches its path whatever page or filter it asks for.
    const path = url.split('?')[0]!
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    sent.push({ path, body })
    // Looked up by path alone: the method is not checked, and a repeated call runs the same
    // function again. A path without an answer gets a 404, not a network error.
    const answer = answers[path]
    if (!answer) return new Response(JSON.stringify({ statusCode: 404, message: '无此路径' }), { status: 404 })
    return new Response(JSON.stringify(answer(body)), { status: 200 })
  })
  return sent
}

/**
 * One flush is not enough where a validation, a request and a render follow each other. Five
 * rounds of pending promises plus a zero timer let such a chain run out.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('the notes screen', () => {
  it('hides a note only with a reason typed in the dialog, and shows the note as hidden after', async () => {
    // Shared by both answers: once the hide call has set it, the list gives the hidden row, as a
    // server would.
    let hidden = false
    const sent = serve({
      '/api/console/notes': () => ({ rows: [hidden ? { ...note, status: 2, hidden_reason: '广告', hidden_by: 'editor1' } : note], total: 1 }),
      '/api/console/notes/7/hide': (body) => {
        hidden = true
        return { ...note, status: 2, hidden_reason: (body as { reason: string }).reason }
      },
    })
    const w = mount(NotesView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    // Takes the first button in the whole document with exactly this text. The dialog's button has
    // the same text, so that one is searched for inside `.el-dialog`.
    const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement
    button('隐藏').click()
    await flushPromises()
    // the dialog's own button, with no reason typed: nothing is sent
    const confirm = () => [...document.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.trim() === '隐藏') as HTMLButtonElement
    confirm().click()
    await settle()
    // Paired with the error check that follows: no request alone could also mean that the click
    // never reached the form.
    expect(sent.filter((s) => s.path.endsWith('/hide'))).toEqual([])
    expect(document.querySelector('.el-dialog .el-form-item.is-error')).not.toBeNull()

    const reason = document.querySelector('.el-dialog textarea') as HTMLTextAreaElement
    // The spaces around the reason must be gone in the request checked below.
    reason.value = '  广告 '
    // Setting `value` from code fires no event, so without this the form would still hold an empty
    // reason.
    reason.dispatchEvent(new Event('input'))
    await flushPromises()
    confirm().click()
    await settle()
    expect(sent.filter((s) => s.path.endsWith('/hide'))).toEqual([{ path: '/api/console/notes/7/hide', body: { reason: '广告' } }])
    expect(w.text()).toContain('已隐藏')
    expect(w.text()).toContain('广告')
  })
})
