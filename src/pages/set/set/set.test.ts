import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createSettingsPage, formatBytes, isNewer } from './set'
import { API } from '@/common/api-urls'

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  return { ...fakes, runtime: fakes.device.app, page: createSettingsPage(fakes.services) }
}

describe('byte format', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1023.9, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
    [-3, '0B'],
    [NaN, '0B'],
    ['2048', '2.00KB'],
  ])('%s bytes show as %s', (n, text) => expect(formatBytes(n)).toBe(text))
})

describe('update decision', () => {
  it.each([
    ['110', '109', true],
    [110, '109', true],
    ['109', '109', false],
    ['108', '109', false],
    ['', '109', false],
    [undefined, '109', false],
    ['110', 'abc', false],
    ['1.1.0', '109', false],
    ['110a', '109', false],
    [' 110 ', '109', true],
  ])('newest %j over installed %j: %s', (newest, installed, offer) =>
    expect(isNewer(newest, installed)).toBe(offer),
  )
})

describe('settings page', () => {
  it('opens the deletion pages only once the state has answered', async () => {
    const { page, api, nav } = setup()
    const answer = deferred<Envelope | null>()
    api.answer(API.deletionState, () => answer.promise)
    const loaded = page.onLoad()
    page.openDeletion()
    expect(nav.calls).toEqual([])
    answer.resolve(ok({ is_cancel: '1' }))
    await loaded
    page.openDeletion()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/logOutSubmit/logOutSubmit' }])
  })

  it.each([
    ['0', '/pages/set/logOutReason/logOutReason'],
    ['2', null],
    [null, null],
  ])('is_cancel %j opens %s', async (flag, url) => {
    const { page, api, nav } = setup()
    api.answer(API.deletionState, ok({ is_cancel: flag }))
    await page.onLoad()
    page.openDeletion()
    expect(nav.calls).toEqual(url ? [{ op: 'navigateTo', arg: url }] : [])
  })

  it('a request filed above opens the state page on return, not the reason page again', async () => {
    const { page, api, nav, services } = setup()
    api.answer(API.deletionState, ok({ is_cancel: '0' }))
    await page.onLoad()
    announceChange(services.events, CHANGED.account, { is_cancel: '1' })
    page.onShow()
    page.openDeletion()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/logOutSubmit/logOutSubmit' }])
    page.onUnload()
  })

  it('a failed deletion state shows its msg; the row then asks again instead of opening a page', async () => {
    const { page, api, nav, toasts } = setup()
    api.answer(API.deletionState, fail('服务繁忙'), ok({ is_cancel: '0' }))
    await page.onLoad()
    expect(toasts).toEqual(['服务繁忙'])
    page.openDeletion()
    await flush()
    expect(nav.calls).toEqual([])
    page.openDeletion()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/logOutReason/logOutReason' }])
  })

  it('shows the cache size on every show and the runtime version', async () => {
    const { page, runtime, session } = setup()
    runtime.cacheBytes = 1536
    runtime.installed = { name: '1.1.0', code: '110' }
    await page.onShow()
    await flush()
    expect(page.state.cacheText).toBe('1.50KB')
    expect(session.state.appVersion).toBe('1.1.0')
    runtime.cacheBytes = 0
    await page.onShow()
    expect(page.state.cacheText).toBe('0B')
  })

  describe('clearing the cache', () => {
    it('elsewhere than Android clears the runtime cache, says so and measures again', async () => {
      const { page, runtime, toasts } = setup()
      runtime.platform = 'web'
      runtime.cacheBytes = 4096
      await page.onShow()
      await page.clearCache()
      expect(runtime.calls.slice(-2)).toEqual(['clearCache', 'cacheSize'])
      expect(toasts).toEqual(['缓存清理完成'])
      expect(page.state.cacheText).toBe('0B')
    })

    it('on Android removes each entry; each directory says so and measures, files and failures do not', async () => {
      const { page, runtime, toasts } = setup()
      runtime.entries = [
        { name: 'a', isDirectory: true },
        { name: 'f', isDirectory: false },
        { name: 'b', isDirectory: true, fails: true },
        { name: 'c', isDirectory: true },
        { name: 'd', isDirectory: true },
      ]
      await page.clearCache()
      expect(runtime.calls).toEqual([
        'cacheEntries',
        'remove:a',
        'cacheSize',
        'remove:f',
        'remove:b',
        'remove:c',
        'cacheSize',
        'remove:d',
        'cacheSize',
      ])
      expect(toasts).toEqual(['缓存清理完成', '缓存清理完成', '缓存清理完成'])
    })

    it('on Android an empty or files-only directory says nothing', async () => {
      const { page, runtime, toasts } = setup()
      await page.clearCache()
      runtime.entries = [{ name: 'f', isDirectory: false }]
      await page.clearCache()
      expect(toasts).toEqual([])
    })
  })

  it('a runtime that fails leaves the page as it was and ready for another tap', async () => {
    const { page, runtime, toasts, dialogs } = setup()
    runtime.platform = 'web'
    runtime.clearCache = () => Promise.reject(new Error('no caches'))
    runtime.version = () => Promise.reject(new Error('no runtime'))
    await expect(page.clearCache()).resolves.toBeUndefined()
    await expect(page.checkUpdate()).resolves.toBeUndefined()
    expect([toasts, dialogs, page.clearCache.busy, page.checkUpdate.busy]).toEqual([[], [], false, false])
  })

  describe('update check', () => {
    const release = { versionCode: '110', versionName: '1.1.0', sha256: 'ab'.repeat(32) }

    it.each([
      ['the same code', ok({ ...release, versionCode: '109' })],
      ['a code that is not a number', ok({ ...release, versionCode: 'v110' })],
      ['a refusal without data', fail('暂无新版本信息')],
    ])('with %s says it is the newest version', async (_case, answer) => {
      const { page, api, dialogs, runtime } = setup()
      api.answer(API.checkUpdate, answer)
      await page.checkUpdate()
      expect(api.callsOf(API.checkUpdate)).toEqual([
        { method: 'post', key: API.checkUpdate, fields: { version_type: '1' } },
      ])
      expect(dialogs).toEqual([
        { kind: 'alert', title: '版本检查', message: '当前已经是最新版本', confirmText: '我知道了' },
      ])
      expect(runtime.calls).toEqual(['version'])
    })

    it('an installed code that is not a number is the newest version too', async () => {
      const { page, api, dialogs, runtime } = setup()
      runtime.installed = { name: 'x', code: 'dev' }
      api.answer(API.checkUpdate, ok(release))
      await page.checkUpdate()
      expect(dialogs.map((d) => d.message)).toEqual(['当前已经是最新版本'])
    })

    it('without an answer ends silently', async () => {
      const { page, api, dialogs, toasts } = setup()
      api.answer(API.checkUpdate, null)
      await page.checkUpdate()
      expect(dialogs).toEqual([])
      expect(toasts).toEqual([])
    })

    it('cancelling the new-version dialog downloads nothing', async () => {
      const { page, api, dialogs, runtime, confirmAnswers, loadingCalls } = setup()
      api.answer(API.checkUpdate, ok(release))
      confirmAnswers.push(false)
      await page.checkUpdate()
      expect(dialogs).toEqual([
        {
          kind: 'confirm',
          title: '版本检查',
          message: '检测到新版本，是否下载安装包？',
          confirmText: '下载',
        },
      ])
      expect(runtime.calls).toEqual(['version'])
      expect(loadingCalls).toEqual([])
    })

    it.each([
      ['a download that is not 200', { status: 404 }, true, [], '安装包下载失败'],
      ['no answer to the download', { status: 0 }, true, [], '安装包下载失败'],
      ['a cancelled install', { status: 200 }, false, [], null],
      ['a verified install', { status: 200 }, true, [true], '安装成功'],
      ['a package that fails verification', { status: 200 }, true, [false], '安装失败'],
    ])('%s', async (_case, downloaded, confirmInstall, installAnswer, message) => {
      const { page, api, dialogs, runtime, confirmAnswers, loadingCalls, toasts, services } = setup()
      api.answer(API.checkUpdate, ok(release))
      runtime.downloadAnswer = {
        status: downloaded.status,
        file: downloaded.status === 200 ? 'blob:pkg' : '',
      }
      if (installAnswer.length) runtime.installAnswer = installAnswer[0]!
      confirmAnswers.push(true, confirmInstall)
      await page.checkUpdate()
      expect(loadingCalls).toEqual(['show:安装包下载中:mask', 'hide'])
      const installs = runtime.calls.filter((c: string) => c.startsWith('install:'))
      expect(runtime.calls).toContain(`download:${services.config.UPDATE_PACKAGE_URL}`)
      if (downloaded.status === 200) {
        expect(dialogs[1]).toEqual({
          kind: 'confirm',
          title: '提示',
          message: '安装包下载成功，是否确认安装？',
        })
        expect(installs).toEqual(confirmInstall ? [`install:blob:pkg:${release.sha256}`] : [])
      } else {
        expect(dialogs).toHaveLength(1)
        expect(installs).toEqual([])
      }
      expect(toasts).toEqual(message ? [message] : [])
    })

    it('a second tap while a check is under way does nothing', async () => {
      const { page, api } = setup()
      const answer = deferred<Envelope | null>()
      api.answer(API.checkUpdate, () => answer.promise)
      const first = page.checkUpdate()
      expect(page.checkUpdate.busy).toBe(true)
      await page.checkUpdate()
      answer.resolve(ok({ versionCode: '1' }))
      await first
      expect(api.callsOf(API.checkUpdate)).toHaveLength(1)
      expect(page.checkUpdate.busy).toBe(false)
    })
  })

  describe('sign-out', () => {
    it('"取消" keeps the merchant signed in and here', async () => {
      const { page, session, api, nav, confirmAnswers, dialogs } = setup()
      confirmAnswers.push(false)
      await page.signOut()
      expect(dialogs).toEqual([
        {
          kind: 'confirm',
          title: '提示',
          message: '确定退出当前账号？',
          confirmText: '确认',
          cancelText: '取消',
        },
      ])
      expect(session.token).toBe('tk')
      expect(api.calls).toEqual([])
      expect(nav.calls).toEqual([])
    })

    it('"确认" ends the session on the backend and here, then opens the login page', async () => {
      const { page, session, api, nav, confirmAnswers } = setup()
      confirmAnswers.push(true)
      await page.signOut()
      expect(api.callsOf(API.signOut)).toHaveLength(1)
      expect(session.token).toBe('')
      expect(nav.calls).toEqual([{ op: 'openLogin', arg: undefined }])
    })
  })
})
