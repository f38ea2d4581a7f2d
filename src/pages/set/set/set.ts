/*
 * Builds the state and handlers of the settings page from the services passed in. Loading asks the
 * server for the deletion flag, while each show starts a version refresh and a cache-size refresh
 * that do not wait for each other. The flag in state.isCancel is written both by that request and
 * by account changes announced elsewhere, and it decides which page openDeletion leads to. Cache
 * clearing and the update check run inside guarded, so a runtime that throws ends in the log
 * instead of reaching the caller.
 */
import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { CHANGED } from '@/kit/data/changes'
import { asRecord, asText } from '@/kit/data/format'
import { menuOf, type MenuRow } from '@/components/settings/menu'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { signOut } from '@/kit/app/sign-out'
import { checkForUpdate } from '@/kit/app/update-check'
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
  // Number() lets numeric text through as well, and anything that turns into NaN falls to "0B" on
  // the next line. Example: "1536.9" floors to 1536, passes the KB test and gives 1536 / 1024 =
  // "1.50KB".
  const n = Math.floor(Number(size))
  if (!Number.isFinite(n) || n <= 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}

export const CLEARED = '缓存清理完成'

// Settings: links to the account pages, the cache, the update check, deletion and sign-out.
export function createSettingsPage(services: PageServices) {
  const { call, nav, toast, session, device, dialog, log, watchChanges } = services
  const runtime = device.app
  const state = reactive({
    /** "0", "1", or '' until the deletion state has answered */
    isCancel: '',
    flagFailed: false,
    cacheText: '0B',
  })

  // a request filed above (reason page, then back here) leads to the state page, not a second filing
  const changes = watchChanges([CHANGED.account], (_topic, payload) => {
    // A change that carries no is_cancel keeps the flag already held. One that does also clears
    // flagFailed, so the next tap navigates instead of loading again.
    const flag = asText(asRecord(payload).is_cancel)
    if (flag) {
      state.isCancel = flag
      state.flagFailed = false
    }
  })

  // A failed load leaves isCancel as it was and only raises flagFailed, which openDeletion reads
  // to turn the next tap into a retry.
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

  // Returns the refresh promise so that a caller awaiting it ends only once the new size has been
  // read.
  function cleared() {
    toast(CLEARED, 2000)
    return refreshCache()
  }

  /** a runtime that fails is logged; the page stays as it was */
  const guarded =
    (what: string, run: () => Promise<unknown>): (() => Promise<void>) =>
    async () => {
      // The await has to sit inside this try: returning the promise unawaited would let a
      // rejection slip past the catch.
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
        // Each entry has its own try, so one that cannot be removed is logged and the loop goes on
        // to the next.
        try {
          await runtime.removeEntry(entry)
          if (entry.isDirectory) await cleared()
        } catch (err) {
          log(`cache entry ${entry.name} not removed: ${String(err)}`, 'set')
        }
      }
    }),
  )

  const checkUpdate = createAction(guarded('update check', () => checkForUpdate(services)))

  function openDeletion() {
    // After a failed load the tap only asks again and opens nothing; another tap is needed once
    // the flag is in. While isCancel is still '' neither branch below matches, so the tap does
    // nothing.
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
    // A getter, because refreshVersion updates the session later; a plain property would keep the
    // value from creation time.
    get appVersion() {
      return session.state.appVersion
    },
    open: menuOf(services),
    onLoad() {
      return loadFlag()
    },
    onShow() {
      changes.take()
      // Not awaited: refreshVersion catches its own failures, and the promise returned from onShow
      // covers the cache size alone.
      void refreshVersion()
      return refreshCache()
    },
    clearCache,
    checkUpdate,
    openDeletion,
    signOut: signOutNow,
  }
}
