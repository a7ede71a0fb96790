// Every page of the app, in registration order, with its title and the window
// options that change how the host draws and drives it.

export type ShareButton = 'share' | 'share-white'

export interface PageOptions {
  /** One of the five pages of the main tab bar. */
  tab?: boolean
  /** The page draws its own title area; the host draws no title bar. */
  ownBar?: boolean
  pullDownRefresh?: boolean
  shareButton?: ShareButton
  menuButton?: boolean
  noBounce?: boolean
  noAnimation?: boolean
}

export interface PageEntry {
  route: string
  /** Initial title; '' when the page sets it or draws its own bar. */
  title: string
  options: PageOptions
}

const page = (route: string, title: string, options: PageOptions = {}): PageEntry => ({ route, title, options })

export const pages: readonly PageEntry[] = [
  page('pages/index/index', '', { tab: true, ownBar: true, pullDownRefresh: true, noAnimation: true }),
  page('pages/index/mianliao', '', { ownBar: true, noAnimation: true }),
  page('pages/index/fuliao', '辅料', { ownBar: true, noAnimation: true }),
  page('pages/index/list', '', { pullDownRefresh: true, shareButton: 'share', noBounce: true, noAnimation: true }),
  page('pages/index/newlogin', '登录', { noBounce: true }),
  page('pages/index/login', '', { ownBar: true }),
  page('pages/index/detail', '', { shareButton: 'share', noBounce: true }),
  page('pages/index/post', '', { ownBar: true }),
  page('pages/user/index', '会员中心', { tab: true }),
  page('pages/user/setting', '设置'),
  page('pages/user/corp', '商家入驻'),
  page('pages/stores/index', '附近商家', { tab: true, noAnimation: true }),
  page('pages/stores/detail', '商家店铺', { shareButton: 'share-white', noBounce: true }),
  page('pages/chat/chatlist', '消息', { tab: true, pullDownRefresh: true }),
  page('pages/chat/chatinfo', '资料'),
  page('pages/chat/chat', '', { menuButton: true, noBounce: true }),
  page('pages/chat/quninfo', ''),
  page('pages/chat/qunchat', '', { menuButton: true, noBounce: true }),
  page('pages/stores/productdetail', '商品详情', { shareButton: 'share', noBounce: true }),
  page('pages/index/search', '', { ownBar: true }),
  page('pages/index/searchList', '', { ownBar: true }),
  page('pages/index/tabbar', '', { tab: true, ownBar: true, noAnimation: true }),
  page('pages/index/report', ''),
  page('pages/index/report-view', ''),
  page('pages/user/goodslist', '商品图库'),
  page('pages/user/infolist', '我的信息'),
  page('pages/user/pay', '充值中心'),
  page('pages/user/levelup', '会员升级'),
  page('pages/user/infoup', '信息置顶'),
  page('pages/user/infosx', '自动刷新'),
  page('pages/user/certification', '认证中心'),
  page('pages/help/help', '帮助中心'),
  page('pages/help/helpdetail', ''),
  page('pages/help/about', ''),
  page('pages/help/announce', ''),
  page('pages/user/shoucanglist', '我的收藏'),
  page('pages/user/history', '浏览记录'),
  page('pages/user/mobile', '手机号核验'),
  page('pages/user/password', '密码修改'),
  page('pages/user/addgoods', '单个发布'),
  page('pages/user/addgoodsall', '批量发布'),
]

const byRoute = new Map(pages.map((entry) => [entry.route, entry]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export const ENTRY_PAGE = 'pages/index/index'
export const CENTRE_TAB = 'pages/index/tabbar'

export interface TabBarItem {
  route: string
  /** '' for the centre entry, which has no label. */
  label: string
  icon: string
  selectedIcon: string
}

export const tabBar: readonly TabBarItem[] = [
  { route: 'pages/index/index', label: '首页', icon: '/static/tabbar/ft1.png', selectedIcon: '/static/tabbar/ft1-on.png' },
  { route: 'pages/stores/index', label: '商家', icon: '/static/tabbar/ft2.png', selectedIcon: '/static/tabbar/ft2-on.png' },
  { route: CENTRE_TAB, label: '', icon: '/static/tabbar/add.png', selectedIcon: '/static/tabbar/add.png' },
  { route: 'pages/chat/chatlist', label: '消息', icon: '/static/tabbar/ft4.png', selectedIcon: '/static/tabbar/ft4-on.png' },
  { route: 'pages/user/index', label: '我的', icon: '/static/tabbar/ft5.png', selectedIcon: '/static/tabbar/ft5-on.png' },
]

// The labels are a shade deeper than the icons, so that they read at 4.5:1 on the bar.
export const TAB_BAR_STYLE = {
  color: '#6b6b6b',
  selectedColor: '#0066d6',
  background: '#fcfcfc',
  height: 60,
  fontSize: 14,
  iconWidth: 28,
} as const

export const ERROR_PAGE_TITLE = '系统维护中'
