import { browserPictures, browserPosition, browserShare } from './browser'
import { NotAvailableError, type Platform } from './types'

const unavailable = (service: string) => () => Promise.reject(new NotAvailableError(service))

/**
 * A plain browser: no phone runtime, so payment, share, external sign-in, packages and the second
 * web view report that they are not available. Position comes from the browser's geolocation.
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    isPhone: false,
    ready: () => Promise.resolve(),
    payment: {
      channels: unavailable('payment'),
      installService: unavailable('payment'),
      request: unavailable('payment'),
    },
    share: { services: unavailable('share'), webShare: browserShare },
    signIn: { services: unavailable('external sign-in'), isClientInstalled: () => false },
    position: browserPosition(),
    pictures: browserPictures(),
    packages: {
      platform: 'web',
      appVersion: unavailable('app version'),
      fetchText: unavailable('runtime web request'),
      download: unavailable('downloader'),
      install: unavailable('package installer'),
    },
    webView: {
      open: unavailable('second web view'),
      setBackAction: () => () => window.history.back(),
      pressBack: () => window.history.back(),
    },
    statusBar: { setStyle: () => undefined },
  }
}
