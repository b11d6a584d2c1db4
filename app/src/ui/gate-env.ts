import { NETWORK_FAILURE_TEXT, setNetworkFailureHandler, setSessionLostHandler } from '../net'
import { setHostEffects } from '../shared/host-effects'
import { sessionLapsed } from '../shared/session'
import { setGateEnv } from '../shared/login-gate'
import { setShareEnv } from '../shared/share'
import { enterWechat } from '../shared/wechat'
import { store } from '../store'
import { watchShownScreen } from './host'
import { chooseAction } from './action-sheet'
import { nativeAlert, toast } from './messages'
import { openLink, openScreen } from './navigation'

/** Lets the login gate show messages and open `login` through this host. */
export function connectLoginGate(): void {
  setGateEnv({
    store,
    toast,
    alert: (text) => void nativeAlert(text),
    currentAddress: () => window.location.href,
    watchCurrentScreen: watchShownScreen,
    openLogin: () => void openScreen('login'),
  })
}

/** Lets shared logic show messages and open screens through this host. */
export function connectHostEffects(): void {
  setHostEffects({ toast, alert: (text) => nativeAlert(text), openScreen: (name) => openScreen(name), openLink })
}

/** Lets the share chooser open and speak through this host. */
export function connectShare(): void {
  setShareEnv({ choose: chooseAction, toast })
}

/** Everything shared logic needs from the host, connected once at start. */
export function connectHost(): void {
  connectLoginGate()
  connectHostEffects()
  connectShare()
  // a request that finds the session gone signs the client out and opens the login gate
  setSessionLostHandler(sessionLapsed)
  // a request that does not reach the server says so, whichever screen or control sent it
  setNetworkFailureHandler(() => toast(NETWORK_FAILURE_TEXT))
  // in WeChat's browser: the silent sign-in, and the user it signed in
  void enterWechat()
}
