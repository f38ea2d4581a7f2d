/*
 * Runs the update check from the version comparison to the install, against fake services that
 * record what was asked of them. Each case sets the backend's answer, queues the merchant's
 * replies to the dialogs and then reads the recorded dialogs, toasts, overlay calls and runtime
 * calls. The runtime's call list shows how far a run got: 'version' alone means that nothing was
 * downloaded. Replies have to be queued before the check starts, because it runs through its
 * dialogs without a pause for the test.
 */
import { describe, expect, it } from 'vitest'
import { API } from '@/common/api-urls'
import { createFakeServices, fail, ok } from '../testing'
import { checkForUpdate, isNewer } from './update-check'

/**
 * `runtime` is a short name for the fake device's app part, so what a case sets on it is what the
 * check meets.
 */
function setup() {
  const fakes = createFakeServices({ token: 't' })
  return { ...fakes, runtime: fakes.device.app }
}

describe('update decision', () => {
  // Both sides are trimmed and must then be digits only, whether they came as number or text.
  // '1.1.0' and '110a' fail that and count as no number, and so never as newer; ' 110 ' passes and
  // is compared as 110.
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

describe('update check', () => {
  // 'ab' 32 times gives 64 hex digits, the length of a SHA-256 digest.
  const release = { versionCode: '110', versionName: '1.1.0', sha256: 'ab'.repeat(32) }

  // All three end in the same dialog: 109 is not above 109, 'v110' is no whole number, and a
  // refusal brings no version code to compare.
  it.each([
    ['the same code', ok({ ...release, versionCode: '109' })],
    ['a code that is not a number', ok({ ...release, versionCode: 'v110' })],
    ['a refusal without data', fail('暂无新版本信息')],
  ])('with %s says it is the newest version', async (_case, answer) => {
    const { services, api, dialogs, runtime } = setup()
    api.answer(API.checkUpdate, answer)
    await checkForUpdate(services)
    expect(api.callsOf(API.checkUpdate)).toEqual([
      { method: 'post', key: API.checkUpdate, fields: { version_type: '1' } },
    ])
    expect(dialogs).toEqual([
      { kind: 'alert', title: '版本检查', message: '当前已经是最新版本', confirmText: '我知道了' },
    ])
    expect(runtime.calls).toEqual(['version'])
  })

  it('an installed code that is not a number is the newest version too', async () => {
    const { services, api, dialogs, runtime } = setup()
    // The release is 110, but 'dev' cannot be compared with it, so no update is offered.
    runtime.installed = { name: 'x', code: 'dev' }
    api.answer(API.checkUpdate, ok(release))
    await checkForUpdate(services)
    expect(dialogs.map((d) => d.message)).toEqual(['当前已经是最新版本'])
  })

  it('without an answer ends silently', async () => {
    const { services, api, dialogs, toasts } = setup()
    // null is no answer at all, unlike the refusal above, which is an answer and does open a
    // dialog.
    api.answer(API.checkUpdate, null)
    await checkForUpdate(services)
    expect(dialogs).toEqual([])
    expect(toasts).toEqual([])
  })

  it('cancelling the new-version dialog downloads nothing', async () => {
    const { services, api, dialogs, runtime, confirmAnswers, loadingCalls } = setup()
    api.answer(API.checkUpdate, ok(release))
    confirmAnswers.push(false)
    await checkForUpdate(services)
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

  // The columns are the download's status, the reply to the install question, what the install
  // gives, and the toast at the end. An empty install list means the install is not reached, and
  // null means no toast.
  it.each([
    ['a download that is not 200', { status: 404 }, true, [], '安装包下载失败'],
    ['no answer to the download', { status: 0 }, true, [], '安装包下载失败'],
    ['a cancelled install', { status: 200 }, false, [], null],
    ['a verified install', { status: 200 }, true, [true], '安装成功'],
    ['a package that fails verification', { status: 200 }, true, [false], '安装失败'],
  ])('%s', async (_case, downloaded, confirmInstall, installAnswer, message) => {
    const { services, api, dialogs, runtime, confirmAnswers, loadingCalls, toasts } = setup()
    api.answer(API.checkUpdate, ok(release))
    runtime.downloadAnswer = {
      status: downloaded.status,
      file: downloaded.status === 200 ? 'blob:pkg' : '',
    }
    if (installAnswer.length) runtime.installAnswer = installAnswer[0]!
    // Replies are used in the order they were queued: the first for the download, the second for
    // the install. After a failed download the second is left over.
    confirmAnswers.push(true, confirmInstall)
    await checkForUpdate(services)
    // The overlay is hidden exactly once in every case, a failed download included.
    expect(loadingCalls).toEqual(['show:安装包下载中:mask', 'hide'])
    const installs = runtime.calls.filter((c: string) => c.startsWith('install:'))
    expect(runtime.calls).toContain(`download:${services.config.UPDATE_PACKAGE_URL}`)
    if (downloaded.status === 200) {
      expect(dialogs[1]).toEqual({
        kind: 'confirm',
        title: '提示',
        message: '安装包下载成功，是否确认安装？',
      })
      // The install gets the downloaded file together with the release's digest, since the package
      // is checked against it there.
      expect(installs).toEqual(confirmInstall ? [`install:blob:pkg:${release.sha256}`] : [])
    } else {
      // Only the download question was asked; a status of 404 or 0 ends the run before the install
      // question.
      expect(dialogs).toHaveLength(1)
      expect(installs).toEqual([])
    }
    expect(toasts).toEqual(message ? [message] : [])
  })
})
