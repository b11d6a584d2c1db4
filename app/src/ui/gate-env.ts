import { setGateEnv } from '../shared/login-gate'
import { store } from '../store'
import { watchShownScreen } from './host'
import { nativeAlert, toast } from './messages'
import { openScreen } from './navigation'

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
