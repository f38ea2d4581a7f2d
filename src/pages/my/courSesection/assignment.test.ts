/*
 * Exercises the course list page against fake services: filtering, reloading, publishing and
 * removing. Most list answers are queued in the order the page will ask for them, so the number of
 * reloads matters as much as their content. A switch is shown flipped before its request is
 * answered, and the tests follow that temporary look through success, refusal and the next reload.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { courseFieldsOf, createCourseListPage, toCourseRow } from './assignment'
import { API } from '@/common/api-urls'

/**
 * Unpublished unless told otherwise; `is_release` is `unknown` so that tests can pass it as a
 * number or as text.
 */
const course = (aid: string, is_release: unknown = 0) => ({
  aid,
  kechengmingcheng: `课程${aid}`,
  kechengfengmian: `/c/${aid}.png`,
  is_release,
})
const page1 = (rows: unknown[]) => ok({ total: rows.length, data: rows })

function setup() {
  const fx = createFakeServices({ token: 't' })
  return { ...fx, page: createCourseListPage(fx.services) }
}

describe('course list', () => {
  it.each([
    [3, {}],
    ['3', {}],
    ['0', { is_release: '0' }],
    ['1', { is_release: '1' }],
  ])('filter %j sends %j', (tab, fields) => {
    expect(courseFieldsOf(tab)).toEqual(fields)
  })

  it('reloads with the filter on every show and on a tab change, by POST, and reads rows tolerantly', async () => {
    const { page, api, nav } = setup()
    // The rows are deliberately uneven: a numeric `aid`, a text `is_release` and a null row, which
    // must become a blank unpublished row instead of throwing.
    api.always(API.courseList, page1([course('1', 1), { aid: 2, is_release: '1' }, null]))
    page.onShow()
    await flush()
    page.selectTab('0')
    await flush()
    // Showing the page again keeps the chosen filter, so the third request still carries
    // `is_release: '0'`.
    page.onShow()
    await flush()
    expect(api.callsOf(API.courseList).map((c) => [c.method, c.fields])).toEqual([
      ['post', { page: 1, page_size: 15 }],
      ['post', { is_release: '0', page: 1, page_size: 15 }],
      ['post', { is_release: '0', page: 1, page_size: 15 }],
    ])
    expect(page.list.rows.map((r) => [r.aid, r.released])).toEqual([
      ['1', true],
      ['2', true],
      ['', false],
    ])
    expect(toCourseRow(course('5'))).toEqual({ aid: '5', name: '课程5', cover: '/c/5.png', released: false })
    page.openChapters(page.list.rows[0]!)
    page.editCourse(page.list.rows[0]!)
    page.addCourse()
    expect(nav.calls.map((c) => c.arg)).toEqual([
      '/pages/my/courSesection/courSesection?freexianshangkecheng_id=1',
      '/pages/my/courSesection/addAssignment?id=1',
      '/pages/my/courSesection/addAssignment',
    ])
  })

  it('publishing on "未发布" reloads, so the course leaves, then shows the message; a second tap waits', async () => {
    const { page, api, toasts } = setup()
    // Two list answers: one for the tab's first load, one without course 1 for the reload that
    // follows the publishing.
    api.answer(API.courseList, page1([course('1'), course('2')]), page1([course('2')]))
    page.selectTab('0')
    await flush()
    // Held open so the test can look at the switch while its request is still on the way.
    const flip = deferred<ReturnType<typeof ok>>()
    api.answer(API.toggleCourseRelease, () => flip.promise)
    const row = page.list.rows[0]!
    void page.switchRelease(row)
    void page.switchRelease(row)
    // The row itself still says unpublished; the true comes from the flip stored under its `aid`
    // before the request went out.
    expect(page.isReleased(row)).toBe(true)
    expect(page.switchRelease.isBusy('1')).toBe(true)
    flip.resolve(ok(null, '发布成功'))
    await flush()
    expect(api.callsOf(API.toggleCourseRelease)).toEqual([
      { method: 'post', key: API.toggleCourseRelease, fields: { aid: '1' } },
    ])
    expect(toasts).toEqual(['发布成功'])
    expect(page.list.rows.map((r) => r.aid)).toEqual(['2'])
    expect(page.isReleased(page.list.rows[0]!)).toBe(false)
  })

  it('a refused switch shows the message and keeps its flipped look until the next reload', async () => {
    const { page, api, toasts } = setup()
    api.always(API.courseList, page1([course('1', 1)]))
    page.onShow()
    await flush()
    api.answer(API.toggleCourseRelease, fail('课程不存在'))
    await page.switchRelease(page.list.rows[0]!)
    expect(toasts).toEqual(['课程不存在'])
    // Still the single request from the first show: a refusal returns before the reload, so
    // nothing clears the flip.
    expect(api.callsOf(API.courseList)).toHaveLength(1)
    expect(page.isReleased(page.list.rows[0]!)).toBe(false)
    page.onShow()
    await flush()
    expect(page.isReleased(page.list.rows[0]!)).toBe(true)
  })

  it('removing the last course reloads to an empty list, then shows the message; a refusal keeps the rows', async () => {
    const { page, api, toasts } = setup()
    // Three list answers in order: the first show, the second show, and the reload after the
    // successful removal.
    api.answer(API.courseList, page1([course('1')]), page1([course('1')]), page1([]))
    page.onShow()
    await flush()
    api.answer(API.deleteCourse, fail('课程不存在'), ok(null, '删除成功'))
    await page.removeCourse(page.list.rows[0]!)
    expect(page.list.rows).toHaveLength(1)
    page.onShow()
    await flush()
    await page.removeCourse(page.list.rows[0]!)
    await flush()
    // The same id twice: a refused removal releases its key, so the merchant can try that course
    // again.
    expect(api.callsOf(API.deleteCourse).map((c) => c.fields)).toEqual([{ aid: '1' }, { aid: '1' }])
    expect(toasts).toEqual(['课程不存在', '删除成功'])
    expect(page.list.state.noData).toBe(true)
  })
})
