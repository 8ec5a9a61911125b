// The page registry, in the frame's order, and the four tabs. A page joins when it is built.
import type { PageDef, TabDef } from '@/platform/frame'

export const pages: PageDef[] = [
  {
    path: 'pages/common/guide',
    title: '',
    leavesApp: true,
    component: () => import('@/pages/common/guide.vue'),
  },
]

export const tabs: TabDef[] = [
  { path: 'pages/home/index', text: '首页', icon: 'tabbar/tab1', selectedIcon: 'tabbar/tab1-ac' },
  { path: 'pages/submit/index', text: '发布', icon: 'tabbar/tab2', selectedIcon: 'tabbar/tab2-ac' },
  { path: 'pages/message/index', text: '消息', icon: 'tabbar/tab3', selectedIcon: 'tabbar/tab3-ac' },
  { path: 'pages/mine/index', text: '我的', icon: 'tabbar/tab4', selectedIcon: 'tabbar/tab4-ac' },
]

/** The page opened at every start. */
export const entryPage = 'pages/common/guide'
