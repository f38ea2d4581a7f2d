/*
 * Runs the three uploaders over fakes and checks what goes out and what comes back. A test queues
 * answers, starts an upload, awaits `done`, then reads the recorded requests, toasts and overlay
 * calls. The transport takes queued answers in sending order, resends included, and makes up a
 * success once the queue is empty. The store uploader also needs its configuration answer queued
 * on the fake API before it starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, fail } from '@/kit/testing'
import { extensionOf, type OssEntry } from './upload-file-to-oss'
import { createTestUploads, refused, stored } from './upload-testing'
import { API } from '@/common/api-urls'

/**
 * Rebuilt before each test, because the answer queue, the recorded calls and the local-path
 * counter live inside it and would otherwise carry over.
 */
let fx: ReturnType<typeof createTestUploads>
beforeEach(() => {
  fx = createTestUploads()
})

/**
 * Defaults that send files to the store with the size check on: `deploy` is not 1, and `is_public`
 * 1 makes `size` a limit of 2048 KB. `over` is spread last, so an explicit undefined in it counts
 * as a missing value.
 */
const ossConfig = (over: Record<string, unknown> = {}) => ({
  deploy: 0,
  is_public: 1,
  size: 2048,
  dir: 'merchant/',
  host: 'http://store.local/oss',
  policy: 'cG9saWN5',
  accessid: 'AK',
  signature: 'c2ln',
  ygIsBlob: false,
  ...over,
})

