/*
 * Defines the console's screens and builds the router that guards them. Each record carries its
 * title and the permission it needs in `meta`; the guard reads these before a navigation, and the
 * title is set after it. The operator's state is shared with the rest of the console through
 * `loadOperator` and `setOperator`. When the request layer reports a lost sign-in, the router
 * clears that state and leads to the login screen, keeping the address to come back to.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Permission } from '@quorvel/contract/console'
import { PLACE_KINDS, PLACE_KIND_NAMES } from '@quorvel/contract/console-places'
import { loadOperator, setOperator } from '../composables/operator'
import { whenSignedOut } from '../net/request'

/**
 * Merges with vue-router's own interface, so `to.meta` is typed in the guard and a misspelt
 * permission in the table fails to compile. Every field is optional: a record without `permission`
 * is open to any signed-in operator.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The menu's text and the page's title. */
    title?: string
    /** What the operator's role must grant to open the screen (the server checks each request again). */
    permission?: Permission
    /** A screen open without signing in. */
    open?: boolean
    /** false for a screen of the layout that has no entry in the side menu. */
    menu?: boolean
  }
}

/**
 * The order of the records does not decide a match, since vue-router ranks paths by how specific
 * they are; the catch-all at the end therefore takes only addresses that nothing else matches and
 * sends them home.
 */
