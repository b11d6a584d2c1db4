import { getPlatform, isWechatBrowser } from '../platform'
import { store } from '../store'
import { storeUser } from './sign-in'

/**
 * At the start of a page in WeChat's browser: the runtime's silent sign-in, then the session's user
 * stored as a sign-in stores it, so that a visitor the silent sign-in signed in is signed in here.
 * Elsewhere it does nothing.
 */
export async function enterWechat(): Promise<void> {
  const wechat = getPlatform().wechat
  if (!wechat) return
  const user = await wechat.enter().catch(() => null)
  if (user && String(store.get('user_id') ?? '') !== String(user.id)) storeUser(user, true)
}

/** True in WeChat's own browser. */
export const inWechat = (): boolean => isWechatBrowser()

/** A path of our own site to go back to, or null (another site, "//host", a backslash). */
export function ownPath(path: unknown): string | null {
  return typeof path === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(path) ? path : null
}
