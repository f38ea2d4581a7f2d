/*
 * Checks the settings page: how byte counts are shown, where the deletion row leads, and how the
 * cache, the update check and the sign-out behave. Every test gets its own fake services, whose
 * queued answers, recorded calls and adjustable runtime stand in for the backend and the device.
 * Several tests hold an answer back or make a call fail, because what matters is what a tap does
 * in the meantime or afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createSettingsPage, formatBytes } from './set'
import { API } from '@/common/api-urls'

/**
 * `runtime` is the fake device's app object; tests set its platform, cache size and entries before
 * acting and read its `calls` to check the order of work.
 */
function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  return { ...fakes, runtime: fakes.device.app, page: createSettingsPage(fakes.services) }
}

describe('byte format', () => {
  // The unit is picked from the exact count before rounding to two decimals: 1048575 is one byte
  // short of 1 MB, so it stays in KB, and 1048575 / 1024 = 1023.999 shows as 1024.00KB. Plain
  // bytes are cut down, not rounded (1023.9 gives 1023B). Negative counts and NaN show 0B, and
  // numeric text such as '2048' is accepted.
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

describe('settings page', () => {
  it('opens the deletion pages only once the state has answered', async () => {
    const { page, api, nav } = setup()
    // Holding the answer back keeps the state unknown, so the first tap on the row must open
    // nothing.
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

  // Together with the test above: '1' opens the state page, '0' the reason page, and another value
  // such as '2' or null opens neither.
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
    const { page, api, nav, services, unload } = setup()
    api.answer(API.deletionState, ok({ is_cancel: '0' }))
    await page.onLoad()
    // Only one answer is queued, saying '0', so the '1' that the row follows afterwards comes from
    // this announcement. Without it the merchant would be sent to file a second request.
    announceChange(services.events, CHANGED.account, { is_cancel: '1' })
    page.onShow()
    page.openDeletion()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/logOutSubmit/logOutSubmit' }])
    unload(page)
  })

  it('a failed deletion state shows its msg; the row then asks again instead of opening a page', async () => {
    const { page, api, nav, toasts } = setup()
    // The first answer fails the load and the second serves the repeated request.
    api.answer(API.deletionState, fail('服务繁忙'), ok({ is_cancel: '0' }))
    await page.onLoad()
    expect(toasts).toEqual(['服务繁忙'])
    // With no known state this tap only asks again; the flush lets that answer arrive, and it
    // takes another tap to open the page.
    page.openDeletion()
    await flush()
    expect(nav.calls).toEqual([])
    page.openDeletion()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/logOutReason/logOutReason' }])
  })

  it('shows the cache size on every show and the runtime version', async () => {
    const { page, runtime, session } = setup()
    // 1536 / 1024 = 1.5, shown as 1.50KB.
    runtime.cacheBytes = 1536
    runtime.installed = { name: '1.1.0', code: '110' }
    await page.onShow()
    await flush()
    expect(page.state.cacheText).toBe('1.50KB')
    expect(session.state.appVersion).toBe('1.1.0')
    // The size changes between two shows to prove that it is measured anew each time and not kept
    // from the first.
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
      // Only the last two calls are compared, since showing the page has already made calls of its
      // own. The size must be measured after the clearing, or the old figure would stay on screen.
      expect(runtime.calls.slice(-2)).toEqual(['clearCache', 'cacheSize'])
      expect(toasts).toEqual(['缓存清理完成'])
      expect(page.state.cacheText).toBe('0B')
    })

    it('on Android removes each entry; each directory says so and measures, files and failures do not', async () => {
      const { page, runtime, toasts } = setup()
      // The list mixes directories, a file and a directory whose removal fails, to show that
      // neither the file nor the failure stops the loop.
      runtime.entries = [
        { name: 'a', isDirectory: true },
        { name: 'f', isDirectory: false },
        { name: 'b', isDirectory: true, fails: true },
        { name: 'c', isDirectory: true },
        { name: 'd', isDirectory: true },
      ]
      await page.clearCache()
      // Entries are removed one after another in list order. 'a', 'c' and 'd' are each followed by
      // a measurement, while 'f' (a file) and 'b' (fails) are not, which makes three measurements
      // and three toasts.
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
      // No entries are set yet, so this first run covers the empty directory; the second covers
      // one that holds a single file.
      await page.clearCache()
      runtime.entries = [{ name: 'f', isDirectory: false }]
      await page.clearCache()
      expect(toasts).toEqual([])
    })
  })

  it('a runtime that fails leaves the page as it was and ready for another tap', async () => {
    const { page, runtime, toasts, dialogs } = setup()
    runtime.platform = 'web'
    // Both runtime calls are replaced by ones that reject, as on a device without these abilities.
    runtime.clearCache = () => Promise.reject(new Error('no caches'))
    runtime.version = () => Promise.reject(new Error('no runtime'))
    // The failure must not escape to the caller, and `busy` must fall back to false, or the row
    // would stay dead after one error.
    await expect(page.clearCache()).resolves.toBeUndefined()
    await expect(page.checkUpdate()).resolves.toBeUndefined()
    expect([toasts, dialogs, page.clearCache.busy, page.checkUpdate.busy]).toEqual([[], [], false, false])
  })

  describe('update check', () => {
    it('a second tap while a check is under way does nothing', async () => {
      const { page, api } = setup()
      const answer = deferred<Envelope | null>()
      api.answer(API.checkUpdate, () => answer.promise)
      const first = page.checkUpdate()
      expect(page.checkUpdate.busy).toBe(true)
      // Awaited while the first answer is still held back: it can only finish because the busy
      // action drops the call instead of waiting for the backend.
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
      // Answers for the confirm dialog are queued ahead; false stands for a tap on "取消".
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
      // Declining has no side effect at all: the token stays, nothing is sent and no page opens.
      expect(session.token).toBe('tk')
      expect(api.calls).toEqual([])
      expect(nav.calls).toEqual([])
    })

    it('"确认" ends the session on the backend and here, then opens the login page', async () => {
      const { page, session, api, nav, confirmAnswers } = setup()
      confirmAnswers.push(true)
      await page.signOut()
      // The backend is told once and the local token is cleared as well, so neither side keeps the
      // session.
      expect(api.callsOf(API.signOut)).toHaveLength(1)
      expect(session.token).toBe('')
      expect(nav.calls).toEqual([{ op: 'openLogin', arg: undefined }])
    })
  })
})
