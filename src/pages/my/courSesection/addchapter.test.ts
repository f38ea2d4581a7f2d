/*
 * Covers the form that adds a chapter to a course: the order of its checks, the length caps, the
 * video upload and the submit. The page runs on fake services, so the test itself plays the device
 * and the uploader by queuing chosen paths and calling an upload's `complete` by hand. The
 * uploaded address lands in `videoUrl`, which submit later sends as `shipin`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANGED } from '@/kit/data/changes'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { chapterChecks, createAddChapterPage } from './addchapter'
import { firstFailure } from '@/kit/ui/checks'
import { API } from '@/common/api-urls'

/**
 * Calls `onLoad` with course 3, because submit reads the course id from state and announces that
 * same id afterwards.
 */
function setup() {
  const fx = createFakeServices({ token: 't' })
  const changed: unknown[] = []
  fx.services.events.on(CHANGED.chapter, (p) => void changed.push(p))
  const page = createAddChapterPage(fx.services)
  page.onLoad({ freexianshangkecheng_id: '3' })
  return { ...fx, changed, page }
}

afterEach(() => vi.useRealTimers())

describe('add chapter', () => {
  // The first row leaves all three fields empty yet expects only the title message, which pins the
  // order of the checks.
  it.each([
    [{ wenben: '', wenben_13272: '', videoUrl: '' }, '请输入标题'],
    [{ wenben: '第一章', wenben_13272: '', videoUrl: '/v.mp4' }, '请输入章节描述'],
    [{ wenben: '第一章', wenben_13272: '描述', videoUrl: '' }, '请上传视频'],
    // only the empty text is empty
    [{ wenben: ' ', wenben_13272: ' ', videoUrl: '/v.mp4' }, null],
  ])('checks %j: %s', (form, message) => {
    expect(firstFailure(chapterChecks(form))).toBe(message)
  })

  it('caps the title at 10 and the description at 300 characters', () => {
    const { page } = setup()
    page.setTitle('一二三四五六七八九十十一')
    page.setText('字'.repeat(301))
    expect([page.state.wenben.length, page.state.wenben_13272.length]).toEqual([10, 300])
  })

  it('chooses a video from camera or album and uploads it by its bare path; the first record is the video', async () => {
    const { page, device, uploadRuns } = setup()
    // Answers are taken in order. The leading null is a pick that gave no path, so the first call
    // must return before any upload starts and the second pick becomes run 0.
    device.videoAnswers.push(null, 'blob:fake/v1', 'blob:fake/v2', 'blob:fake/v3')
    await page.chooseVideo()
    expect(uploadRuns).toEqual([])
    await page.chooseVideo()
    expect(device.calls.chooseVideo[1]).toEqual({ sourceType: ['camera', 'album'] })
    expect(uploadRuns[0]).toMatchObject({ kind: 'oss', files: ['blob:fake/v1'] })
    uploadRuns[0]!.options.complete([{ id: 'a', path: 'http://h/oss/a.mp4' }, { path: 'http://h/oss/b.mp4' }])
    expect(page.state.videoUrl).toBe('http://h/oss/a.mp4')
    // an upload that stored nothing keeps the video there is
    await page.chooseVideo()
    // With no records `data[0]` is undefined and its path reads as empty text, so the earlier
    // address is not overwritten.
    uploadRuns[1]!.options.complete([])
    expect(page.state.videoUrl).toBe('http://h/oss/a.mp4')
    await page.chooseVideo()
    uploadRuns[2]!.options.complete([{ path: 'http://h/oss/c.mp4' }])
    expect(page.state.videoUrl).toBe('http://h/oss/c.mp4')
  })

  it('submits the four fields once, shows the message, and goes back 500 ms later; a refusal keeps the form', async () => {
    vi.useFakeTimers()
    const { page, api, toasts, nav, changed } = setup()
    await page.submit()
    expect(toasts).toEqual(['请输入标题'])
    Object.assign(page.state, { wenben: '第一章', wenben_13272: '描述', videoUrl: '/upload/v.webm' })
    // The refusal answers the first submit and the success the second; the doubled tap after that
    // must not cause a third request.
    api.answer(API.addChapter, fail('课程不存在'), ok({ aid: '9' }, '添加成功'))
    await page.submit()
    expect(page.state.wenben).toBe('第一章')
    const done = page.submit()
    void page.submit()
    await flush()
    expect(api.callsOf(API.addChapter).map((c) => c.fields)).toEqual(
      Array(2).fill({
        wenben: '第一章',
        shipin: '/upload/v.webm',
        wenben_13272: '描述',
        freexianshangkecheng_id: '3',
      }),
    )
    expect(toasts).toEqual(['请输入标题', '课程不存在', '添加成功'])
    // Stopping at 499 ms and then adding 1 pins the delay at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // The payload is the course's id 3, not the new chapter's 9, and the refused attempt announced
    // nothing.
    expect(changed).toEqual(['3'])
  })
})
