/*
 * Follows a chapter's study page from fetching its record to reporting how far the video was
 * watched. The player's events are played by calling the page's handlers directly, and the
 * recorded progress requests show what each one sent. Position updates send nothing themselves;
 * the latest one travels with the next play, pause or end.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createChapterStudyPage } from './courseDetails'
import { API } from '@/common/api-urls'

/**
 * The record is queued before `onLoad` asks for it, and the flush lets it arrive, so tests start
 * with the chapter in place.
 */
async function setup(query: Record<string, string> = { id: '7', freexianshangkecheng_id: '3' }) {
  const fx = createFakeServices({ token: 't' })
  fx.api.answer(
    API.chapterRecord,
    ok({ aid: '7', wenben: '第一章', shipin: '/upload/a.webm', shipingjieshao: '介绍', extra: 1 }),
  )
  const page = createChapterStudyPage(fx.services)
  page.onLoad(query)
  await flush()
  return { ...fx, page }
}

describe('course details', () => {
  it('fetches the chapter once, with the player source and its still as the poster', async () => {
    const { page, api } = await setup()
    // The course id from the query is not part of this request; it matters only for the progress
    // reports.
    expect(api.callsOf(API.chapterRecord).map((c) => [c.method, c.fields])).toEqual([['get', { aid: '7' }]])
    expect(page.state).toMatchObject({
      loading: false,
      videoUrl: '/upload/a.webm',
      posterImage: '/upload/a.webm?x-oss-process=video/snapshot,t_10000,m_fast',
      detailsData: { wenben: '第一章', shipingjieshao: '介绍' },
    })
  })

  it('reports play, pause and the end with the last position; seeking alone sends nothing', async () => {
    const { page, api } = await setup()
    // Each step names an action and the report it must cause, null meaning none. The steps share
    // one page, so order matters: the seek to 8.25 sends nothing, but the pause after it reports
    // '8.25', and playing again after the end still carries '12'.
    const steps: Array<[string, () => void, Record<string, string> | null]> = [
      ['first play', () => page.onPlay(), { is_end: '', xuexishichang: '' }],
      ['position', () => page.onTimeUpdate(2.5), null],
      ['seek', () => page.onTimeUpdate(8.25), null],
      ['pause', () => page.onPause(), { is_end: '', xuexishichang: '8.25' }],
      ['position', () => page.onTimeUpdate(12), null],
      ['ended', () => page.onEnded(), { is_end: '1', xuexishichang: '12' }],
      ['play again', () => page.onPlay(), { is_end: '', xuexishichang: '12' }],
    ]
    for (const [name, act, report] of steps) {
      // Counting first lets the slice below hold only what this step sent.
      const before = api.callsOf(API.reportStudyProgress).length
      act()
      const sent = api.callsOf(API.reportStudyProgress).slice(before)
      expect(
        sent.map((c) => c.fields),
        name,
      ).toEqual(report ? [{ ...report, freexianshangkecheng_id: '3', freekechengguanli_id: '7' }] : [])
      // Passes for silent steps too, since `every` is true for an empty list.
      expect(sent.every((c) => c.method === 'post')).toBe(true)
    }
  })

  it('reports are fire-and-forget: a refusal shows nothing; a page without the course id still reports', async () => {
    const { page, api, toasts } = await setup({ id: '7' })
    // Queued after setup, so it answers the report and not the detail.
    api.answer(API.reportStudyProgress, fail('章节不存在'))
    page.onPlay()
    await flush()
    expect(toasts).toEqual([])
    expect(api.callsOf(API.reportStudyProgress)).toHaveLength(1)
    // A missing course id is sent as empty text, and the report still goes out.
    expect(api.callsOf(API.reportStudyProgress)[0]!.fields.freexianshangkecheng_id).toBe('')
  })

  it('a refused detail shows its message and leaves the player without a source', async () => {
    // Built by hand because `setup` would queue a successful record ahead of the refusal.
    const fx = createFakeServices({ token: 't' })
    fx.api.answer(API.chapterRecord, fail('章节不存在'))
    const page = createChapterStudyPage(fx.services)
    page.onLoad({ id: '9' })
    await flush()
    expect(fx.toasts).toEqual(['章节不存在'])
    expect(page.state).toMatchObject({ failed: true, videoUrl: '', posterImage: '' })
  })
})
