import { browserPictures } from '../browser'
import { NotAvailableError, type MapPoint, type Platform } from '../types'
import { createSimPayment } from './payment'
import { simPosition } from './position'
import { createSimSignIn } from './signin'

const notYet = (service: string) => () => Promise.reject(new NotAvailableError(service))

/**
 * The simulated phone used in development and tests: a phone runtime that becomes ready a moment
 * after start and reports the configured app version. Services it does not simulate yet reject
 * with `NotAvailableError`.
 */
export function createSimPlatform(options: {
  appVersion: string
  position: MapPoint
  pay: { extra: readonly string[]; missing: readonly string[] }
}): Platform {
  let readyAt: Promise<void> | undefined
  let backAction: () => void = () => window.history.back()
  return {
    kind: 'sim',
    isPhone: true,
    // like a phone runtime's ready event: fired once, shortly after the page started
    ready: () => (readyAt ??= new Promise((resolve) => setTimeout(resolve, 0))),
    payment: createSimPayment(options.pay),
    share: { services: notYet('share') },
    signIn: createSimSignIn(),
    position: simPosition(options.position),
    pictures: browserPictures(),
    packages: {
      appVersion: () => Promise.resolve(options.appVersion),
      download: notYet('downloader'),
      install: notYet('package installer'),
    },
    webView: {
      open: notYet('second web view'),
      setBackAction(action) {
        const former = backAction
        backAction = action
        return former
      },
    },
    statusBar: { setStyle: () => undefined },
  }
}
