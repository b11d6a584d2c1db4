import { createRouter, createWebHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { installScreenHost } from './host'
import NotFound from './NotFound.vue'
import { screenRoutes } from './routes'

/**
 * The app's router: HTML5 history, one route per page name, `/` leading to `/index`. Page
 * names are case-sensitive (`Umall` and `Umalls` are different screens).
 */
export function createAppRouter(options: { history?: RouterHistory; screens?: RouteRecordRaw[] } = {}): Router {
  const router = createRouter({
    history: options.history ?? createWebHistory(),
    sensitive: true,
    routes: [{ path: '/', redirect: '/index' }, ...(options.screens ?? screenRoutes()), { path: '/:unknown(.*)*', component: NotFound }],
  })
  // A page name written with ".html" ("scape.html?id=7", in a stored link) opens the same screen; the raw query is kept as written.
  router.beforeEach((to) => {
    if (/\.html$/.test(to.path)) return to.fullPath.replace(/\.html(?=[?#]|$)/, '')
  })
  installScreenHost(router)
  return router
}
