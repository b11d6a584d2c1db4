/*
 * Checks when the picture delivered with the page is taken away: after the screen has loaded its
 * own copy, on moving to another screen, or after a time limit. `page` builds the document and
 * router afresh, and the tests then drive load events, frames and timers by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { releaseFirstPaint } from '../../src/ui/first-paint'

const Blank = { render: () => null }

async function page() {
  document.body.innerHTML =
    '<div id="app"><img id="own-copy" src="/uploads/variants/a.jpg.w720.webp"><img id="other" src="/uploads/b.jpg"></div>' +
    '<div id="first-paint"><picture><img src="/uploads/variants/a.jpg.w720.webp"></picture></div>'
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/index', component: Blank },
      { path: '/mall', component: Blank },
    ],
  })
  // The first navigation finishes before the release is set up, so that arriving on the start
  // screen is not taken for leaving it.
  await router.push('/index')
  releaseFirstPaint(router, document.getElementById('app')!)
  return router
}
const shown = () => document.getElementById('first-paint') !== null
const loaded = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('load'))

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the picture the page brings', () => {
  it('stays while other pictures load, and goes once the screen has its own copy', async () => {
    // Frames are faked so they can be stepped singly: after the own copy loads, the picture must
    // survive one frame and go on the second.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] })
    await page()
    loaded('other')
    vi.advanceTimersToNextFrame()
    vi.advanceTimersToNextFrame()
    expect(shown()).toBe(true)
    loaded('own-copy')
    vi.advanceTimersToNextFrame()
    expect(shown()).toBe(true)
    vi.advanceTimersToNextFrame()
    expect(shown()).toBe(false)
  })

  it('goes when the visitor moves to another screen, or after a few seconds', async () => {
    const router = await page()
    await router.push('/mall')
    expect(shown()).toBe(false)

    // The timers are faked before the second `page` call, so its time limit runs on the fake
    // clock. The picture is still there at 3900 ms and gone by 4100 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await page()
    vi.advanceTimersByTime(3900)
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(200)
    expect(shown()).toBe(false)
  })
})
