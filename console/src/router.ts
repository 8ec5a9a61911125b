// The console's pages. A page of an area the role may not open is never shown: the guard sends the
// operator to the dashboard (and the API would refuse its calls with 403 anyway).
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { useSession } from '@/stores/session'
import { areaOf } from '@/menu'
import Shell from '@/components/Shell.vue'
import LoginPage from '@/pages/LoginPage.vue'

/**
 * Keeps the import as a function, so a page's code is fetched when it is first visited. The title
 * goes into `meta`, where the afterEach hook finds it.
 */
const page = (loader: () => Promise<unknown>, title: string): Partial<RouteRecordRaw> => ({
  component: loader as never,
  meta: { title },
})

/**
 * Child paths are relative to '/', so 'desk' is reached as '/desk'. They must agree with the paths
 * in MENU, because the guard finds a page's area by its path: a page absent from the menu, like
 * 'account', opens for every signed-in operator. Addresses matching no page fall through to the
 * last entry and go to the dashboard.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: LoginPage, meta: { title: '登录', public: true } },
  {
    path: '/',
    component: Shell,
    redirect: '/dashboard',
    children: [
      { path: 'dashboard', ...page(() => import('@/pages/DashboardPage.vue'), '工作台') },
      { path: 'valuations', ...page(() => import('@/pages/queues/ValuationsPage.vue'), '估价审核') },
      {
        path: 'merchant-entries',
        ...page(() => import('@/pages/queues/MerchantEntriesPage.vue'), '入驻审核'),
      },
      { path: 'early-ends', ...page(() => import('@/pages/queues/EarlyEndsPage.vue'), '提前结单') },
      { path: 'withdrawals', ...page(() => import('@/pages/queues/WithdrawalsPage.vue'), '提现审核') },
      { path: 'deposit-refunds', ...page(() => import('@/pages/queues/DepositRefundsPage.vue'), '押金退还') },
      { path: 'corrections', ...page(() => import('@/pages/queues/CorrectionsPage.vue'), '余额调整') },
      { path: 'refunds', ...page(() => import('@/pages/queues/RefundsPage.vue'), '退款') },
      { path: 'reconciliation', ...page(() => import('@/pages/queues/ReconciliationPage.vue'), '对账') },
      { path: 'listings', ...page(() => import('@/pages/records/ListingsPage.vue'), '商品') },
      { path: 'payments', ...page(() => import('@/pages/records/PaymentsPage.vue'), '支付记录') },
      { path: 'users', ...page(() => import('@/pages/records/UsersPage.vue'), '用户') },
      { path: 'orders', ...page(() => import('@/pages/records/OrdersPage.vue'), '订单') },
      { path: 'catalogue/servers', ...page(() => import('@/pages/catalogue/ServersPage.vue'), '区服') },
      { path: 'catalogue/skins', ...page(() => import('@/pages/catalogue/SkinsPage.vue'), '皮肤') },
      { path: 'catalogue/recharge', ...page(() => import('@/pages/catalogue/RechargePage.vue'), '充值金额') },
      {
        path: 'catalogue/service-accounts',
        ...page(() => import('@/pages/catalogue/ServiceAccountsPage.vue'), '客服账号'),
      },
      { path: 'catalogue/banners', ...page(() => import('@/pages/catalogue/BannersPage.vue'), '轮播图') },
      { path: 'catalogue/notices', ...page(() => import('@/pages/catalogue/NoticesPage.vue'), '公告') },
      { path: 'catalogue/agreements', ...page(() => import('@/pages/catalogue/AgreementsPage.vue'), '协议') },
      { path: 'desk', ...page(() => import('@/pages/DeskPage.vue'), '客服工作台') },
      {
        path: 'catalogue/quick-replies',
        ...page(() => import('@/pages/catalogue/QuickRepliesPage.vue'), '快捷回复'),
      },
      { path: 'audit', ...page(() => import('@/pages/AuditPage.vue'), '审计日志') },
      { path: 'operators', ...page(() => import('@/pages/OperatorsPage.vue'), '操作员') },
      { path: 'account', ...page(() => import('@/pages/AccountPage.vue'), '我的账号') },
    ] as RouteRecordRaw[],
  },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

/**
 * The base must equal `base` in vite.config.ts. The router strips it, so '/console/desk' reaches
 * the guard as '/desk', the form MENU uses.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes })

// The order of the tests matters: the session must be known before anything is decided, public
// pages come next, then sign-in, and the area last, since `can` reads areas that are empty until
// someone is signed in.
router.beforeEach(async (to) => {
  // Looked up inside the guard because Pinia is not installed yet when this module loads.
  const session = useSession()
  // `refresh` sets `checked` even when its request fails, so later navigations do not ask again; a
  // failure counts as not signed in.
  if (!session.checked) await session.refresh()
  // Has to precede the sign-in test, or a signed-out visitor to '/login' would be redirected to
  // '/login' again and again.
  if (to.meta.public) return session.signedIn && to.path === '/login' ? '/dashboard' : true
  // `next` keeps the full address with its query, so '/orders?x=1' is not lost on the way to the
  // login page. '/dashboard' is left out.
  if (!session.signedIn)
    return { path: '/login', query: to.fullPath !== '/dashboard' ? { next: to.fullPath } : {} }
  // Paths below a menu entry share its area: '/orders/5' would belong to 'records' just as
  // '/orders' does.
  const area = areaOf(to.path)
  // '/dashboard' is itself a page with an area and passes through this same test, so the redirect
  // relies on the role having the 'dashboard' area.
  if (area && !session.can(area)) return '/dashboard'
  return true
})

// Runs after the navigation, so the title follows the page arrived at, redirects included.
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - Vantrel 运营后台`
})
