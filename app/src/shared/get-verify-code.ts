/** 11 digits: "1", then 3, 4, 5, 7 or 8, then nine more; nothing else in the field. */
export const PHONE_NUMBER = /^1[34578]\d{9}$/

export const isPhoneNumber = (text: string): boolean => PHONE_NUMBER.test(text)

/** What the code button shows and whether it takes taps. */
export interface VerifyCodeButton {
  text: string
  disabled: boolean
}

export interface VerifyCodeOptions {
  /** Length of the countdown in seconds. */
  seconds: number
  /** The phone number as the screen's field holds it. */
  readPhone(): string
  /** Sends the code request; its answer is the screen's business. */
  send(phone: string): void
  /** Runs for a malformed number; nothing is sent and no countdown starts. */
  onMalformed(): void
  /** Text shown when the countdown ends. */
  endText: string
  /** Appended to the seconds left while the countdown runs. */
  suffix: string
}

export const TICK_MS = 1000

/**
 * The verification-code button. `tap` checks the number, sends one code and counts down in
 * 1000 ms steps; taps while it counts are ignored. `stop` ends a running countdown (leaving the
 * screen). The button keeps its text until the first step, shows "59s" one second after the tap,
 * "0s" after 60 and the end text after 61.
 */
export function getVerifyCode(button: VerifyCodeButton, options: VerifyCodeOptions) {
  let timer: ReturnType<typeof setInterval> | undefined
  let left = options.seconds

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (left <= 0) {
      stop()
      button.text = options.endText
      button.disabled = false
      return
    }
    left -= 1
    button.text = `${left}${options.suffix}`
  }

  function tap() {
    if (button.disabled || timer !== undefined) return
    const phone = options.readPhone()
    if (!isPhoneNumber(phone)) {
      options.onMalformed()
      return
    }
    button.disabled = true
    left = options.seconds
    timer = setInterval(tick, TICK_MS)
    options.send(phone)
  }

  return { tap, stop }
}
