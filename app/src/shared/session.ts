import { logout } from '../net/accounts'
import { USER_KEYS, store } from '../store'
import { loginGate } from './login-gate'

/**
 * Signs the user out: removes the user keys, so every login gate applies again, and asks the
 * server to end its session. The server's answer does not matter to the client.
 */
export function exitLogin(): void {
  for (const key of USER_KEYS) store.remove(key)
  logout().catch(() => undefined)
}

/**
 * A request found that the server has ended this client's session (expired, a password change or
 * a sign-out elsewhere, a frozen account, a new database) while the client still holds a user.
 * Signs out as `exitLogin` does and runs the login gate, so the user signs in and comes back to
 * this screen. Runs once: the requests that fail with it afterwards find no user left. A reason the
 * server gives beyond the plain "请先登录" (a frozen account) is shown in place of the gate's text.
 */
export function sessionLapsed(error?: { refusal?: string }): void {
  if (store.get('user_id') === null) return
  exitLogin()
  const reason = error?.refusal
  loginGate('lapsed', undefined, reason && reason !== NO_SESSION_TEXT ? { message: reason } : {})
}

/** The server's text for a request without a session. */
const NO_SESSION_TEXT = '请先登录'
