// Every screen of the app. A route gets a `component` only once its screen exists; the navigator
// registers only those, so an unbuilt screen simply cannot be opened.
import type { RouteDef, TabBarStyle, TabDef } from './platform/nav/types'

export const APP_IDENTITY = {
  name: 'Tavimo',
  versionName: '3.1.6',
  versionCode: 316,
  description: '专注于气体监测解决方案的一站式app应用',
} as const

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

export const TAB_BAR_STYLE: TabBarStyle = {
  color: '#999999',
  selectedColor: '#457CFF',
  borderStyle: 'black',
  height: 50,
}

export const TABS: TabDef[] = [
  { path: '/pages/tabBar/index', text: '首页', icon: 'static/tab/home_bar_normal.png', selectedIcon: 'static/tab/home_bar_selected.png' },
  { path: '/pages/tabBar/notice', text: '消息', icon: 'static/tab/message_bar_normal.png', selectedIcon: 'static/tab/message_bar_selected.png' },
  { path: '/pages/tabBar/devops', text: '运维', icon: 'static/tab/devops_bar_normal.png', selectedIcon: 'static/tab/devops_bar_selectd.png' },
  { path: '/pages/tabBar/news', text: '动态', icon: 'static/tab/news_bar_normal.png', selectedIcon: 'static/tab/news_bar_selected.png' },
  { path: '/pages/tabBar/my', text: '我的', icon: 'static/tab/my_bar_normal.png', selectedIcon: 'static/tab/my_bar_selected.png' },
]

/** The tab that carries the unread-message badge. */
export const UNREAD_BADGE_TAB = 1

export const ENTRY_PAGE = '/pages/login'

type ScreenModule = { default: import('vue').Component }
// The entry page comes inside the entry script, so the first screen waits for no further file; every
// other screen is fetched when it is first opened.
const entryScreen = import.meta.glob<ScreenModule>('./pages/login.vue', { eager: true })
const screens = import.meta.glob<ScreenModule>(['./pages/**/*.vue', './pagesA/**/*.vue', './pagesB/**/*.vue', '!./pages/login.vue'])

/** The screen module for a path, when it has been built (src/<path>.vue). */
function screen(path: string): RouteDef['component'] {
  const bundled = entryScreen[`.${path}.vue`]
  return bundled ? () => Promise.resolve(bundled) : screens[`.${path}.vue`]
}