export const screens: RouteRecordRaw[] = [
  { path: '/login', component: () => import('../views/LoginView.vue'), meta: { title: '登录', open: true } },
  {
    path: '/',
    // The layout is the parent of all screens but the login, so it stays mounted while its
    // children change. Child paths have no leading slash and are joined to the parent's.
    component: () => import('../layout/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('../views/HomeView.vue'), meta: { title: '首页' } },
      ...PLACE_KINDS.map((kind): RouteRecordRaw => ({
        path: `places/${kind}`,
        // One view serves the list of every kind. The kind reaches it as a fixed prop, because
        // these paths are literal and have no parameter to read it from.
        component: () => import('../views/places/PlacesView.vue'),
        props: { kind },
        meta: { title: PLACE_KIND_NAMES[kind], permission: 'content:edit' },
      })),
      { path: 'places/import', component: () => import('../views/places/ImportView.vue'), meta: { title: '批量导入', permission: 'content:edit' } },
      { path: 'rooms', component: () => import('../views/rooms/RoomsView.vue'), meta: { title: '房型房价', permission: 'content:edit' } },
      { path: 'carousels', component: () => import('../views/content/CarouselsView.vue'), meta: { title: '轮播图', permission: 'content:edit' } },
      { path: 'posts', component: () => import('../views/content/PostsView.vue'), meta: { title: '文章', permission: 'content:edit' } },
      { path: 'areas', component: () => import('../views/content/AreasView.vue'), meta: { title: '服务地区', permission: 'content:edit' } },
      { path: 'targets', component: () => import('../views/routes/TargetsView.vue'), meta: { title: '出行目标', permission: 'content:edit' } },
      { path: 'routes', component: () => import('../views/routes/RoutesView.vue'), meta: { title: '推荐线路', permission: 'content:edit' } },
      { path: 'password', component: () => import('../views/PasswordView.vue'), meta: { title: '修改密码', menu: false } },
      { path: 'operators', component: () => import('../views/operators/OperatorsView.vue'), meta: { title: '操作员', permission: 'operators:manage' } },
      { path: 'refunds', component: () => import('../views/refunds/RefundsView.vue'), meta: { title: '退款审核', permission: 'refund:decide' } },
      {
        path: 'withdrawals',
        component: () => import('../views/withdrawals/WithdrawalsView.vue'),
        meta: { title: '提现审核', permission: 'withdrawal:decide' },
      },
      {
        path: 'applications',
        component: () => import('../views/applications/ApplicationsView.vue'),
        meta: { title: '入驻审核', permission: 'application:decide' },
      },
      { path: 'releases', component: () => import('../views/releases/ReleasesView.vue'), meta: { title: '版本发布', permission: 'release:publish' } },
      { path: 'figures', component: () => import('../views/figures/FiguresView.vue'), meta: { title: '经营数据', permission: 'figures:read' } },
      {
        path: 'settlements',
        component: () => import('../views/settlement/SettlementsView.vue'),
        meta: { title: '商户结算', permission: 'figures:read' },
      },
      {
        path: 'my-settlement',
        component: () => import('../views/settlement/MySettlementView.vue'),
        meta: { title: '我的结算', permission: 'settlement:own' },
      },
      { path: 'notes', component: () => import('../views/notes/NotesView.vue'), meta: { title: '游记审核', permission: 'moderation' } },
      { path: 'feedback', component: () => import('../views/feedback/FeedbackView.vue'), meta: { title: '用户留言', permission: 'moderation' } },
      {
        path: 'my-places',
        component: () => import('../views/merchant-accounts/MyPlacesView.vue'),
        meta: { title: '我的门店', permission: 'merchant:content' },
      },
      {
        path: 'my-places/:kind(scenic|restaurant|hotel|specialty)/:id(\\d+)',
        // The same view as the editor of places below, but under the merchant's permission. The
        // pattern takes digits only, without `new`, so no address here opens an empty form.
        component: () => import('../views/places/PlaceEditView.vue'),
        // A function instead of `props: true`, because `merchant` is not part of the address. `id`
        // stays the text from the path, not a number.
        props: (to) => ({ kind: to.params.kind, id: to.params.id, merchant: true }),
        meta: { title: '编辑门店', permission: 'merchant:content', menu: false },
      },
      { path: 'orders', component: () => import('../views/merchant-accounts/OrdersView.vue'), meta: { title: '订单', permission: 'merchant:orders' } },
      { path: 'messages', component: () => import('../views/merchant-accounts/MessagesView.vue'), meta: { title: '消息', permission: 'merchant:orders' } },
      {
        path: 'merchant-limits',
        component: () => import('../views/merchant-accounts/MerchantLimitsView.vue'),
        meta: { title: '商户权限', permission: 'operators:manage' },
      },
      { path: 'redeem', component: () => import('../views/merchants/RedeemView.vue'), meta: { title: '核销', permission: 'merchant:redeem' } },
      { path: 'shipping', component: () => import('../views/merchants/ShippingView.vue'), meta: { title: '商品发货', permission: 'goods:ship' } },
      { path: 'no-shows', component: () => import('../views/merchants/NoShowsView.vue'), meta: { title: '未入住订单', permission: 'merchant:redeem' } },
      { path: 'audit', component: () => import('../views/audit/AuditView.vue'), meta: { title: '操作日志', permission: 'audit:read' } },
      {
        path: 'places/:kind(scenic|restaurant|hotel|specialty)/:id(new|\\d+)',
        // Here `id` may also be `new`: `places/hotel/new` and `places/hotel/12` both open this
        // view, which gets the text as it stands. `places/import` cannot match, having one part
        // fewer.
        component: () => import('../views/places/PlaceEditView.vue'),
        props: true,
        meta: { title: '编辑场所', permission: 'content:edit', menu: false },
      },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * Builds a new router and registers its sign-out handler, so it is meant to be called once, when
 * the console starts.
 */
export function createConsoleRouter() {
  const router = createRouter({ history: createWebHistory('/console/'), routes: screens })
  // The checks run from the widest to the narrowest: open screen, signed in, password changed,
  // permission held. Each redirect starts the guard again for its new target, so every target must
  // pass the check that sent it there.
  router.beforeEach(async (to) => {
    // Must come first: the login screen is itself the target of the next check, and without this
    // line a signed-out visitor would be redirected to it without end.
    if (to.meta.open) return true
    const operator = await loadOperator()
    // `fullPath` keeps the query and hash, so `/orders?page=2` comes back whole.
    if (!operator) return { path: '/login', query: { back: to.fullPath } }
    // a one-time password opens nothing but its own change
    if (operator.must_change_password && to.path !== '/password') return { path: '/password' }
    // Home carries no permission, which is what keeps this redirect from looping. Giving it one
    // would trap every operator who lacks it.
    if (to.meta.permission && !operator.permissions.includes(to.meta.permission)) return { path: '/' }
    return true
  })
  // Runs after the navigation is settled, so a redirected visit takes the title of the screen it
  // ended on.
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Quorvel 管理后台` : 'Quorvel 管理后台'
  })
  // Clears the operator before navigating, so nothing goes on showing the old one. The push passes
  // the guard at its first check, as the login screen is open.
  whenSignedOut(() => {
    setOperator(null)
    // Several requests can fail at once. After the first has led to the login screen, the rest
    // must not push again, or `back` would point to the login screen itself.
    if (router.currentRoute.value.path !== '/login') void router.push({ path: '/login', query: { back: router.currentRoute.value.fullPath } })
  })
  return router
}
