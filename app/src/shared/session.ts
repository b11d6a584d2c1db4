import { logout } from '../net/accounts'
import { USER_KEYS, store } from '../store'

/**
 * Signs the user out: removes the user keys, so every login gate applies again, and asks the
 * server to end its session. The server's answer does not matter to the client.
 */
export function exitLogin(): void {
  for (const key of USER_KEYS) store.remove(key)
  logout().catch(() => undefined)
}
