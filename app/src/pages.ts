// The page registry, in the frame's order, and the four tabs. A page joins when it is built, with its
// path and query in domain/pageLinks.ts: navigation takes only the links made there.
import type { PageDef, TabDef } from '@/platform/frame'
import type { PageLink, PagePath } from '@/domain/pageLinks'

/**
 * Declaration merging adds this member to an interface the frame already owns, so the frame can
 * use the app's link type without importing from the domain folder. It exists for the type checker
 * alone and leaves nothing at run time. The quoted module path has to resolve to a real module, or
 * the merge does not compile.
 */
declare module '@/platform/frame/types' {
  interface NavigationTypes {
    target: PageLink
  }
}

/**
 * Narrows the frame's page definition to paths that PagePath knows, so a misspelt path in an entry
 * below fails to compile.
 */
type RegisteredPage = PageDef & { path: PagePath }

/**
 * The closing "as const satisfies" does two jobs: it checks each entry against RegisteredPage and
 * still keeps each path as its own literal type. With a plain type annotation the paths would
 * widen to the whole of PagePath, and the Missing check after the list could no longer find a gap.
 */
const registered = [
  {
    path: 'pages/common/guide',
    title: '',
    leavesApp: true,
    // A function around the import, so the page's code is loaded when the function is called and
    // not with this registry. The address stays a literal string because the bundler has to read
    // it at build time.
    component: () => import('@/pages/common/guide.vue'),
  },
  {
    path: 'pages/mine/withdraw',
    title: '提现',
    component: () => import('@/pages/mine/withdraw.vue'),
  },
  {
    path: 'pages/mine/withdraw-records',
    title: '提现记录',
    component: () => import('@/pages/mine/withdraw-records.vue'),
  },
  {
    path: 'pages/mine/recharge-records',
    title: '充值记录',
    component: () => import('@/pages/mine/recharge-records.vue'),
  },
  {
    path: 'pages/home/index',
    title: '首页',
    tab: true,
    leavesApp: true,
    // A tab is written down twice: here with its flag, and in the tabs list below with its text
    // and icons. The types do not tie the two together, so a tab added or taken away has to be
    // changed in both.
    component: () => import('@/pages/home/index.vue'),
  },
  {
    path: 'pages/home/detail',
    title: '商品详情',
    component: () => import('@/pages/home/detail.vue'),
  },
  {
    path: 'pages/home/confirm-order',
    title: '确认订单',
    component: () => import('@/pages/home/confirm-order.vue'),
  },
  {
    path: 'pages/home/cashier',
    title: '收银台',
    component: () => import('@/pages/home/cashier.vue'),
  },
  {
    path: 'pages/home/pay-result',
    title: '支付成功',
    component: () => import('@/pages/home/pay-result.vue'),
  },
  {
    path: 'pages/home/seller',
    title: '商家主页',
    component: () => import('@/pages/home/seller.vue'),
  },
  {
    path: 'pages/home/search',
    title: '搜索',
    component: () => import('@/pages/home/search.vue'),
  },
  {
    path: 'pages/home/search-result',
    title: '搜索结果',
    component: () => import('@/pages/home/search-result.vue'),
  },
  {
    path: 'pages/submit/index',
    title: '发布',
    tab: true,
    leavesApp: true,
    component: () => import('@/pages/submit/index.vue'),
  },
  {
    path: 'pages/message/index',
    title: '消息',
    tab: true,
    leavesApp: true,
    component: () => import('@/pages/message/index.vue'),
  },
  {
    path: 'pages/message/detail',
    title: '系统消息详情',
    component: () => import('@/pages/message/detail.vue'),
  },
  {
    path: 'pages/message/chat',
    title: '商家客服',
    keyboardShrink: true,
    component: () => import('@/pages/message/chat.vue'),
  },
  {
    path: 'pages/mine/index',
    title: '我的',
    tab: true,
    leavesApp: true,
    component: () => import('@/pages/mine/index.vue'),
  },
  {
    path: 'pages/mine/userinfo',
    title: '个人信息',
    component: () => import('@/pages/mine/userinfo.vue'),
  },
  {
    path: 'pages/mine/merchantEntry',
    title: '商家入驻',
    component: () => import('@/pages/mine/merchantEntry.vue'),
  },
  {
    path: 'pages/mine/submitResult',
    title: '入驻结果',
    component: () => import('@/pages/mine/submitResult.vue'),
  },
  {
    path: 'pages/mine/setting',
    title: '设置',
    component: () => import('@/pages/mine/setting.vue'),
  },
  {
    path: 'pages/mine/realNameAuth',
    title: '实名认证',
    component: () => import('@/pages/mine/realNameAuth.vue'),
  },
  {
    path: 'pages/mine/switchAccount',
    title: '切换账号',
    component: () => import('@/pages/mine/switchAccount.vue'),
  },
  {
    path: 'pages/mine/recharge',
    title: '充值',
    component: () => import('@/pages/mine/recharge.vue'),
  },
  {
    path: 'pages/mine/wallet',
    title: '我的钱包',
    component: () => import('@/pages/mine/wallet.vue'),
  },
  {
    path: 'pages/mine/deposit',
    title: '我的押金',
    component: () => import('@/pages/mine/deposit.vue'),
  },
  {
    path: 'pages/mine/my-publish',
    title: '我的发布',
    component: () => import('@/pages/mine/my-publish.vue'),
  },
  {
    path: 'pages/mine/my-bought',
    title: '我买到的',
    component: () => import('@/pages/mine/my-bought.vue'),
  },
  {
    path: 'pages/mine/my-sold',
    title: '我卖出的',
    component: () => import('@/pages/mine/my-sold.vue'),
  },
  {
    path: 'pages/mine/order-detail',
    title: '订单详情',
    component: () => import('@/pages/mine/order-detail.vue'),
  },
  {
    path: 'pages/mine/agreenMent',
    title: '协议',
    component: () => import('@/pages/mine/agreenMent.vue'),
  },
  {
    path: 'pages/login/index',
    title: '登录',
    component: () => import('@/pages/login/index.vue'),
  },
] as const satisfies readonly RegisteredPage[]

