// The console's pages, one per route, in the address's hash with their filters in the
// query. Each page names the role it needs; the guard sends a visitor to sign in first.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleRole } from '../../protocol/console'
import { onSessionTrouble } from './api'
import { can, checkSession, forget, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /**
     * A signed-in operator without this role is sent to the dashboard. A page that leaves it out,
     * as the password page does, is open to whoever is signed in.
     */
    role?: ConsoleRole
    public?: boolean
  }
}

/**
 * The member id takes digits only, so "/members/abc" matches no page and falls through to the last
 * entry, which leads to the dashboard.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/dashboard' },
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
  { path: '/dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { role: 'reviewer', title: '概览' } },
  { path: '/goods', component: () => import('./pages/GoodsQueuePage.vue'), meta: { role: 'reviewer', title: '商品审核' } },
  { path: '/certifications', component: () => import('./pages/CertificationsPage.vue'), meta: { role: 'reviewer', title: '认证审核' } },
  { path: '/complaints', component: () => import('./pages/ComplaintsPage.vue'), meta: { role: 'reviewer', title: '投诉处理' } },
  { path: '/search', component: () => import('./pages/SearchPage.vue'), meta: { role: 'reviewer', title: '搜索' } },
  { path: '/members/:id(\\d+)', component: () => import('./pages/MemberPage.vue'), meta: { role: 'admin', title: '会员详情' } },
  { path: '/orders', component: () => import('./pages/OrdersPage.vue'), meta: { role: 'admin', title: '订单与退款' } },
  { path: '/adverts', component: () => import('./pages/AdvertsPage.vue'), meta: { role: 'admin', title: '广告' } },
  { path: '/announcements', component: () => import('./pages/AnnouncementsPage.vue'), meta: { role: 'admin', title: '公告' } },
  { path: '/help', component: () => import('./pages/HelpPage.vue'), meta: { role: 'admin', title: '帮助与协议' } },
  { path: '/keywords', component: () => import('./pages/KeywordsPage.vue'), meta: { role: 'admin', title: '热门搜索词' } },
  { path: '/catalog', component: () => import('./pages/CatalogPage.vue'), meta: { role: 'admin', title: '分类与地区' } },
  { path: '/operators', component: () => import('./pages/OperatorsPage.vue'), meta: { role: 'admin', title: '操作员' } },
  { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { role: 'admin', title: '操作日志' } },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// The order of the checks matters: public pages come before the sign-in test, or the login page
// would redirect to itself. The forced password change comes before roles, so it holds on pages
// the operator could otherwise open.
router.beforeEach(async (to) => {
  await checkSession()
  if (to.meta.public) return session.operator && to.path === '/login' ? '/dashboard' : true
  if (!session.operator) return { path: '/login', query: { redirect: to.fullPath } }
  // Leaving out the password page itself keeps this redirect from repeating without end.
  if (session.operator.mustChange && to.path !== '/password') return '/password'
  if (to.meta.role && !can(to.meta.role)) return '/dashboard'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} - ` : ''}Sernova 运营后台`
})

onSessionTrouble({
  signedOut() {
    // Must run before the redirect: while an operator is still set, the guard would turn the way
    // to the login page back to the dashboard.
    forget()
    const here = router.currentRoute.value
    if (!here.meta.public) void router.replace({ path: '/login', query: { redirect: here.fullPath, expired: '1' } })
  },
  mustChangePassword() {
    // Marks the operator held here too, so the guard goes on sending each other non-public page to
    // the password form until a reply replaces the operator.
    if (session.operator) session.operator.mustChange = true
    void router.replace('/password')
  },
})
