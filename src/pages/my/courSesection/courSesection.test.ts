/*
 * Checks how a course's chapters are fetched, turned into tiles and kept when a later request
 * fails. `onLoad` only stores the course id; `onShow` and `retry` do the asking, so each test
 * loads first and then shows. Queued answers are used up one per request, in order.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createChapterListPage } from './courSesection'
import { API } from '@/common/api-urls'

function setup() {
  const fx = createFakeServices({ token: 't' })
  return { ...fx, page: createChapterListPage(fx.services) }
}

describe('course chapters', () => {
  it('asks for the chapters on every show and draws tiles with the video still', async () => {
    const { page, api, nav } = setup()
    api.answer(
      API.chapterList,
      ok([]),
      ok([
        { aid: 7, wenben: '第一章', shipin: '/upload/a.webm' },
        { aid: '8', shipin: 'javascript:x' },
      ]),
    )
    page.onLoad({ freexianshangkecheng_id: '3' })
    // Storing the id must not count as loading; an empty answer later does, and it is not a
    // failure.
    expect(page.state.loaded).toBe(false)
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ loaded: true, failed: false, curriculumList: [] })
    // Adding only navigates, so the following `onShow` plays the return from that page.
    page.addChapter()
    page.onShow()
    await flush()
    expect(api.callsOf(API.chapterList).map((c) => [c.method, c.fields])).toEqual([
      ['get', { freexianshangkecheng_id: '3' }],
      ['get', { freexianshangkecheng_id: '3' }],
    ])
    // The numeric id 7 becomes text, and `javascript:x` fails the address check, which empties
    // both the video and its still.
    expect(page.state.curriculumList).toEqual([
      {
        aid: '7',
        wenben: '第一章',
        shipin: '/upload/a.webm',
        snapshot: '/upload/a.webm?x-oss-process=video/snapshot,t_10000,m_fast',
      },
      // an address that cannot play gets no picture rather than a broken one
      { aid: '8', wenben: '', shipin: '', snapshot: '' },
    ])
    page.openChapter(page.state.curriculumList[0]!)
    expect(nav.calls.map((c) => c.arg)).toEqual([
      '/pages/my/courSesection/addchapter?freexianshangkecheng_id=3',
      '/pages/my/courseDetails/courseDetails?id=7&freexianshangkecheng_id=3',
    ])
  })

  it('a refused list shows its message and keeps the last list; no answer keeps it quietly', async () => {
    const { page, api, toasts } = setup()
    api.answer(
      API.chapterList,
      fail('课程不存在'),
      ok([{ aid: '1', wenben: 'a', shipin: '/v.mp4' }]),
      fail('服务繁忙'),
      null,
    )
    page.onLoad({ freexianshangkecheng_id: '3' })
    page.onShow()
    await flush()
    // A refusal also sets `loaded`, so the page leaves its loading look with nothing to list.
    expect(page.state).toMatchObject({ loaded: true, failed: true, curriculumList: [] })
    await page.retry()
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    // The list from the retry outlives both a refusal and a null answer.
    expect(page.state.curriculumList.map((c) => c.aid)).toEqual(['1'])
    // Four requests but two messages: the null answer adds no toast.
    expect(toasts).toEqual(['课程不存在', '服务繁忙'])
  })
})
