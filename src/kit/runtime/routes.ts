/*
 * Holds the table of the app's pages and answers lookups by path. The rows are expanded once, at
 * module load, into ROUTES, where the login lists of the config are merged in, and a map built
 * from that serves findRoute. The literal paths also form the RoutePath type, so pageUrl takes
 * only paths that have a row. Lookups tolerate slashes at either end, but a query must be cut off
 * first.
 */
import { NEED_LOGIN_PAGES, OWN_LOGIN_PAGES } from '@/common/config'

export interface RouteDef {
  /** route path without the leading slash, e.g. "pages/order/orderDetails/orderDetails" */
  path: string
  /** window title */
  title: string
  pullDown: boolean
  /**
   * Not part of a row: true when the path is in either login list of the config.
   */
  needLogin: boolean
  tab: boolean
}

/**
 * The flags are positional, so a tab page without pull-down needs undefined in the third place, as
 * the index row has.
 */
type Row = readonly [path: string, title: string, pullDown?: 1, tab?: 1]

// Registered in this order; pull-down and tab flags as the app needs them.
const ROWS = [
  ['pages/tabBar/index/index', '首页', undefined, 1],
  ['pages/tabBar/logon/logon', '登录'],
  ['pages/tabBar/my/my', '我的', undefined, 1],
  ['pages/tabBar/order/order', '订单管理', 1, 1],
  ['pages/kivo-built-in/playVideo/playVideo', '视频播放页面'],
  ['pages/kivo-built-in/image-cropping/image-cropping', '图片裁剪'],
  ['pages/index/ranking/ranking', '排行榜'],
  ['pages/login/agreements/agreements', '用户协议'],
  ['pages/login/codeLogin/codeLogin', '验证码登录'],
  ['pages/login/forgotPassword/forgotPassword', '忘记密码'],
  ['pages/login/registers/registers', '注册'],
  ['pages/login/registers/applyManages', '申请入驻'],
  ['pages/login/tactics/tactics', '隐私策略'],
  ['pages/my/Withdrawals/Withdrawals', '提现'],
  ['pages/my/application/application', '提现申请提交'],
  ['pages/my/balanceDetail/balanceDetail', '余额明细', 1],
  ['pages/my/bindAccount/bindAccount', '绑定账户'],
  ['pages/my/bindAlipay/bindAlipay', '绑定支付宝'],
  ['pages/my/bindBankCard/bindBankCard', '绑定银行卡'],
  ['pages/my/bindWechat/bindWechat', '绑定微信'],
  ['pages/my/courSesection/courSesection', '课程章节'],
  ['pages/my/courSesection/addchapter', '添加章节'],
  ['pages/my/courSesection/assignment', '课程任务'],
  ['pages/my/courSesection/addAssignment', '添加任务'],
  ['pages/my/courseDetails/courseDetails', '课程详情'],
  ['pages/my/means/means', '个人资料', 1],
  ['pages/my/myMoney/myMoney', '我的钱包'],
  ['pages/my/figureOrders/figureOrders', '订单明细'],
  ['pages/my/statement/statement', '对账单'],
  ['pages/my/myNew/myNew', '我的消息', 1],
  ['pages/order/masterList/masterList', '师傅列表', 1],
  ['pages/order/orderDetails/orderDetails', '订单详情'],
  ['pages/order/serviceList/serviceList', '服务列表', 1],
  ['pages/order/serviceList/addgoods', '服务列表'],
  ['pages/order/userEvaluation/userEvaluation', '用户评价', 1],
  ['pages/set/PermissionSettings/PermissionSettings', '权限设置'],
  ['pages/set/aboutUs/aboutUs', '关于我们'],
  ['pages/set/cardAndSafe/cardAndSafe', '账号与安全'],
  ['pages/set/changeBingDingPhone/changeBingDingPhone', '修改绑定手机号'],
  ['pages/set/changePwd/changePwd', '修改密码'],
  ['pages/set/changePwdOldCode/changePwdOldCode', '改密-旧密码验证'],
  ['pages/set/changePwdPhone/changePwdPhone', '修改密码-手机验证'],
  ['pages/set/changePwdPhoneCode/changePwdPhoneCode', '改密-手机验证'],
  ['pages/set/feedBackDetail/feedBackDetail', '反馈记录'],
  ['pages/set/feedback/feedback', '意见反馈'],
  ['pages/set/helpDetails/helpDetails', '帮助详情'],
  ['pages/set/helpFeedback/helpFeedback', '帮助与反馈'],
  ['pages/set/inputNewPhone/inputNewPhone', '输入新的手机号'],
  ['pages/set/logOutReason/logOutReason', '注销账号原因'],
  ['pages/set/logOutRisk/logOutRisk', '注销账号风险'],
  ['pages/set/logOutSubmit/logOutSubmit', '注销账号提交'],
  ['pages/set/noticeSet/noticeSet', '通知设置'],
  ['pages/set/set/set', '设置'],
  ['pages/team/schedule/schedule', '日程'],
  ['pages/team/technician/technician', '师傅详情'],
  ['pages/team/technicianForm/technicianForm', '编辑师傅'],
  ['pages/team/reviews/reviews', '评价管理'],
] as const satisfies readonly Row[]

/** A route path of the table, e.g. "pages/order/orderDetails/orderDetails". */
export type RoutePath = (typeof ROWS)[number][0]

/**
 * Rows have no leading slash, so it is stripped here; a path left with one would never match and
 * its page would count as open to everyone.
 */
const needLogin = new Set([...NEED_LOGIN_PAGES, ...OWN_LOGIN_PAGES].map((p) => p.replace(/^\//, '')))

/**
 * The cast widens the literal tuples to Row: many have only two entries, and the flags could not
 * be destructured from those.
 */
export const ROUTES: readonly RouteDef[] = (ROWS as readonly Row[]).map(([path, title, pullDown, tab]) => ({
  path,
  title,
  pullDown: pullDown === 1,
  tab: tab === 1,
  needLogin: needLogin.has(path),
}))

/** The address of a page with its query, for the navigator: "/pages/...?id=5". */
export function pageUrl(path: RoutePath, query: Record<string, string | number | undefined> = {}): string {
  // Only undefined is left out; 0 and empty text stay. { id: 5, type: undefined, q: '' } gives
  // "?id=5&q=".
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return '/' + path + (pairs.length ? `?${pairs.join('&')}` : '')
}

/**
 * Paths must be unique in the table: of two rows with the same path, the map would keep the later
 * one.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(normalizePath(path))
}

/**
 * Strips slashes at both ends: "/pages/set/set/set/" becomes "pages/set/set/set". A query is left
 * in place, so an address that still has one matches no route.
 */
export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

/**
 * Keeps the order of the table: index, my, order.
 */
export const TAB_ROUTES = ROUTES.filter((r) => r.tab)

/** The two sign-in pages: they replace each other rather than stack. */
const SIGN_IN_PAGES: ReadonlySet<string> = new Set<RoutePath>([
  'pages/tabBar/logon/logon',
  'pages/login/codeLogin/codeLogin',
])

/**
 * Takes the path with or without a leading slash, but without its query.
 */
export const isSignInPage = (path: string): boolean => SIGN_IN_PAGES.has(normalizePath(path))
