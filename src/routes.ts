// Every screen of the app. A route gets a `component` only once its screen exists; the navigator
// registers only those, so an unbuilt screen simply cannot be opened.
import type { RouteDef, TabBarStyle, TabDef } from './platform/nav/types'
import { tx } from './platform/i18n'

/**
 * as const makes the fields read-only and keeps their literal types, so versionCode has the type
 * 316 rather than number.
 */
export const APP_IDENTITY = {
  name: 'Tavimo',
  versionName: '3.1.6',
  versionCode: 316,
  description: tx('专注于气体监测解决方案的一站式app应用'),
} as const

/**
 * as const reaches into statusBar as well: style has the type 'dark', not string, and so still
 * fits where a fixed set of styles is expected.
 */
export const WINDOW_DEFAULTS = {
  titleText: 'Tavimo',
  titleColor: '#000000',
  titleBackground: '#ffffff',
  statusBar: { style: 'dark', background: '#ffffff' },
} as const

/** Milliseconds. */
export const NETWORK_TIMEOUTS = {
  request: 10000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

/**
 * Both text colours sit just above the limit: #767676 on white comes to about 4.54:1 and #2E6BFF
 * to about 4.50:1. Making either one any lighter drops it below 4.5:1.
 */
export const TAB_BAR_STYLE: TabBarStyle = {
  // darkened from #999999 / #457CFF to reach 4.5:1 on white
  color: '#767676',
  selectedColor: '#2E6BFF',
  borderStyle: 'black',
  height: 50,
}

/**
 * The order matters. A tab's position here is the number its row in the route table carries as
 * `tab`, and UNREAD_BADGE_TAB is a position too: '/pages/tabBar/notice' is at 1, its row says tab:
 * 1, and the badge constant is 1. Inserting or moving a tab means changing all three together.
 * Each path must also equal the path of its row.
 */
export const TABS: TabDef[] = [
  { path: '/pages/tabBar/index', text: tx('首页'), icon: 'static/tab/home_bar_normal.png', selectedIcon: 'static/tab/home_bar_selected.png' },
  { path: '/pages/tabBar/notice', text: tx('消息'), icon: 'static/tab/message_bar_normal.png', selectedIcon: 'static/tab/message_bar_selected.png' },
  { path: '/pages/tabBar/devops', text: tx('运维'), icon: 'static/tab/devops_bar_normal.png', selectedIcon: 'static/tab/devops_bar_selectd.png' },
  { path: '/pages/tabBar/news', text: tx('动态'), icon: 'static/tab/news_bar_normal.png', selectedIcon: 'static/tab/news_bar_selected.png' },
  { path: '/pages/tabBar/my', text: tx('我的'), icon: 'static/tab/my_bar_normal.png', selectedIcon: 'static/tab/my_bar_selected.png' },
]

/** The tab that carries the unread-message badge. */
export const UNREAD_BADGE_TAB = 1

/**
 * The same page is spelled out in the two glob calls below, once to bundle it and once to exclude
 * it. Vite needs literal patterns there, so they cannot use this constant: choosing another entry
 * page means editing all three places.
 */
export const ENTRY_PAGE = '/pages/login'

/**
 * The shape of an imported .vue file: the component is its default export.
 */
type ScreenModule = { default: import('vue').Component }
// The entry page comes inside the entry script, so the first screen waits for no further file; every
// other screen is fetched when it is first opened.
const entryScreen = import.meta.glob<ScreenModule>('./pages/login.vue', { eager: true })
/**
 * Without `eager`, each entry is a function that imports its file when called, keyed by the path
 * relative to this folder, such as './pagesB/qx-3/list.vue'. Vite expands the patterns at build
 * time, so a new file in one of these three folders is picked up by itself, while one in another
 * folder needs a pattern of its own. The last pattern keeps the login page out of this map, since
 * it is already bundled above.
 */
const screens = import.meta.glob<ScreenModule>(['./pages/**/*.vue', './pagesA/**/*.vue', './pagesB/**/*.vue', '!./pages/login.vue'])

/** The screen module for a path, when it has been built (src/<path>.vue). */
function screen(path: string): RouteDef['component'] {
  // '/pages/login' becomes './pages/login.vue' and is found in the eager map; its module is
  // already there, so it is wrapped in a resolved promise to give callers the same kind of loader
  // as the lazy screens. '/pagesB/qx-3/list' is not in that map and gets its import function. A
  // path with no matching file gives undefined. The match is exact, including upper and lower
  // case, so a screen file and its row have to be renamed together.
  const bundled = entryScreen[`.${path}.vue`]
  return bundled ? () => Promise.resolve(bundled) : screens[`.${path}.vue`]
}

/**
 * The type leaves out `component` because ROUTES fills it in from the path; a row states only how
 * the screen is presented. The rows without a title all set ownBar. `quit` is set on the login
 * page and the five tab pages, and `tab` on the tab pages alone.
 */
const table: Omit<RouteDef, 'component'>[] = [
  { path: '/pages/login', ownBar: true, quit: true },
  { path: '/pages/tabBar/index', pull: true, ownBar: true, bounce: true, quit: true, tab: 0 },
  { path: '/pages/tabBar/notice', title: tx('消息中心'), pull: true, quit: true, tab: 1 },
  { path: '/pages/tabBar/devops', title: tx('运维记录'), pull: true, quit: true, tab: 2 },
  { path: '/pages/tabBar/news', title: tx('动态'), pull: true, quit: true, tab: 3 },
  { path: '/pages/tabBar/my', title: tx('个人中心'), quit: true, tab: 4 },
  { path: '/pagesA/notice/noticeMessage', title: tx('普通消息'), pull: true },
  { path: '/pagesA/login/resetPwd', title: tx('重置密码') },
  { path: '/pagesA/login/reg', title: tx('账号注册') },
  { path: '/pagesA/user/user-edit', title: tx('编辑资料') },
  { path: '/pagesA/news/newMessage', title: tx('新闻详情') },
  { path: '/pagesA/user/collection', title: tx('个人收藏') },
  { path: '/pagesA/user/encyDetail', title: tx('百科详情') },
  { path: '/pagesA/user/aboutUs', title: tx('关于我们') },
  { path: '/pagesA/user/Encyclopedias', title: tx('产品百科') },
  { path: '/pagesA/user/terms', title: tx('服务和隐私条款') },
  { path: '/pagesA/user/helpAndQuiz/quesAndFeed', title: tx('帮助与反馈') },
  {
    path: '/pagesA/user/helpAndQuiz/commonProblem',
    title: tx('常见问题列表'),
    pull: true,
    buttons: [{ kind: 'text', text: tx('个人问题'), color: '#000000', fontSize: 16, width: 88 }],
  },
  {
    path: '/pagesA/user/helpAndQuiz/personQues',
    title: tx('个人问题列表'),
    pull: true,
    buttons: [{ kind: 'text', text: tx('反馈'), color: '#000000', fontSize: 16, width: 54 }],
  },
  { path: '/pagesA/user/helpAndQuiz/problemDetail', title: tx('常见问题详情') },
  { path: '/pagesA/user/helpAndQuiz/perProblemDetail', title: tx('个人问题详情') },
  { path: '/pagesA/user/helpAndQuiz/quiz', title: tx('反馈问题') },
  { path: '/pagesA/order/order-message', title: tx('运维详情') },
  { path: '/pagesA/order/order-upload', title: tx('上传维护记录') },
  { path: '/pagesB/blue/blueList', title: tx('QX-9M列表') },
  { path: '/pagesB/blue/blueTips', title: tx('未发现待连接的蓝牙设备') },
  { path: '/pagesB/addDevice/probe-add', title: tx('添加探头') },
  { path: '/pagesB/addDevice/probe-edit', title: tx('编辑探头'), pull: true },
  { path: '/pagesB/notify/notify-set', title: tx('通知配置'), pull: true },
  { path: '/pagesB/contact/contact-update', title: tx('编辑联系人') },
  { path: '/pagesB/notify/notify-report', title: tx('报表订阅') },
  { path: '/pagesB/contact/contact-add', title: tx('添加联系人') },
  { path: '/pagesB/blue/selectDevice', title: tx('选择设备') },
  { path: '/pagesB/notify/notify-bind', title: tx('绑定通知配置') },
  { path: '/pagesB/addDevice/alarm-set', title: tx('报警设置') },
  { path: '/pagesB/industry/probe-delete', title: tx('删除探头'), pull: true },
  { path: '/pagesB/blue/blueIndex', title: 'QX-9M', ownBar: true, barColors: { background: '#36c635', text: '#ffffff' } },
  { path: '/pagesB/blue/blueSetup1', title: tx('设置') },
  { path: '/pagesB/blue/blueSetup2', title: tx('气体设置') },
  { path: '/pagesB/addDevice/addDevice', title: tx('添加设备编号') },
  { path: '/pagesB/updataDevice/updata', title: tx('修改设备') },
  { path: '/pagesB/blue/alarmData', title: tx('报警记录'), pull: true },
  { path: '/pagesB/blue4G/historyDatail', title: tx('报警记录'), pull: true },
  { path: '/pagesB/qx-3/list', title: tx('QX-3M列表') },
  { path: '/pagesB/qx-3/detail', title: tx('实时数据') },
  { path: '/pagesB/qx-3/set', title: tx('设置') },
  { path: '/pagesB/blue/repairRecord', title: tx('添加维修记录') },
  { path: '/pagesB/qx-3/alarmData', title: tx('报警记录'), pull: true },
  { path: '/pagesB/qx-3/history', title: tx('连接记录'), pull: true },
  { path: '/pagesB/blue4G/detail', title: tx('QX-9M 4G 实时数据') },
  { path: '/pagesB/industry/list', ownBar: true, noScroll: true },
  {
    path: '/pagesB/industry/listMessage',
    title: tx('探头实时数据'),
    pull: true,
    bounce: true,
    buttons: [{ kind: 'icon', glyph: '\ue69e', label: tx('报警记录'), color: '#333333', fontSize: 24 }],
  },
  { path: '/pagesB/industry/record', title: tx('报警记录'), pull: true },
  { path: '/pagesB/compliance/fleet', title: tx('合规管理'), pull: true },
  { path: '/pagesB/alarmEvent/alarmEvent', title: tx('报警事件') },
]

/** All 54 screens, in table order; `component` is set for the screens that exist. */
export const ROUTES: RouteDef[] = table.map((r) => ({ ...r, component: screen(r.path) }))