const table: Omit<RouteDef, 'component'>[] = [
  { path: '/pages/login', ownBar: true, quit: true },
  { path: '/pages/tabBar/index', pull: true, ownBar: true, bounce: true, quit: true, tab: 0 },
  { path: '/pages/tabBar/notice', title: '消息中心', pull: true, quit: true, tab: 1 },
  { path: '/pages/tabBar/devops', title: '运维记录', pull: true, quit: true, tab: 2 },
  { path: '/pages/tabBar/news', title: '动态', pull: true, quit: true, tab: 3 },
  { path: '/pages/tabBar/my', title: '个人中心', quit: true, tab: 4 },
  { path: '/pagesA/notice/noticeMessage', title: '普通消息', pull: true },
  { path: '/pagesA/login/resetPwd', title: '重置密码' },
  { path: '/pagesA/login/reg', title: '账号注册' },
  { path: '/pagesA/user/user-edit', title: '编辑资料' },
  { path: '/pagesA/news/newMessage', title: '新闻详情' },
  { path: '/pagesA/user/collection', title: '个人收藏' },
  { path: '/pagesA/user/encyDetail', title: '百科详情' },
  { path: '/pagesA/user/aboutUs', title: '关于我们' },
  { path: '/pagesA/user/Encyclopedias', title: '产品百科' },
  { path: '/pagesA/user/terms', title: '服务和隐私条款' },
  { path: '/pagesA/user/helpAndQuiz/quesAndFeed', title: '帮助与反馈' },
  {
    path: '/pagesA/user/helpAndQuiz/commonProblem',
    title: '常见问题列表',
    pull: true,
    buttons: [{ kind: 'text', text: '个人问题', color: '#000000', fontSize: 16, width: 88 }],
  },
  {
    path: '/pagesA/user/helpAndQuiz/personQues',
    title: '个人问题列表',
    pull: true,
    buttons: [{ kind: 'text', text: '反馈', color: '#000000', fontSize: 16, width: 54 }],
  },
  { path: '/pagesA/user/helpAndQuiz/problemDetail', title: '常见问题详情' },
  { path: '/pagesA/user/helpAndQuiz/perProblemDetail', title: '个人问题详情' },
  { path: '/pagesA/user/helpAndQuiz/quiz', title: '反馈问题' },
  { path: '/pagesA/order/order-message', title: '运维详情' },
  { path: '/pagesA/order/order-upload', title: '上传维护记录' },
  { path: '/pagesB/blue/blueList', title: 'QX-9M列表' },
  { path: '/pagesB/blue/blueTips', title: '未发现待连接的蓝牙设备' },
  { path: '/pagesB/addDevice/probe-add', title: '添加探头' },
  { path: '/pagesB/addDevice/probe-edit', title: '编辑探头', pull: true },
  { path: '/pagesB/notify/notify-set', title: '通知配置', pull: true },
  { path: '/pagesB/contact/contact-update', title: '编辑联系人' },
  { path: '/pagesB/notify/notify-report', title: '报表订阅' },
  { path: '/pagesB/contact/contact-add', title: '添加联系人' },
  { path: '/pagesB/blue/selectDevice', title: '选择设备' },
  { path: '/pagesB/notify/notify-bind', title: '绑定通知配置' },
  { path: '/pagesB/addDevice/alarm-set', title: '报警设置' },
  { path: '/pagesB/industry/probe-delete', title: '删除探头', pull: true },
  { path: '/pagesB/blue/blueIndex', title: 'QX-9M', ownBar: true, barColors: { background: '#36c635', text: '#ffffff' } },
  { path: '/pagesB/blue/blueSetup1', title: '设置' },
  { path: '/pagesB/blue/blueSetup2', title: '气体设置' },
  { path: '/pagesB/addDevice/addDevice', title: '添加设备编号' },
  { path: '/pagesB/updataDevice/updata', title: '修改设备' },
  { path: '/pagesB/blue/alarmData', title: '报警记录', pull: true },
  { path: '/pagesB/blue4G/historyDatail', title: '报警记录', pull: true },
  { path: '/pagesB/qx-3/list', title: 'QX-3M列表' },
  { path: '/pagesB/qx-3/detail', title: '实时数据' },
  { path: '/pagesB/qx-3/set', title: '设置' },
  { path: '/pagesB/blue/repairRecord', title: '添加维修记录' },
  { path: '/pagesB/qx-3/alarmData', title: '报警记录', pull: true },
  { path: '/pagesB/qx-3/history', title: '连接记录', pull: true },
  { path: '/pagesB/blue4G/detail', title: 'QX-9M 4G 实时数据' },
  { path: '/pagesB/industry/list', ownBar: true, noScroll: true },
  {
    path: '/pagesB/industry/listMessage',
    title: '探头实时数据',
    pull: true,
    bounce: true,
    buttons: [{ kind: 'icon', glyph: '\ue69e', color: '#333333', fontSize: 24 }],
  },
  { path: '/pagesB/industry/record', title: '报警记录', pull: true },
  { path: '/pagesB/compliance/fleet', title: '合规管理', pull: true },
  { path: '/pagesB/alarmEvent/alarmEvent', title: '报警事件' },
]

/** All 54 screens, in table order; `component` is set for the screens that exist. */
export const ROUTES: RouteDef[] = table.map((r) => ({ ...r, component: screen(r.path) }))
