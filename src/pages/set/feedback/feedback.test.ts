/*
 * Tests the feedback form: choosing a type, limiting the text, and submitting with pictures.
 * `setup` queues the answer for the type list and starts loading it, so tests that need the types
 * call `flush` first. The submit cases run on a fake clock because the page goes back only 500 ms
 * after a success. They read the toasts, api calls and navigation recorded by the fake services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createFeedbackPage } from './feedback'
import { API } from '@/common/api-urls'

function setup(
  types: unknown = [
    { aid: '1', title: '功能异常' },
    { aid: '2', title: '产品建议' },
  ],
) {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer(API.feedbackTypes, ok(types))
  const page = createFeedbackPage(fake.services)
  page.onLoad()
  return { ...fake, page }
}

describe('feedback page', () => {
  // The last row steps through '1', '', '2', '', '1': a tap on the chosen chip clears it, a tap on
  // another replaces it.
  it.each([
    [['1'], '1'],
    [['1', '1'], ''],
    [['1', '2'], '2'],
    [['1', '1', '2', '2', '1'], '1'],
  ])('taps on the chips %j leave %j chosen: one at a time, a second tap clears', async (taps, chosen) => {
    const { page } = setup()
    await flush()
    for (const aid of taps) page.chooseType(aid)
    expect(page.state.feedback_id).toBe(chosen)
  })

  it('shows the types, and a refused list leaves no chips and a retry', async () => {
    // The null and the type without an `aid` are dropped, leaving one chip.
    const { page, api, toasts } = setup([{ aid: '1', title: '功能异常' }, null, { title: '无编号' }])
    await flush()
    expect(page.types.state.record).toEqual([{ aid: '1', title: '功能异常' }])

    const refused = createFakeServices({ token: 't' })
    // The refusal answers the load and the second answer is kept for `retry`.
    refused.api.answer(API.feedbackTypes, fail('服务繁忙'), ok([{ aid: '3', title: '其他' }]))
    const other = createFeedbackPage(refused.services)
    other.onLoad()
    await flush()
    expect(refused.toasts).toEqual(['服务繁忙'])
    expect(other.types.state.record).toEqual([])
    expect(other.types.state.failed).toBe(true)
    await other.types.retry()
    expect(other.types.state.record).toEqual([{ aid: '3', title: '其他' }])
    expect(api.callsOf(API.feedbackTypes)[0].method).toBe('get')
    expect(toasts).toEqual([])
  })

  it('keeps at most 240 characters, counting an emoji as one', () => {
    const { page } = setup()
    // This is 241 characters but 243 UTF-16 units. A cut by `length` at 240 would split the first
    // emoji in half; a cut by character keeps it whole and drops the second.
    page.setBody('字'.repeat(239) + '😀😀')
    expect([...page.state.body]).toHaveLength(240)
    expect(page.state.body.endsWith('😀')).toBe(true)
  })
})

describe('提交', () => {
  // Only this group needs the fake clock; the tests above run on real timers.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The order is type, text, pictures. With both type and text empty the type is reported, and a
  // text of spaces counts as empty.
  it.each([
    ['', '', '', '反馈类型不能为空'],
    ['', '页面打不开', '5', '反馈类型不能为空'],
    ['1', '', '5', '反馈内容不能为空'],
    ['1', '   ', '5', '反馈内容不能为空'],
    ['1', '页面打不开', '', '请上传图片'],
  ])('type %j, text %j, pictures %j: stops at "%s" and sends nothing', async (type, body, thumb, msg) => {
    const { page, api, toasts, nav } = setup()
    await flush()
    Object.assign(page.state, { feedback_id: type, body, thumb })
    await page.submit()
    expect(toasts).toEqual([msg])
    expect(api.callsOf(API.submitFeedback)).toEqual([])
    expect(nav.calls).toEqual([])
  })

  it('sends type, text and picture ids once, shows "提交成功", notes the change and goes back after 500 ms', async () => {
    const { page, api, toasts, nav, services } = setup()
    await flush()
    const notes: unknown[] = []
    // Listens for the same event that makes the feedback history reload when it is shown again.
    services.events.on('changed:feedback', () => notes.push('feedback'))
    // The backend's message differs from the expected toast, which shows that the page uses its
    // own text.
    api.answer(API.submitFeedback, ok(null, '操作成功'))
    Object.assign(page.state, {
      feedback_id: '2',
      body: '希望支持批量派单',
      thumb: '11,12',
      thumb_list: ['u11', 'u12'],
    })
    // Two taps in a row: the first is still running, so the second sends nothing.
    void page.submit()
    void page.submit()
    await flush()
    // Still busy after the answer, because the action includes the 500 ms wait; this blocks
    // another submit until the page has gone back.
    expect(page.submit.busy).toBe(true)
    // `thumb_list` stays on the page; only the ids in `thumb` are sent.
    expect(api.callsOf(API.submitFeedback)).toEqual([
      {
        method: 'post',
        key: API.submitFeedback,
        fields: { type: '2', body: '希望支持批量派单', thumb: '11,12' },
      },
    ])
    expect(toasts).toEqual(['提交成功'])
    expect(notes).toEqual(['feedback'])
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(page.submit.busy).toBe(false)
  })

  it('shows a refusal and keeps type, text and pictures for another try', async () => {
    const { page, api, toasts, nav } = setup()
    await flush()
    // Two answers for two submits: a refusal, then null for no answer at all.
    api.answer(API.submitFeedback, fail('图片不正确，请重新上传'), null)
    Object.assign(page.state, { feedback_id: '1', body: '闪退', thumb: '7', thumb_list: ['u7'] })
    await page.submit()
    // no answer at all, after the client's resends: said so, nothing moves
    await page.submit()
    // Lets any delayed step run out, so an unwanted navigation would show up in `nav.calls`.
    await vi.runAllTimersAsync()
    expect(toasts).toEqual(['图片不正确，请重新上传', '网络异常，请稍后重试'])
    expect(nav.calls).toEqual([])
    expect(page.state).toMatchObject({ feedback_id: '1', body: '闪退', thumb: '7', thumb_list: ['u7'] })
  })

  it('opens the history', () => {
    const { page, nav } = setup()
    // No `flush` first: opening the history does not wait for the types.
    page.openHistory()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/set/feedBackDetail/feedBackDetail' }])
  })
})
