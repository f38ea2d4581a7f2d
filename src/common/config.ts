/*
 * Turns the build-time settings and a platform name into the one object of constants the client
 * reads. buildConfig picks a host by the IS_DEV selector, then derives the API, image, share and
 * upload addresses from it, so they all move together when the selector changes. Most other
 * settings are copied through unchanged, beside fixed values such as the page size and timeouts.
 * The object carries NEED_LOGIN_PAGES as needLoginPages; OWN_LOGIN_PAGES stays a separate export.
 */
import type { ClientSettings } from '../../build/settings'

// Read-only configuration, built once at start-up from the build-time settings.

export const NEED_LOGIN_PAGES: readonly string[] = [
  '/pages/index/ranking/ranking',
  '/pages/order/orderDetails/orderDetails',
  '/pages/order/masterList/masterList',
  '/pages/order/serviceList/serviceList',
  '/pages/my/myNew/myNew',
  '/pages/order/userEvaluation/userEvaluation',
  '/pages/my/means/means',
  '/pages/set/set/set',
  '/pages/set/PermissionSettings/PermissionSettings',
  '/pages/set/helpDetails/helpDetails',
  '/pages/set/helpFeedback/helpFeedback',
  '/pages/set/feedBackDetail/feedBackDetail',
  '/pages/set/logOutSubmit/logOutSubmit',
  '/pages/set/logOutRisk/logOutRisk',
  '/pages/set/logOutReason/logOutReason',
  '/pages/set/inputNewPhone/inputNewPhone',
  '/pages/set/changeBingDingPhone/changeBingDingPhone',
  '/pages/set/changePwdPhone/changePwdPhone',
  '/pages/set/changePwdPhoneCode/changePwdPhoneCode',
  '/pages/set/changePwdOldCode/changePwdOldCode',
  '/pages/set/changePwd/changePwd',
  '/pages/set/cardAndSafe/cardAndSafe',
  '/pages/set/feedback/feedback',
  '/pages/set/aboutUs/aboutUs',
  '/pages/set/noticeSet/noticeSet',
  '/pages/my/application/application',
  '/pages/my/Withdrawals/Withdrawals',
  '/pages/my/balanceDetail/balanceDetail',
  '/pages/my/bindBankCard/bindBankCard',
  '/pages/my/bindAlipay/bindAlipay',
  '/pages/my/bindWechat/bindWechat',
  '/pages/my/bindAccount/bindAccount',
  '/pages/my/myMoney/myMoney',
  '/pages/my/figureOrders/figureOrders',
  '/pages/my/statement/statement',
  '/pages/my/courSesection/courSesection',
  '/pages/my/courseDetails/courseDetails',
]

/** Our own pages beside the contract's; each needs a signed-in merchant too. */
export const OWN_LOGIN_PAGES: readonly string[] = [
  '/pages/team/schedule/schedule',
  '/pages/team/technician/technician',
  '/pages/team/technicianForm/technicianForm',
  '/pages/team/reviews/reviews',
]

/** The version of this build, as the update check compares it. */
export const APP_VERSION = { name: '1.0.9', code: 109 } as const

export type AcceptPlatform = 'Android' | 'IOS'

/**
 * The match is exact and case-sensitive: 'android' gives 'Android', and every other name, 'web'
 * included, is sent as 'IOS'.
 */
export function acceptPlatformOf(platformName: string): AcceptPlatform {
  return platformName === 'android' ? 'Android' : 'IOS'
}

export function hostFor(
  isDev: number,
  s: Pick<ClientSettings, 'DEV_HOST' | 'MOCK_HOST' | 'PAAS_URL'>,
): string {
  switch (isDev) {
    case 0:
    case 1:
      return s.DEV_HOST
    case 2:
      return s.MOCK_HOST
    case 3:
      return s.PAAS_URL
    // An unknown selector does not throw; the empty host turns every derived address into a bare
    // path such as /upload/.
    default:
      return ''
  }
}

// the theme's ten text, background and border colours, as the named colour tokens
const palette = (names: readonly string[]) => names.map((name) => `var(--${name})`)
/**
 * Entries carry no key, so a colour is known only by its index. The repeated text-muted holds the
 * tenth place and is not a slip to tidy away.
 */