describe('UploadImage and UploadFile', () => {
  it('uploads in order, skips a failed file with its message and completes once with the rest', async () => {
    const paths = ['a.png', 'b.png', 'c.png'].map((n) => fx.addFile(n))
    // One answer per file, in order: b.png gets the refusal, which is an HTTP 200 whose body has
    // code 0.
    fx.answer(stored(1), refused(), stored(3))
    const complete = vi.fn()
    const success = vi.fn()
    const up = fx.uploads.image(paths, { complete, success })
    await up.done
    expect(fx.requests.map((r) => r.file)).toEqual(paths.map((p) => fx.files.get(p)!.file))
    expect(fx.requests.map((r) => r.fileName)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(fx.requests[0]).toMatchObject({
      url: 'http://shop/api/m3088/5d5fa8984f0c2',
      name: 'file',
      fields: {},
    })
    expect(fx.requests[0].headers).toEqual({
      'user-token': 'tok',
      'Accept-Language': 'zh',
      'Accept-Serial': '5d2b8e7f0a1c4e93b6f8d3a7c1e05b24',
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // Three files give three different keys; a key repeats only when the same file is sent again.
    expect(new Set(fx.requests.map((r) => r.headers['Idempotency-Key'])).size).toBe(3)
    expect(fx.toasts).toEqual(['图片上传失败，请重试'])
    // Only the count is checked: `success` gets the same growing array on each call, so the
    // recorded arguments would both show the final list.
    expect(success).toHaveBeenCalledTimes(2)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(complete.mock.calls[0][0].map((r: { id: number }) => r.id)).toEqual([1, 3])
    expect(fx.loadingCalls).toEqual(['show:上传中:pass', 'hide'])
  })

  it.each([
    ["the day's quota", '今日上传已达上限（500M），请明天再试'],
    ['a picture too large', '图片尺寸过大（99999×99999），请缩小到16384像素、8000万像素以内'],
  ])('shows the reason a refusal gives for %s', async (_case, msg) => {
    fx.answer(refused(msg))
    await fx.uploads.image([fx.addFile('a.png')], { complete: () => {} }).done
    expect(fx.toasts).toEqual([msg])
  })

  it('takes the first element of a list answer, resends a lost answer with its key, and fails a non-JSON body', async () => {
    // Five answers serve three files. a.png takes the list, b.png takes the null, the 502 and
    // `stored(9)`, and c.png takes the HTML body with status 200, which counts as an answer and is
    // not resent.
    const paths = ['a.png', 'b.png', 'c.png'].map((n) => fx.addFile(n))
    fx.answer(
      { status: 200, body: JSON.stringify({ code: '1', data: [{ id: 7, path: 'p7' }, { id: 8 }] }) },
      null,
      { status: 502, body: '<html>' },
      stored(9),
      { status: 200, body: '<html>' },
    )
    const complete = vi.fn()
    await fx.uploads.image(paths, { complete }).done
    expect(complete).toHaveBeenCalledWith([{ id: 7, path: 'p7' }, expect.objectContaining({ id: 9 })])
    const keys = fx.requests.map((r) => r.headers['Idempotency-Key'])
    expect(keys).toHaveLength(5)
    // Sends 2 to 4 are b.png's, so they must share one key for the backend to recognise them as
    // the same upload.
    expect(new Set(keys.slice(1, 4)).size).toBe(1)
    expect(fx.toasts).toEqual(['图片上传失败，请重试'])
  })

  it('says the network failed once every resend of an upload is lost', async () => {
    const path = fx.addFile('a.png')
    // One first send plus the three entries of `retryDelaysMs` makes four. A fifth send would find
    // the queue empty and succeed, so the empty `complete` list also shows that the resends stop
    // there.
    fx.answer(null, null, null, null)
    const complete = vi.fn()
    await fx.uploads.image([path], { complete }).done
    expect(fx.requests).toHaveLength(4)
    expect(fx.toasts).toEqual(['网络异常，请稍后重试'])
    expect(complete).toHaveBeenCalledWith([])
  })

  it("sends UploadFile's form fields, the caller's replacing its own, to the url option", async () => {
    const path = fx.addFile('doc.pdf')
    await fx.uploads.file([{ path, name: 'doc.pdf' }], {
      complete: () => {},
      url: '/m3088/abc',
      formData: { dir: 'avatar', extra: 'x' },
    }).done
    // `dir` was 'file' until the caller's 'avatar' replaced it; `module` and `name` are the
    // uploader's own and stay.
    expect(fx.requests[0]).toMatchObject({
      url: 'http://shop/api/m3088/abc',
      fields: { module: '', dir: 'avatar', name: 'doc.pdf', extra: 'x' },
    })
  })

  // The calls are wrapped in functions because the constructor throws at once, before there is a
  // `done` to await.
  it.each([
    [
      'UploadImage',
      () => fx.uploads.image('a.png' as never, { complete: () => {} }),
      'Class UploadImg parameter must be an array',
    ],
    [
      'UploadFile',
      () => fx.uploads.file({} as never, { complete: () => {} }),
      'Class UploadImg parameter must be an array',
    ],
    [
      'UploadFileToOSS',
      () => fx.uploads.oss(null as never, { complete: () => {} }),
      'Class UploadFileToOSS parameter must be an array',
    ],
  ])('%s refuses an argument that is not a list', (_name, make, message) => {
    expect(make).toThrow(message)
    // The list check runs in the base constructor, ahead of the overlay, so a refused argument
    // leaves nothing on screen to close.
    expect(fx.loadingCalls).toEqual([])
  })
})

describe('leaving the page during an upload', () => {
  it('closes the overlay at once, sends no further file and calls nothing back', async () => {
    const paths = ['a.png', 'b.png'].map((n) => fx.addFile(n))
    const complete = vi.fn()
    const success = vi.fn()
    const up = fx.uploads.image(paths, { complete, success })
    // Called in the same tick as the start, before any answer can arrive.
    up.abandon()
    expect(fx.loadingCalls).toEqual(['show:上传中:pass', 'hide'])
    await up.done
    // The first file may already be on its way when `abandon()` runs, so one request is allowed;
    // the second file must not follow.
    expect(fx.requests.length).toBeLessThanOrEqual(1)
    expect(success).not.toHaveBeenCalled()
    expect(complete).not.toHaveBeenCalled()
    // Checked again after the end: the abandoned sequence returns without hiding the overlay a
    // second time, which could close one opened by the next page.
    expect(fx.loadingCalls).toEqual(['show:上传中:pass', 'hide'])
  })

  it('leaves the overlay alone once the upload has ended', async () => {
    const up = fx.uploads.oss([fx.addFile('v.mp4')], { complete: () => {} })
    await up.done
    // A copy is needed, since `loadingCalls` is the live array the fake pushes to; comparing it
    // with itself would pass whatever happened.
    const calls = [...fx.loadingCalls]
    up.abandon()
    expect(fx.loadingCalls).toEqual(calls)
  })
})

describe('UploadFileToOSS', () => {
  it('posts the signed form to the store and builds the records itself', async () => {
    fx.api.answer(API.uploadConfig, ok(ossConfig()))
    // Passed on as a bare path, so its registered name plays no part: the key ends in ".mp4" and
    // the file type is 'video'. Its 1024 bytes are 1 KB, well below the limit.
    const video = fx.addFile('lesson.mov', 1024)
    const complete = vi.fn()
    await fx.uploads.oss([video, { path: fx.addFile('cover.JPG'), name: 'cover.JPG' }], { complete }).done
    expect(fx.api.callsOf(API.uploadConfig)).toEqual([{ method: 'get', key: API.uploadConfig, fields: {} }])
    const [first, second] = fx.requests
    expect(first).toMatchObject({
      url: 'http://store.local/oss',
      name: 'file',
      headers: {},
      fileType: 'video',
    })
    expect(first.fields).toEqual({
      key: expect.stringMatching(/^merchant\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\d{13}\.mp4$/),
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'AK',
      success_action_status: '200',
      signature: 'c2ln',
    })
    // An entry with a name keeps that name's extension, letter case included.
    expect(second.fields.key).toMatch(/\.JPG$/)
    expect(second.fileType).toBe('image')
    const [rec] = complete.mock.calls[0][0]
    // The address is put together from the configured host and the key, not read from the store's
    // answer.
    expect(rec.path).toBe(`http://store.local/oss/${first.fields.key}`)
    expect(rec.thumb).toBe(rec.path)
    expect(rec.id).toMatch(/^[0-9a-f]{32}\d{13}$/)
    // The record's id comes from a second `randomId` call, so it differs from the object name.
    expect(first.fields.key).not.toContain(rec.id)
    expect(fx.loadingCalls).toEqual(['show:加载中:mask', 'hide'])
  })

  it('names every object ".png" with ygIsBlob and fails a file the store refuses', async () => {
    fx.api.answer(API.uploadConfig, ok(ossConfig({ ygIsBlob: true })))
    // Only the status decides for the store: 403 fails the first file, while 200 with an empty
    // body is a success.
    fx.answer({ status: 403, body: '<Error/>' }, { status: 200, body: '' })
    const complete = vi.fn()
    await fx.uploads.oss([fx.addFile('a.mp4'), fx.addFile('b.mp4')], { complete }).done
    expect(fx.requests.map((r) => r.fields.key.endsWith('.png'))).toEqual([true, true])
    expect(fx.toasts).toEqual(['上传失败，请重试'])
    expect(complete.mock.calls[0][0]).toHaveLength(1)
  })

  it('skips odd entries with the failure message and still completes with the good one', async () => {
    // `is_public` 0 switches the size check off. With it on, the null entry's size would be NaN,
    // which is below no limit, and the whole sequence would stop at the first entry.
    fx.api.answer(API.uploadConfig, ok(ossConfig({ is_public: 0 })))
    const good = fx.addFile('b.mp4')
    const complete = vi.fn()
    // null and 42 have no path, so no local file is found and each is skipped with a toast. The
    // middle entry has a real path, and its odd name has no dot, so ".mp4" is used.
    const odd = [null, { path: good, name: 7 }, 42] as unknown as OssEntry[]
    await fx.uploads.oss(odd, { complete }).done
    expect(fx.requests).toHaveLength(1)
    expect(fx.requests[0].fields.key).toMatch(/\.mp4$/)
    expect(fx.toasts).toEqual(['上传失败，请重试', '上传失败，请重试'])
    expect(complete.mock.calls[0][0]).toHaveLength(1)
    expect(fx.loadingCalls.at(-1)).toBe('hide')
  })

  it("goes to the backend with deploy 1, sending the bare path's file and the configured dir", async () => {
    // The number 1 works here because `deploy` is compared after conversion to text.
    fx.api.answer(API.uploadConfig, ok(ossConfig({ deploy: 1 })))
    fx.answer(stored(9))
    const complete = vi.fn()
    const path = fx.addFile('chapter.mp4', 100)
    await fx.uploads.oss([path], { complete }).done
    expect(fx.requests[0]).toMatchObject({
      url: 'http://shop/api/m3088/5d5fa8984f0c2',
      fields: { module: '', dir: 'merchant/' },
    })
    expect(fx.requests[0].file).toBe(fx.files.get(path)!.file)
    expect(fx.requests[0].headers['user-token']).toBe('tok')
    // On this route the record is the backend's own `data`, unlike the store route, where the
    // uploader builds it.
    expect(complete).toHaveBeenCalledWith([{ id: 9, path: 'http://shop/upload/2026-12-22/9.png' }])
  })

  // The limit is in kilobytes: 3 * 1024 * 1024 bytes are 3072 KB, over 2048, while 1024 * 1024
  // bytes are 1024 KB and pass. A missing size becomes NaN, and no comparison with NaN holds, so
  // even 10 bytes fail. The text "1" for `is_public` is not the number 1, so no limit applies.
  it.each([
    ['is_public 1, 3 MB over 2048 KB', { is_public: 1, size: 2048 }, 3 * 1024 * 1024, false],
    ['is_public absent, limit applies', { is_public: undefined, size: 2048 }, 3 * 1024 * 1024, false],
    ['is_public 0 lets it through', { is_public: 0, size: 2048 }, 3 * 1024 * 1024, true],
    ['is_public "1" as text lets it through', { is_public: '1', size: 2048 }, 3 * 1024 * 1024, true],
    ['size missing fails every file', { is_public: 1, size: undefined }, 10, false],
    ['size as text is read as a number', { is_public: 1, size: '2048' }, 1024 * 1024, true],
  ])('size check: %s', async (_case, over, bytes, passes) => {
    fx.api.answer(API.uploadConfig, ok(ossConfig(over)))
    const complete = vi.fn()
    // a bare path: its size comes from the local-file registry
    await fx.uploads.oss([fx.addFile('v.mp4', bytes), fx.addFile('w.mp4', 1)], { complete }).done
    if (passes) {
      expect(fx.requests).toHaveLength(2)
      expect(complete).toHaveBeenCalledTimes(1)
    } else {
      // An oversized file stops the sequence instead of being skipped: the 1-byte second file is
      // not tried, and `complete` stays uncalled.
      expect(fx.toasts).toEqual(['文件超出大小限制'])
      expect(fx.requests).toHaveLength(0)
      expect(complete).not.toHaveBeenCalled()
      expect(fx.loadingCalls.at(-1)).toBe('hide')
    }
  })

  // Without a configuration the sequence is not entered, so the uploader hides the overlay itself
  // and `complete` does not run. The null row stands for no answer, the one case where the
  // uploader adds its own toast.
  it.each([
    ['a refusal shows its message', fail('上传配置不可用'), ['上传配置不可用']],
    ['a 401 says nothing (the login page is opening)', fail('请先登录', 401), []],
    ['no answer shows "上传出错"', null, ['上传出错']],
  ])('stops when the configuration cannot be fetched: %s', async (_case, answer, shown) => {
    fx.api.answer(API.uploadConfig, answer)
    const complete = vi.fn()
    await fx.uploads.oss([fx.addFile('v.mp4')], { complete }).done
    expect(fx.toasts).toEqual(shown)
    expect(fx.loadingCalls).toEqual(['show:加载中:mask', 'hide'])
    expect(complete).not.toHaveBeenCalled()
  })

  it.each([
    [{ path: 'blob:local/1', name: 'my.clip.MOV' }, '.MOV'],
    [{ path: 'blob:local/1', name: '.hidden' }, '.mp4'],
    [{ path: 'blob:local/1', name: 'noext' }, '.mp4'],
    [{ path: '/tmp/x/video.webm' }, '.webm'],
    [{ path: 'blob:http://127.0.0.1:8080/1a2b' }, '.mp4'],
    ['blob:local/1', '.mp4'],
  ])('extension of %o is %s', (entry, ext) => {
    expect(extensionOf(entry)).toBe(ext)
  })
})
