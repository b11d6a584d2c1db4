import type { LocalKey, TextStore } from '../store'

/** Where a gate stands; each place has its own message, `loginback` rule and delay. */
export type GateVariant =
  | 'cart' // adding to the cart
  | 'booking' // booking a room on the hotel detail
  | 'rating' // the rating entry of a detail screen
  | 'favourite' // favourite buttons of places and travel notes
  | 'routeFavourite' // the favourite button of a route
  | 'voucher' // buying a voucher with money or points
  | 'writeNote' // writing a travel note
  | 'roomDetail' // booking on the room detail
  | 'roomOrderSubmit' // submitting the room order confirmation
  | 'recharge' // submitting a recharge
  | 'checkout' // sending the commodity checkout's order
  | 'lapsed' // any request the server refused because the session has ended

interface GateRule {
  /** `name` also needs `username`. */
  readonly needs: 'user' | 'user+name'
  readonly message: { readonly kind: 'toast' | 'alert'; readonly text: string } | null
  /** `delayed`: stored only when `login` actually opens after the delay. */
  readonly loginback: 'now' | 'delayed' | 'never'
  readonly opensLogin: 'now' | 'delayed' | 'never'
}

const pleaseLogin = { kind: 'toast', text: '请登录' } as const
const immediate: GateRule = { needs: 'user', message: pleaseLogin, loginback: 'now', opensLogin: 'now' }

export const GATE_RULES: Readonly<Record<GateVariant, GateRule>> = {
  cart: immediate,
  booking: immediate,
  rating: immediate,
  favourite: { ...immediate, needs: 'user+name' },
  routeFavourite: { needs: 'user+name', message: null, loginback: 'never', opensLogin: 'now' },
  voucher: {
    needs: 'user',
    message: { kind: 'toast', text: '请登录，三秒后自动跳转' },
    loginback: 'delayed',
    opensLogin: 'delayed',
  },
  writeNote: {
    needs: 'user',
    message: { kind: 'toast', text: '请登录，三秒后自动跳转' },
    loginback: 'delayed',
    opensLogin: 'delayed',
  },
  roomDetail: {
    needs: 'user',
    message: { kind: 'toast', text: '请登录，三秒后跳转到登录页面' },
    loginback: 'delayed',
    opensLogin: 'delayed',
  },
  roomOrderSubmit: { needs: 'user', message: pleaseLogin, loginback: 'never', opensLogin: 'never' },
  lapsed: immediate,
  checkout: immediate,
  recharge: {
    needs: 'user',
    message: { kind: 'alert', text: '请登录' },
    loginback: 'never',
    opensLogin: 'never',
  },
}

export const GATE_DELAY_MS = 3000

/** What a gate needs from the screen host. */
export interface GateEnv {
  readonly store: Pick<TextStore<LocalKey>, 'get' | 'set'>
  toast(text: string): void
  alert(text: string): void
  /** The full address of the screen being shown, with its query. */
  currentAddress(): string
  /** Taken when the gate runs: tells later whether that same screen is still the one shown. */
  watchCurrentScreen(): () => boolean
  openLogin(): void
}

let hostEnv: GateEnv | undefined

/** The screen host registers itself here at start. */
export function setGateEnv(env: GateEnv): void {
  hostEnv = env
}

/**
 * The login gate in front of an action that needs a signed-in user. Returns true when the action
 * may run; otherwise shows the variant's message, remembers the address in `loginback` and opens
 * `login` as the variant says, and returns false.
 */
export function loginGate(variant: GateVariant, env: GateEnv | undefined = hostEnv, options: { message?: string } = {}): boolean {
  if (!env) throw new Error('loginGate: no screen host registered')
  const base = GATE_RULES[variant]
  // the caller may say why in its own words, in the variant's kind of message
  const rule = options.message && base.message ? { ...base, message: { ...base.message, text: options.message } } : base
  const signedIn = env.store.get('user_id') !== null && (rule.needs === 'user' || env.store.get('username') !== null)
  if (signedIn) return true

  if (rule.message?.kind === 'toast') env.toast(rule.message.text)
  else if (rule.message?.kind === 'alert') env.alert(rule.message.text)

  if (rule.loginback === 'now') env.store.set('loginback', env.currentAddress())
  if (rule.opensLogin === 'now') env.openLogin()
  if (rule.opensLogin === 'delayed') {
    const stillShown = env.watchCurrentScreen()
    setTimeout(() => {
      // the user left the screen within the delay: nothing is stored, nothing opens
      if (!stillShown()) return
      if (rule.loginback === 'delayed') env.store.set('loginback', env.currentAddress())
      env.openLogin()
    }, GATE_DELAY_MS)
  }
  return false
}
