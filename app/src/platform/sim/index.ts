import { browserPictures } from '../browser'
import type { MapPoint, Platform } from '../types'
import { createSimPayment } from './payment'
import { createSimPackages } from './packages'
import { simPosition } from './position'
import { createSimShare } from './share'
import { createSimSignIn } from './signin'
import { createSimWebView } from './web-view'

/**
 * The simulated phone used in development and tests: a phone runtime that becomes ready a moment
 * after start and reports the configured app version.
 */
export function createSimPlatform(options: {
  appVersion: string
  position: MapPoint
  releaseKey: string
  pay: { extra: readonly string[]; missing: readonly string[] }
}): Platform {
  let readyAt: Promise<void> | undefined
  const webView = createSimWebView()
  // the phone's back key, for a developer or a test to press
  window.__quorvelSimBack = () => webView.pressBack()
  return {
    kind: 'sim',
    isPhone: true,
    // like a phone runtime's ready event: fired once, shortly after the page started
    ready: () => (readyAt ??= new Promise((resolve) => setTimeout(resolve, 0))),
    payment: createSimPayment(options.pay),
    share: createSimShare(),
    signIn: createSimSignIn(),
    position: simPosition(options.position),
    pictures: browserPictures(),
    packages: createSimPackages(options),
    webView,
    statusBar: { setStyle: () => undefined },
  }
}
