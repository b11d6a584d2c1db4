import { getPlatform, type Platform } from '../platform'

/** The addresses an in-app page opens: web pages, nothing else (no script, file or app schemes). */
export const isWebAddress = (url: string): boolean => /^https?:\/\/[^\s/?#]+/i.test(url.trim())

export const BACK_RESET_MS = 3000

/** What the in-app page needs of the screen host. */
export interface InAppPageEnv {
  toast(text: string): void
  showWaiting(): void
  hideWaiting(): void
}

/**
 * The phone's back key over an in-app page: each press steps the page back; the second press of a
 * series says "再点击一次返回键退出", the third runs `leave`. Every press resets the count 3000 ms
 * later, so three presses leave only when all fall within 3000 ms of the first.
 */
export function backPresses(step: () => void, leave: () => void, toast: (text: string) => void): () => void {
  let presses = 0
  return () => {
    step()
    presses += 1
    if (presses === 2) toast('再点击一次返回键退出')
    if (presses === 3) leave()
    setTimeout(() => {
      presses = 0
    }, BACK_RESET_MS)
  }
}

/**
 * `wailian`: opens a web address in a second web view over the current screen and takes over the
 * back key. Answers false where it does not open (outside a phone, or not an http or https address).
 */
export async function wailian(url: string, env: InAppPageEnv, platform: Platform = getPlatform()): Promise<boolean> {
  if (!platform.isPhone || !isWebAddress(url)) return false
  await platform.ready()
  const address = url.trim()
  let view
  try {
    view = await platform.webView.open(address, { onLoading: env.showWaiting, onLoaded: env.hideWaiting })
  } catch {
    env.hideWaiting()
    return false
  }
  const page = view
  const former = platform.webView.setBackAction(
    backPresses(
      () => page.back(),
      () => {
        // leaving the screen takes the page over it away, and the key's own action back
        page.close()
        platform.webView.setBackAction(former)
        former()
      },
      env.toast,
    ),
  )
  return true
}
