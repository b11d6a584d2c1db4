import type { SecondWebView, WebViewService } from '../types'
import { simReport } from './report'

/**
 * The simulated phone's second web view: a frame over the current screen. The page in it runs in a
 * sandbox of its own origin, with no access to the app's storage, cookies or phone services.
 */
export function createSimWebView(): WebViewService {
  let backAction: () => void = () => window.history.back()
  return {
    async open(url, events): Promise<SecondWebView> {
      events.onLoading?.()
      const layer = document.createElement('div')
      layer.className = 'sim-web-view'
      layer.dataset.url = url
      layer.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:#fff;visibility:hidden')
      const frame = document.createElement('iframe')
      frame.setAttribute('sandbox', 'allow-scripts allow-forms')
      frame.setAttribute('allow', '')
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.setAttribute('style', 'width:100%;height:100%;border:0')
      let loads = 0
      frame.addEventListener('load', () => {
        loads += 1
        if (loads === 1) {
          layer.style.visibility = 'visible'
          events.onLoaded?.()
        }
      })
      frame.src = url
      layer.append(frame)
      document.body.append(layer)
      simReport('webview.open', { url })
      return {
        url,
        back() {
          // the page runs in an origin of its own, out of the app's reach: the step back is
          // reported rather than made
          simReport('webview.back', { url, loads })
        },
        close() {
          layer.remove()
        },
      }
    },
    setBackAction(action) {
      const former = backAction
      backAction = action
      return former
    },
    pressBack() {
      backAction()
    },
  }
}
