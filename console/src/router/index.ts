import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Permission } from '@quorvel/contract/console'
import { loadOperator, setOperator } from '../composables/operator'
import { whenSignedOut } from '../net/request'

declare module 'vue-router' {
  interface RouteMeta {
    /** The menu's text and the page's title. */
    title?: string
    /** What the operator's role must grant to open the screen (the server checks each request again). */
    permission?: Permission
    /** A screen open without signing in. */
    open?: boolean
  }
}

export const screens: RouteRecordRaw[] = [
  { path: '/login', component: () => import('../views/LoginView.vue'), meta: { title: '登录', open: true } },
  {
    path: '/',
    component: () => import('../layout/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('../views/HomeView.vue'), meta: { title: '首页' } },
      { path: 'password', component: () => import('../views/PasswordView.vue'), meta: { title: '修改密码' } },
      { path: 'operators', component: () => import('../views/operators/OperatorsView.vue'), meta: { title: '操作员', permission: 'operators:manage' } },
      { path: 'notes', component: () => import('../views/notes/NotesView.vue'), meta: { title: '游记审核', permission: 'moderation' } },
      { path: 'feedback', component: () => import('../views/feedback/FeedbackView.vue'), meta: { title: '用户留言', permission: 'moderation' } },
      { path: 'audit', component: () => import('../views/audit/AuditView.vue'), meta: { title: '操作日志', permission: 'audit:read' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHistory('/console/'), routes: screens })
  router.beforeEach(async (to) => {
    if (to.meta.open) return true
    const operator = await loadOperator()
    if (!operator) return { path: '/login', query: { back: to.fullPath } }
    // a one-time password opens nothing but its own change
    if (operator.must_change_password && to.path !== '/password') return { path: '/password' }
    if (to.meta.permission && !operator.permissions.includes(to.meta.permission)) return { path: '/' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Quorvel 管理后台` : 'Quorvel 管理后台'
  })
  whenSignedOut(() => {
    setOperator(null)
    if (router.currentRoute.value.path !== '/login') void router.push({ path: '/login', query: { back: router.currentRoute.value.fullPath } })
  })
  return router
}
