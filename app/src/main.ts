import { createApp } from 'vue'
import App from './App.vue'
import { isRequestError } from './net'
import { connectHost } from './ui/gate-env'
import { createAppRouter } from './ui/router'
import './styles/app.css'

// A failed request that a screen gives no failure branch simply runs no handler.
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestError(event.reason)) event.preventDefault()
})

const app = createApp(App)
app.config.errorHandler = (error) => {
  if (!isRequestError(error)) console.error(error)
}
connectHost()
app.use(createAppRouter())
app.mount('#app')
