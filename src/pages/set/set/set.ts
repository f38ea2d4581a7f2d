import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { CHANGED, watchChanges } from '@/kit/data/changes'
import { asRecord, asText } from '@/kit/data/format'
import { menuOf, type MenuRow } from '@/components/settings/menu'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { signOut } from '@/kit/app/sign-out'
import { lookupVersion } from '@/kit/app/version-lookup'
import { API } from '@/common/api-urls'

export const LINK_GROUPS: readonly (readonly MenuRow[])[] = [
  [
    { label: '账号与安全', route: 'pages/set/cardAndSafe/cardAndSafe' },
    { label: '意见反馈', route: 'pages/set/feedback/feedback' },
    { label: '通知设置', route: 'pages/set/noticeSet/noticeSet' },
    { label: '权限设置', route: 'pages/set/PermissionSettings/PermissionSettings' },
  ],
  [
    { label: '用户协议', route: 'pages/login/agreements/agreements' },
    { label: '隐私政策', route: 'pages/login/tactics/tactics' },
    { label: '帮助与反馈', route: 'pages/set/helpFeedback/helpFeedback' },
    { label: '关于我们', route: 'pages/set/aboutUs/aboutUs' },
  ],
]

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** A byte count as the cache row shows it: "0B", "1023B", "1.50KB", "1.00MB", "2.00GB". */
export function formatBytes(size: unknown): string {
  const n = Math.floor(Number(size))
  if (!Number.isFinite(n) || n <= 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}

const wholeNumber = (value: unknown): number | null => {
  const text = asText(value).trim()
  return /^\d+$/.test(text) ? Number(text) : null
}

/** Whether the newest version code is above the installed one; anything not a whole number is not. */
export function isNewer(newest: unknown, installed: unknown): boolean {
  const a = wholeNumber(newest)
  const b = wholeNumber(installed)
  return a !== null && b !== null && a > b
}

export const CLEARED = '缓存清理完成'
const SHORT_MS = 1500

// Settings: links to the account pages, the cache, the update check, deletion and sign-out.
export function createSettingsPage(services: PageServices) {
  const { call, api, nav, toast, session, device, dialog, loading, config, log, events } = services
  const runtime = device.app
  const state = reactive({
    /** "0", "1", or '' until the deletion state has answered */
    isCancel: '',
    flagFailed: false,
    cacheText: '0B',
  })

  // a request filed above (reason page, then back here) leads to the state page, not a second filing
  const changes = watchChanges(events, [CHANGED.account], (_topic, payload) => {
    const flag = asText(asRecord(payload).is_cancel)
    if (flag) {
      state.isCancel = flag
      state.flagFailed = false
    }
  })

  async function loadFlag() {
    state.flagFailed = false
    const res = await call.get(API.deletionState)
    if (!res.ok) {
      state.flagFailed = true
      return
    }
    state.isCancel = asText(asRecord(res.data).is_cancel)
  }

  async function refreshCache() {
    try {
      state.cacheText = formatBytes(await runtime.cacheSize())
    } catch (err) {
      log(`cache size unknown: ${String(err)}`, 'set')
    }
  }

  async function refreshVersion() {
    try {
      session.refreshAppVersion((await runtime.version()).name)
    } catch (err) {
      log(`version unknown: ${String(err)}`, 'set')
    }
  }

  function cleared() {
    toast(CLEARED, 2000)
    return refreshCache()
  }

  /** a runtime that fails is logged; the page stays as it was */
  const guarded =
    (what: string, run: () => Promise<unknown>): (() => Promise<void>) =>
    async () => {
      try {
        await run()
      } catch (err) {
        log(`${what} failed: ${String(err)}`, 'set')
      }
    }

  const clearCache = createAction(
    guarded('cache clearing', async () => {
      if (runtime.platform !== 'Android') {
        await runtime.clearCache()
        return cleared()
      }
      for (const entry of await runtime.cacheEntries()) {
        try {
          await runtime.removeEntry(entry)
          if (entry.isDirectory) await cleared()
        } catch (err) {
          log(`cache entry ${entry.name} not removed: ${String(err)}`, 'set')
        }
      }
    }),
  )

  const checkUpdate = createAction(
    guarded('update check', async () => {
      const [installed, answer] = await Promise.all([runtime.version(), lookupVersion(api, '1')])
      if (!answer) return
      const release = asRecord(answer.data)
      if (!isNewer(release.versionCode, installed.code)) {
        await dialog.alert({ title: '版本检查', message: '当前已经是最新版本', confirmText: '我知道了' })
        return
      }
      const download = await dialog.confirm({
        title: '版本检查',
        message: '检测到新版本，是否下载安装包？',
        confirmText: '下载',
      })
      if (!download) return
      loading.show('安装包下载中', true)
      let got
      try {
        got = await runtime.download(config.UPDATE_PACKAGE_URL)
      } finally {
        loading.hide()
      }
      if (got.status !== 200) return toast('安装包下载失败', SHORT_MS)
      if (!(await dialog.confirm({ title: '提示', message: '安装包下载成功，是否确认安装？' }))) return
      const ok = await runtime.install(got.file, { sha256: asText(release.sha256) })
      toast(ok ? '安装成功' : '安装失败', SHORT_MS)
    }),
  )

  function openDeletion() {
    if (state.flagFailed) return void loadFlag()
    if (state.isCancel === '0') nav.navigateTo(pageUrl('pages/set/logOutReason/logOutReason'))
    else if (state.isCancel === '1') nav.navigateTo(pageUrl('pages/set/logOutSubmit/logOutSubmit'))
  }

  const signOutNow = createAction(async () => {
    const sure = await dialog.confirm({
      title: '提示',
      message: '确定退出当前账号？',
      confirmText: '确认',
      cancelText: '取消',
    })
    if (!sure) return
    signOut(services)
    nav.openLogin()
  })

  return {
    state,
    groups: LINK_GROUPS,
    get appVersion() {
      return session.state.appVersion
    },
    open: menuOf(services),
    onLoad() {
      return loadFlag()
    },
    onUnload() {
      changes.dispose()
    },
    onShow() {
      changes.take()
      void refreshVersion()
      return refreshCache()
    },
    clearCache,
    checkUpdate,
    openDeletion,
    signOut: signOutNow,
  }
}
