/*
 * Drives the course form through fake services: a test queues answers per API key, calls the
 * page's methods, then reads its state, toasts, navigation and recorded requests. One `submit`
 * serves both creating and editing, and a query `id` given to `onLoad` decides which request goes
 * out. Answers are queued before the call that consumes them, and `flush` lets pending promises
 * settle before the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANGED } from '@/kit/data/changes'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { createCourseFormPage } from './addAssignment'
import { API } from '@/common/api-urls'

function setup() {
  const fx = createFakeServices({ token: 't' })
  const changed: unknown[] = []
  fx.services.events.on(CHANGED.course, (p) => void changed.push(p))
  return { ...fx, changed, page: createCourseFormPage(fx.services) }
}

// Fake timers are switched on inside a test, so restoring them here keeps a frozen clock out of
// the next one even when an assertion throws.
afterEach(() => vi.useRealTimers())

describe('course form', () => {
  it('checks the name, then the cover; a new course sends only the title and the cover address', async () => {
    vi.useFakeTimers()
    const { page, api, toasts, nav, changed } = setup()
    page.onLoad({})
    await page.submit()
    // Twelve characters go in and ten stay, since `setTitle` slices to COURSE_NAME_MAX; the next
    // submit therefore passes the title check and stops at the cover.
    page.setTitle('一二三四五六七八九十一二')
    expect(page.state.title).toBe('一二三四五六七八九十')
    await page.submit()
    expect(toasts).toEqual(['请输入标题', '请上传图片'])
    expect(api.calls).toEqual([])

    page.state.thumb_list = ['http://h/upload/a.png']
    // The picture id is set only to prove it stays behind: the exact match on `fields` below would
    // fail if it were sent.
    page.state.thumb = '77'
    api.answer(API.createCourse, ok({ aid: '9' }, '添加成功'))
    const done = page.submit()
    void page.submit()
    await flush()
    expect(api.calls).toEqual([
      {
        method: 'post',
        key: API.createCourse,
        fields: { title: '一二三四五六七八九十', cover: 'http://h/upload/a.png' },
      },
    ])
    expect(toasts.at(-1)).toBe('添加成功')
    // Still busy after the success toast, because the action awaits the delay before going back; a
    // tap in that gap cannot create the course twice.
    expect(page.submit.busy).toBe(true)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // A new course has no id in the form's state, so the announced one comes from the answer's
    // `aid`.
    expect(changed).toEqual(['9'])
  })

  it('edit mode fills the name and the cover, and updates the course; a refusal keeps the form', async () => {
    const { page, api, toasts, nav } = setup()
    api.answer(API.courseRecord, ok({ kechengmingcheng: '入职培训', kechengfengmian: '/c.png' }))
    page.onLoad({ id: '5' })
    expect(page.state.loadingDetail).toBe(true)
    await flush()
    expect(api.callsOf(API.courseRecord)[0]!.fields).toEqual({ aid: '5' })
    expect(page.state).toMatchObject({
      aid: '5',
      title: '入职培训',
      thumb_list: ['/c.png'],
      loadingDetail: false,
    })

    page.state.thumb_list = []
    await page.submit()
    expect(toasts).toEqual(['请上传图片'])
    page.state.thumb_list = ['/d.png']
    api.answer(API.updateCourse, fail('课程不存在'))
    await page.submit()
    expect(api.callsOf(API.updateCourse)[0]!.fields).toEqual({
      aid: '5',
      title: '入职培训',
      cover: '/d.png',
    })
    expect(toasts).toEqual(['请上传图片', '课程不存在'])
    expect(page.state.title).toBe('入职培训')
    expect(nav.calls).toEqual([])
  })

  it('a detail that arrives after typing keeps what was typed', async () => {
    const { page, api } = setup()
    const detail = deferred<ReturnType<typeof ok>>()
    api.answer(API.courseRecord, () => detail.promise)
    page.onLoad({ id: '5' })
    page.setTitle('新名字')
    detail.resolve(ok({ kechengmingcheng: '旧名字', kechengfengmian: '/c.png' }))
    await flush()
    // Title and cover are decided separately: the typed title blocks the old name, while the still
    // empty cover list takes the fetched picture.
    expect(page.state).toMatchObject({ title: '新名字', thumb_list: ['/c.png'] })
  })

  it('a failed detail is silent and the form still updates the course given', async () => {
    const { page, api, toasts } = setup()
    const detail = deferred<ReturnType<typeof fail>>()
    api.answer(API.courseRecord, () => detail.promise)
    page.onLoad({ id: '5' })
    detail.resolve(fail('课程不存在'))
    await flush()
    expect(toasts).toEqual([])
    expect(page.state).toMatchObject({ title: '', thumb_list: [] })
    page.setTitle('新名')
    page.state.thumb_list = ['/e.png']
    // The outcome of this update does not matter, only the `aid` it sends, which `onLoad` stored
    // before asking for the detail.
    api.answer(API.updateCourse, null)
    await page.submit()
    expect(api.callsOf(API.updateCourse)[0]!.fields.aid).toBe('5')
  })
})