const TEXT_COLOURS = [
  'text',
  'primary',
  'text-secondary',
  'text-muted',
  'on-primary',
  'danger',
  'warning',
  'success',
  'text-body',
  'text-muted',
] as const
/**
 * Lines up with the text colours by index in places: 5, 6 and 7 are the soft forms of danger,
 * warning and success there.
 */
const BACKGROUNDS = [
  'surface',
  'primary',
  'page-bg',
  'primary-gradient',
  'primary-soft',
  'danger-soft',
  'warning-soft',
  'success-soft',
  'media-bg',
  'overlay',
] as const
/**
 * border and border-strong recur to fill their places; removing one would shift each colour after
 * it, moving danger off index 5.
 */
const BORDERS = [
  'border',
  'primary',
  'border-strong',
  'border-strong',
  'border',
  'danger',
  'warning',
  'success',
  'text-body',
  'border',
] as const

/**
 * Takes the platform name as an argument instead of asking the runtime, so it can be called for
 * any platform. The closing "as const" makes the properties read-only to the type checker alone;
 * nothing is frozen at run time.
 */
export function buildConfig(settings: ClientSettings, platformName: string) {
  const host = hostFor(settings.IS_DEV, settings)
  // Also a path segment of UPLOAD_VIDEO_URL, so a change here moves that address too.
  const API_VERSION = 'm3088'
  // Worked out once because it appears twice in the result, at the top level and as
  // SYSTEM_CONFIG.platform, and the two must agree.
  const ACCEPT_PLATFORM = acceptPlatformOf(platformName)
  return {
    IS_DEV: settings.IS_DEV,
    DEV_MODE: settings.DEV_MODE,
    dev_host: settings.DEV_HOST,
    mock_host: settings.MOCK_HOST,
    PAAS_URL: settings.PAAS_URL,
    product_host: settings.PRODUCT_HOST,
    WEBSOCKET: settings.WEBSOCKET,
    host,
    BASE_URL: host,
    API_BASE_URL: `${host}/api`,
    API_VERSION,
    IMG_BASE_URL: `${host}/upload/`,
    SHAREURL: `${host}/h5/#/`,
    UPLOAD_VIDEO_URL: `${host}/api/${API_VERSION}/5fc615f7da92b`,
    STATIC_URL: '/static/images/',
    PAGE_SIZE: 15,
    SERIAL: settings.SERIAL,
    ACCEPT_PLATFORM,
    SYSTEM_CONFIG: {
      logo: '/static/logo.png',
      appName: '岚溪汇商家',
      appVersion: '1.0.9',
      platform: ACCEPT_PLATFORM,
    },
    HOME_PAGE_URL: '/pages/tabBar/index/index',
    LOGIN_PAGE_URL: '/pages/tabBar/logon/logon',
    tabbarConfig: { roleTabBarShow: [[0, 1, 2]], listNum: 3 },
    themeColorConfig: [
      {
        colorConfig: palette(TEXT_COLOURS),
        bgColorConfig: palette(BACKGROUNDS),
        bdColorConfig: palette(BORDERS),
      },
    ],
    LANGUAGES: [{ title: '中文 (简体)', type: 'zh', default: true }],
    needLoginPages: NEED_LOGIN_PAGES,
    needProductUrl: [] as string[],
    KivoChooseFileKey: '',
    APP_ID: settings.APP_ID,
    UPDATE_PACKAGE_URL: settings.UPDATE_PACKAGE_URL,
    MAP_URL_TEMPLATE: settings.MAP_URL_TEMPLATE,
    APP_NAME: '岚溪汇商家端',
    VERSION_NAME: APP_VERSION.name,
    VERSION_CODE: APP_VERSION.code,
    REQUEST_TIMEOUT_MS: 60000,
    UPLOAD_TIMEOUT_MS: 600000,
    DOWNLOAD_TIMEOUT_MS: 60000,
  } as const
}

/**
 * Derived from the return value, so a key added to or removed from buildConfig changes this type
 * with no second edit.
 */
export type AppConfig = ReturnType<typeof buildConfig>
