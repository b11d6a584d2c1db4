import { webSignInServices, webSignInStart } from '../net/accounts'
import { webPayChannels } from '../net/payment'
import { browserPictures, browserPosition, browserShare } from './browser'
import { NotAvailableError, type PaymentService, type Platform, type SignInProvider, type SignInService } from './types'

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

/** What the server's sign-in callback left after "#": the service, the account's key and its token. */
interface ReturnedSignIn {
  service: string
  key: string
  token: string
}

/** Takes the sign-in result out of the address once, so that it stays in no history entry. */
function takeReturnedSignIn(): ReturnedSignIn | null {
  const fields = new URLSearchParams(window.location.hash.replace(/^#/, ''))
  const service = fields.get('signin')
  const key = fields.get('key')
  const token = fields.get('token')
  if (!service || !key || !token) return null
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search)
  return { service, key, token }
}

/**
 * External-account sign-in in a plain browser: signing in leaves for the service's OAuth page (or
 * the sandbox's), and the server's callback brings the browser back to `login` with the account.
 */
export function browserSignIn(): SignInService {
  let returned: ReturnedSignIn | null | undefined
  const pending = () => (returned === undefined ? (returned = takeReturnedSignIn()) : returned)
  const keyOf = (id: string, key: string) => (id === 'sinaweibo' ? { uid: key } : { openid: key })
  const provider = (id: string): SignInProvider => {
    let account: ReturnedSignIn | undefined
    return {
      id,
      login() {
        const result = pending()
        if (result?.service === id) {
          account = result
          returned = null
          return Promise.resolve({ ...keyOf(id, result.key), access_token: result.token })
        }
        window.location.assign(webSignInStart(id))
        // the page is being left
        return new Promise(() => undefined)
      },
      getUserInfo: () => (account ? Promise.resolve(keyOf(id, account.key)) : Promise.reject({ code: -102, message: '尚未登录授权' })),
    }
  }
  return {
    async services() {
      const ids = await webSignInServices()
      return (Array.isArray(ids) ? ids : []).map(provider)
    },
    // no app to miss: the services' pages open in the browser itself
    isClientInstalled: () => true,
    returnedFrom: () => pending()?.service ?? null,
  }
}

/**
 * A plain browser: no phone runtime, so packages (the app update) and the second web view report
 * that they are not available. Payment and external sign-in go through the providers' web pages,
 * sharing through the browser's share sheet (or the link copied); position comes from the browser's geolocation.
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    isPhone: false,
    ready: () => Promise.resolve(),
    payment: browserPayment(),
    // the share layer uses the browser's own share sheet (or copies the link) where no services are listed
    share: { services: unavailable('share'), webShare: browserShare },
    signIn: browserSignIn(),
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
