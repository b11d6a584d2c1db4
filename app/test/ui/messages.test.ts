/*
 * Checks that a new toast replaces the previous one and gets its own full time, with fake timers
 * moving the clock and popups() reading the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { toast } from '../../src/ui/messages'

/** Every toast popup in the page, fading out or not, with its text. */
const popups = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => `${el.textContent}${el.classList.contains('van-fade-leave-active') ? ' (fading)' : ''}`)

afterEach(() => vi.useRealTimers())

describe('a toast', () => {
  it('takes the place of the one still shown or fading, staying its full time', async () => {
    vi.useFakeTimers()
    toast('验证码已发送')
    await nextTick()
    vi.advanceTimersByTime(500)
    toast('注册成功')
    await nextTick()
    expect(popups()).toEqual(['注册成功'])
    // 2300 ms after the first toast but 1800 after the second, so a leftover timer of the first
    // must not close it. The next 500 ms start its fading.
    vi.advanceTimersByTime(1800)
    await nextTick()
    expect(popups()).toEqual(['注册成功'])
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(popups()).toEqual(['注册成功 (fading)'])
    toast('再次')
    await nextTick()
    expect(popups()).toEqual(['再次'])
  })
})
