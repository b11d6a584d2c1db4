/*
 * Checks what happens when an action that needs an account is tried without one: the message, the
 * stored return address and the opening of the login page, all varying by variant. fakeEnv
 * supplies a store backed by a map, spies and a screen that can be left, while fake timers step
 * through GATE_DELAY_MS. The gate answers true when the action may run and false when it was
 * stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GATE_DELAY_MS, loginGate, type GateEnv, type GateVariant } from '../../src/shared/login-gate'
import type { LocalKey } from '../../src/store'

const ADDRESS = 'http://127.0.0.1:8080/scape?id=7'

function fakeEnv(keys: Partial<Record<LocalKey, string>> = {}) {
  const values = new Map<string, string>(Object.entries(keys))
  let shown = true
  const env = {
    store: {
      // A missing key reads as null and values are kept as text, the way localStorage behaves.
      get: (key: LocalKey) => values.get(key) ?? null,
      set: (key: LocalKey, value: string | number) => void values.set(key, String(value)),
    },
    toast: vi.fn(),
    alert: vi.fn(),
    currentAddress: () => ADDRESS,
    // The inner function reads shown when it is asked, not when the watch begins, so a leave()
    // during the delay is noticed.
    watchCurrentScreen: () => () => shown,
    openLogin: vi.fn(),
  } satisfies GateEnv
  return { env, loginback: () => values.get('loginback'), leave: () => (shown = false) }
}

describe('login gate', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // loginback says whether the current address is stored for the return, and opens says when the
  // login page appears. The two 'never' variants show their message and leave the user on the
  // screen.
  it.each<[GateVariant, { toast?: string; alert?: string; loginback: boolean; opens: 'now' | 'later' | 'never' }]>([
    ['cart', { toast: '请登录', loginback: true, opens: 'now' }],
    ['booking', { toast: '请登录', loginback: true, opens: 'now' }],
    ['rating', { toast: '请登录', loginback: true, opens: 'now' }],
    ['favourite', { toast: '请登录', loginback: true, opens: 'now' }],
    ['routeFavourite', { loginback: false, opens: 'now' }],
    ['voucher', { toast: '请登录，三秒后自动跳转', loginback: true, opens: 'later' }],
    ['writeNote', { toast: '请登录，三秒后自动跳转', loginback: true, opens: 'later' }],
    ['roomDetail', { toast: '请登录，三秒后跳转到登录页面', loginback: true, opens: 'later' }],
    ['roomOrderSubmit', { toast: '请登录', loginback: false, opens: 'never' }],
    ['recharge', { alert: '请登录', loginback: false, opens: 'never' }],
    ['lapsed', { toast: '请登录', loginback: true, opens: 'now' }],
  ])('%s without a user: %o', (variant, expected) => {
    const { env, loginback } = fakeEnv()
    expect(loginGate(variant, env)).toBe(false)

    if (expected.toast) expect(env.toast).toHaveBeenCalledWith(expected.toast)
    else expect(env.toast).not.toHaveBeenCalled()
    if (expected.alert) expect(env.alert).toHaveBeenCalledWith(expected.alert)
    else expect(env.alert).not.toHaveBeenCalled()

    const atOnce = expected.opens === 'now'
    expect(env.openLogin).toHaveBeenCalledTimes(atOnce ? 1 : 0)
    // A delayed variant must not have stored the address yet; that happens with the jump, not with
    // the toast.
    expect(loginback()).toBe(atOnce && expected.loginback ? ADDRESS : undefined)

    // One millisecond short of the delay nothing may have changed, and the next one triggers the
    // jump. For a 'now' variant the count stays at 1, so no second opening follows.
    vi.advanceTimersByTime(GATE_DELAY_MS - 1)
    expect(env.openLogin).toHaveBeenCalledTimes(atOnce ? 1 : 0)
    vi.advanceTimersByTime(1)
    expect(env.openLogin).toHaveBeenCalledTimes(expected.opens === 'never' ? 0 : 1)
    expect(loginback()).toBe(expected.loginback ? ADDRESS : undefined)
  })

  it.each<GateVariant>(['voucher', 'roomDetail'])('%s: leaving the screen within the delay stores and opens nothing', (variant) => {
    // The older address shows that an abandoned gate does not overwrite what is already stored.
    const { env, loginback, leave } = fakeEnv({ loginback: '/old' })
    loginGate(variant, env)
    vi.advanceTimersByTime(GATE_DELAY_MS - 500)
    leave()
    vi.advanceTimersByTime(500)
    expect(env.openLogin).not.toHaveBeenCalled()
    expect(loginback()).toBe('/old')
  })

  it('lets the action run for a signed-in user; favourites also need the user name', () => {
    const signedIn = fakeEnv({ user_id: '3', username: 'li' })
    expect(loginGate('favourite', signedIn.env)).toBe(true)
    expect(loginGate('voucher', signedIn.env)).toBe(true)
    expect(signedIn.env.toast).not.toHaveBeenCalled()

    // With an id but no name, the cart passes while both favourite variants stop.
    const nameless = fakeEnv({ user_id: '3' })
    expect(loginGate('cart', nameless.env)).toBe(true)
    expect(loginGate('favourite', nameless.env)).toBe(false)
    expect(loginGate('routeFavourite', nameless.env)).toBe(false)
  })
})
