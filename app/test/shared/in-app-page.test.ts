/*
 * Exercises the triple-press exit from a web page shown over the app, first as a bare counter and
 * then wired to the platform's back key through wailian. Callbacks append words to a log, so one
 * comparison proves both what ran and in what order. Fake timers hold the 3000 ms window still
 * until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../../src/platform'
import { backPresses, isWebAddress, wailian } from '../../src/shared/in-app-page'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

function counter() {
  const log: string[] = []
  const press = backPresses(
    () => log.push('step'),
    () => log.push('leave'),
    (t) => log.push(`toast ${t}`),
  )
  return { log, press }
}

describe('the back key over an in-app page', () => {
  it('steps back twice, warns at the second press and leaves at the third within 3000 ms', () => {
    const { log, press } = counter()
    press()
    vi.advanceTimersByTime(1000)
    press()
    vi.advanceTimersByTime(1000)
    press()
    expect(log).toEqual(['step', 'step', 'toast 再点击一次返回键退出', 'step', 'leave'])
  })

  it('never leaves with presses 3000 ms apart', () => {
    const { log, press } = counter()
    // The advance follows the press and covers the full 3000 ms, so the reset has run before the
    // next press and the count stands at 1 for each of the five.
    for (let i = 0; i < 5; i += 1) {
      press()
      vi.advanceTimersByTime(3000)
    }
    expect(log).toEqual(Array(5).fill('step'))
  })

  it('counts from the first press of a series: the reset 3000 ms after it clears a later press too', () => {
    const { log, press } = counter()
    press()
    // The third press comes 600 ms after the second, so a window restarted by every press would
    // still be open and would leave; the expected log ends in a plain step instead.
    vi.advanceTimersByTime(2500)
    press()
    vi.advanceTimersByTime(600) // 3100 ms after the first press: the count went back to 0
    press()
    expect(log).toEqual(['step', 'step', 'toast 再点击一次返回键退出', 'step'])
  })
})

describe('wailian', () => {
  it.each([
    ['https://example.com/page', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['//example.com', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    expect(isWebAddress(url)).toBe(opens)
  })

  it('opens a web address over the screen, and the third quick press leaves and gives the key back', async () => {
    const log: string[] = []
    let action: () => void = () => log.push('former back')
    const platform = {
      isPhone: true,
      ready: async () => undefined,
      webView: {
        open: async (url: string, events: { onLoading?: () => void; onLoaded?: () => void }) => {
          events.onLoading?.()
          events.onLoaded?.()
          return { url, back: () => log.push('page back'), close: () => log.push('page closed') }
        },
        // Returns the previous action while installing the next one, which is what lets the key be
        // given back on leaving.
        setBackAction: (next: () => void) => {
          const former = action
          action = next
          return former
        },
      },
    } as unknown as Platform
    const env = { toast: (t: string) => log.push(`toast ${t}`), showWaiting: () => log.push('wait'), hideWaiting: () => log.push('wait closed') }
    // The refused address logs nothing: the full log compared below starts with the wait of the
    // second call.
    expect(await wailian('javascript:alert(1)', env, platform)).toBe(false)
    expect(await wailian('https://example.com/a', env, platform)).toBe(true)
    for (let i = 0; i < 3; i += 1) action()
    expect(log).toEqual(['wait', 'wait closed', 'page back', 'page back', 'toast 再点击一次返回键退出', 'page back', 'page closed', 'former back'])
    action()
    expect(log.at(-1)).toBe('former back')
  })

  it('opens nothing outside a phone', async () => {
    // With no ready or webView on this stub, going past the phone check would throw instead of
    // answering false.
    const platform = { isPhone: false } as unknown as Platform
    expect(await wailian('https://example.com', { toast: () => {}, showWaiting: () => {}, hideWaiting: () => {} }, platform)).toBe(false)
  })
})
