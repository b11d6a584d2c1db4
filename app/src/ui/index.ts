// Functions only: components are imported from their own files (`ui/TabBar.vue`), so a screen's
// bundle carries only the widgets and styles it uses.
export { usePageTitle, useScreen, type Screen } from './screen'
export { openScreen, replaceScreen, goBack, openLink, linkHref, followTextLink, screenAddress, type ScreenArgs } from './navigation'
export { toast, nativeAlert, confirmDialog, showWaiting, hideWaiting, type ConfirmOptions } from './messages'
export { loginGate, type GateVariant } from '../shared/login-gate'
export { scrollToElement } from './scroll'
export { shrinkPictures } from './shrink-pictures'
