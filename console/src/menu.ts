// The console's menu: each entry belongs to an area, and a role sees only the areas the server gives
// it (admin/operators/roles.ts on the server decides; the API refuses the rest even when called directly).
export interface MenuItem {
  path: string
  title: string
}
export interface MenuGroup {
  area: string
  title: string
  items: MenuItem[]
}

export const MENU: MenuGroup[] = [
  { area: 'dashboard', title: '工作台', items: [{ path: '/dashboard', title: '工作台' }] },
  { area: 'desk', title: '客服工作台', items: [{ path: '/desk', title: '客服工作台' }] },
  {
    area: 'review',
    title: '审核',
    items: [
      { path: '/valuations', title: '估价审核' },
      { path: '/merchant-entries', title: '入驻审核' },
      { path: '/early-ends', title: '提前结单' },
      { path: '/listings', title: '商品' },
    ],
  },
  {
    area: 'money',
    title: '财务',
    items: [
      { path: '/withdrawals', title: '提现审核' },
      { path: '/deposit-refunds', title: '押金退还' },
      { path: '/corrections', title: '余额调整' },
      { path: '/refunds', title: '退款' },
      { path: '/reconciliation', title: '对账' },
    ],
  },
  {
    area: 'records',
    title: '记录',
    items: [
      { path: '/users', title: '用户' },
      { path: '/orders', title: '订单' },
      { path: '/payments', title: '支付记录' },
    ],
  },
  {
    area: 'catalogue',
    title: '商品目录',
    items: [
      { path: '/catalogue/servers', title: '区服' },
      { path: '/catalogue/skins', title: '皮肤' },
      { path: '/catalogue/recharge', title: '充值金额' },
      { path: '/catalogue/service-accounts', title: '客服账号' },
      { path: '/catalogue/quick-replies', title: '快捷回复' },
      { path: '/catalogue/banners', title: '轮播图' },
      { path: '/catalogue/notices', title: '公告' },
      { path: '/catalogue/agreements', title: '协议' },
    ],
  },
  { area: 'audit', title: '审计日志', items: [{ path: '/audit', title: '审计日志' }] },
  { area: 'operators', title: '操作员', items: [{ path: '/operators', title: '操作员' }] },
]

/** The area a console path belongs to ('' for the pages every operator has). */
export function areaOf(path: string): string {
  for (const g of MENU)
    if (g.items.some((i) => path === i.path || path.startsWith(i.path + '/'))) return g.area
  return ''
}
