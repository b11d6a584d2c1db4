import { webPayChannels } from '../net/payment'
import { browserPictures, browserPosition } from './browser'
import { NotAvailableError, type PaymentService, type Platform } from './types'

const unavailable = (service: string) => () => Promise.reject(new NotAvailableError(service))

/**
 * Payment in a plain browser: the channels the server takes there, each paid on the provider's own
 * page (or the sandbox's page on our server); nothing needs installing.
 */
export function browserPayment(): PaymentService {
  return {
    async channels() {
      const listed = await webPayChannels()
      return (Array.isArray(listed) ? listed : []).map((c) => ({ id: c.id, description: c.description, serviceReady: true }))
    },
    installService: () => Promise.resolve(),
    request: unavailable('payment in the app'),
    leaveForPage: (url) => window.location.assign(url),
  }
}

/**
 * A plain browser: no phone runtime, so packages and the second web view report that they are not
 * available. Payment goes through the providers' web pages; position comes from the browser's
 * geolocation.
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    isPhone: false,
    ready: () => Promise.resolve(),
    payment: browserPayment(),
    share: { services: unavailable('share') },
    signIn: { services: unavailable('external sign-in'), isClientInstalled: () => false },
    position: browserPosition(),
    pictures: browserPictures(),
    packages: {
      appVersion: unavailable('app version'),
      download: unavailable('downloader'),
      install: unavailable('package installer'),
    },
    webView: {
      open: unavailable('second web view'),
      setBackAction: () => () => window.history.back(),
    },
    statusBar: { setStyle: () => undefined },
  }
}
