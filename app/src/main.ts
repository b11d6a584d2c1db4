import { createApp } from 'vue'
import App from './App.vue'
import { isRequestError } from './net'
import { connectHost } from './ui/gate-env'
import { releaseFirstPaint } from './ui/first-paint'
import { followPopupFocus } from './ui/popup-focus'
import { createAppRouter } from './ui/router'

// A failed request that a screen gives no failure branch simply runs no handler.
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestError(event.reason)) event.preventDefault()
})

const app = createApp(App)
app.config.errorHandler = (error) => {
  if (!isRequestError(error)) console.error(error)
}
connectHost()
followPopupFocus()
const router = createAppRouter()
app.use(router)
// Drawn in a task of its own, after the one that ran the scripts and started fetching the screen, so
// neither holds the phone's main thread long.
setTimeout(() => {
  app.mount('#app')
  releaseFirstPaint(router, document.getElementById('app')!)
}, 0)
