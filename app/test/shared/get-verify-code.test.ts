/*
 * Checks the button that sends a verification code: the phone number format, then the countdown
 * that disables the button after a tap. getVerifyCode writes text and disabled straight into the
 * button object it is given, so the tests watch that object while fake timers move the clock. The
 * number is read through readPhone and goes either to send or to onMalformed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getVerifyCode, isPhoneNumber } from '../../src/shared/get-verify-code'

describe('phone number format of the code button', () => {
  // Nothing is trimmed or stripped: spaces and a country prefix make the number malformed.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17712345678', true],
    ['18612345678', true],
    ['16612345678', false], // second digit 6
    ['19912345678', false], // second digit 9
    ['12012345678', false],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['138 12345678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+8613812345678', false],
    ['23812345678', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isPhoneNumber(text)).toBe(ok))
})

describe('verification-code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(phone = '13812345678') {
    const button = { text: '发送', disabled: false }
    const send = vi.fn()
    const onMalformed = vi.fn()
    // 60 seconds take 61 steps until the end text, because 0s is shown for a second of its own.
    const control = getVerifyCode(button, { seconds: 60, readPhone: () => phone, send, onMalformed, endText: '重新发送', suffix: 's' })
    return { button, send, onMalformed, control }
  }

  it('counts down from the tap: its text until the first step, 59s, 0s at 60 and 重新发送 at 61', () => {
    const { button, send, control } = setup()
    control.tap()
    expect(send).toHaveBeenCalledWith('13812345678')
    // The tap disables the button at once, but its text stays until the first step.
    expect(button).toEqual({ text: '发送', disabled: true })
    let elapsed = 0
    const at = (seconds: number) => {
      // Takes seconds since the tap, not since the last call: at(60) after at(1) moves the clock
      // by 59 seconds.
      vi.advanceTimersByTime(seconds * 1000 - elapsed)
      elapsed = seconds * 1000
      return button.text
    }
    expect(at(1)).toBe('59s')
    expect(at(60)).toBe('0s')
    expect(button.disabled).toBe(true)
    expect(at(61)).toBe('重新发送')
    expect(button.disabled).toBe(false)
    // The countdown clears its own timer; one left running would go on writing to the button.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends one code per countdown and starts over with 60 seconds after it ends', () => {
    const { button, send, control } = setup()
    control.tap()
    control.tap()
    vi.advanceTimersByTime(30_000)
    control.tap()
    expect(send).toHaveBeenCalledTimes(1)
    // Together with the 30 seconds above this makes 61, just when the end text appears. The taps
    // in between neither sent a code nor restarted the count.
    vi.advanceTimersByTime(31_000)
    expect(button.text).toBe('重新发送')
    control.tap()
    expect(send).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    expect(button.text).toBe('59s')
  })

  it('sends nothing and starts no countdown for a malformed number', () => {
    const { button, send, onMalformed, control } = setup('1381234567')
    control.tap()
    expect(onMalformed).toHaveBeenCalledTimes(1)
    expect(send).not.toHaveBeenCalled()
    expect(button).toEqual({ text: '发送', disabled: false })
    // The button stays usable, so the number can be corrected and tapped again straight away.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when the screen leaves', () => {
    const { control } = setup()
    control.tap()
    control.stop()
    // No timer may outlive the screen, or it would keep changing a button that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
