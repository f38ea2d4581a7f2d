import { API } from '@/common/api-urls'
import type { ApiClient, Envelope } from '../data/api-client'
import { asRecord, asText } from '../data/format'
import type { PageServices } from '../services'

/**
 * The newest release as the backend knows it. `kind` "1" asks for the merchant app. Answers the
 * envelope whatever its code (the caller reads only `data`), or null without an answer.
 */
export function lookupVersion(api: Pick<ApiClient, 'post'>, kind: string): Promise<Envelope | null> {
  return api.post(API.checkUpdate, { version_type: kind }, { write: false })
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

const SHORT_MS = 1500

/**
 * "检查更新": the newest release against the installed one, then with the merchant's consent the
 * package is downloaded and installed only if it matches the release's SHA-256. Without an answer
 * it ends silently; a runtime that throws is the caller's to log.
 */
export async function checkForUpdate({
  api,
  device,
  dialog,
  loading,
  toast,
  config,
}: Pick<PageServices, 'api' | 'device' | 'dialog' | 'loading' | 'toast' | 'config'>): Promise<void> {
  const runtime = device.app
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
}