// every page with a link is registered, and only those
type Missing = Exclude<PagePath, (typeof registered)[number]['path']>
/**
 * When a path of PagePath has no entry, Missing is that path and not never, so this constant gets
 * the path as its type and the value true no longer fits. A link to 'pages/a/b' without an entry
 * would stop the build here, with 'pages/a/b' in the error. The tuples make the test compare the
 * union as a whole.
 */
const everyPage: [Missing] extends [never] ? true : Missing = true
// Counts as a use of the constant, which is there only for its type, so checks for unused
// variables accept it.
void everyPage

/**
 * The spread is needed because a readonly tuple cannot be assigned to a mutable array. The array
 * is new but the entries are the same objects, now seen under the wider type, where optional flags
 * can be read on any page.
 */
export const pages: RegisteredPage[] = [...registered]

/**
 * Goes to installFrame together with pages. Each path here also stands in the registry with its
 * tab flag set, and the selected icon is the plain icon's name with "-ac" added.
 */
export const tabs: (TabDef & { path: PagePath })[] = [
  { path: 'pages/home/index', text: '首页', icon: 'tabbar/tab1', selectedIcon: 'tabbar/tab1-ac' },
  { path: 'pages/submit/index', text: '发布', icon: 'tabbar/tab2', selectedIcon: 'tabbar/tab2-ac' },
  { path: 'pages/message/index', text: '消息', icon: 'tabbar/tab3', selectedIcon: 'tabbar/tab3-ac' },
  { path: 'pages/mine/index', text: '我的', icon: 'tabbar/tab4', selectedIcon: 'tabbar/tab4-ac' },
]

/** The page opened at every start. */
export const entryPage = 'pages/common/guide'
