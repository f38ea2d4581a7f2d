/*
 * Tests the feedback history: how the backend's page object becomes entries, when the list counts
 * as empty or failed, and when it loads again. `setup` queues the given answers and starts the
 * load without waiting, so a test calls `flush` before reading the record. Later loads take the
 * next queued answer.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createFeedbackHistoryPage } from './feedBackDetail'
import { API } from '@/common/api-urls'

/**
 * A complete raw row; the fields in `over` replace the defaults.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  aid: '1',
  user_avatar: '/a.png',
  body: '页面打不开',
  thumb: ['u1', 'u2'],
  type: '功能异常',
  create_time: '2026-12-20 10:00:00',
  replay: '',
  ...over,
})

/**
 * The type of an answer is taken from the second parameter of the fake api's `answer`, so it
 * follows that signature.
 */
function setup(...answers: Parameters<ReturnType<typeof createFakeServices>['api']['answer']>[1][]) {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer(API.feedbackHistory, ...answers)
  const page = createFeedbackHistoryPage(fake.services)
  page.onLoad()
  return { ...fake, page }
}

describe('feedback history', () => {
  it('lists data.data of the page object in order, the reply only where there is one', async () => {
    // Covers three shapes: a list of pictures, a comma-separated text split into two, and 'x',
    // which is no record and still becomes an entry with empty fields.
    const { page, api } = setup(
      ok({ current_page: 1, data: [entry({ aid: '2', replay: '已修复' }), entry({ thumb: 'u3,u4' }), 'x'] }),
    )
    await flush()
    expect(api.callsOf(API.feedbackHistory)).toEqual([
      { method: 'get', key: API.feedbackHistory, fields: {} },
    ])
    expect(page.history.state.record.map((e) => [e.replay, e.thumb])).toEqual([
      ['已修复', ['u1', 'u2']],
      ['', ['u3', 'u4']],
      ['', []],
    ])
    expect(page.empty.value).toBe(false)
  })

  // `empty` needs a successful load, so a refusal leaves it false even though the record has no
  // entries.
  it.each([
    ['an empty page', ok({ data: [] }), false, true],
    ['a page without a list', ok(null), false, true],
    ['a refusal', fail('请先登录'), true, false],
  ])('after %s: failed %s, empty %s', async (_what, answer, failed, empty) => {
    const { page } = setup(answer)
    await flush()
    expect(page.history.state.record).toEqual([])
    expect(page.history.state.failed).toBe(failed)
    expect(page.empty.value).toBe(empty)
  })

  it('reloads on show only after a feedback was sent, and previews one picture', async () => {
    const { page, api, services, device, unload } = setup(
      ok({ data: [entry()] }),
      ok({ data: [entry({ aid: '9' }), entry()] }),
    )
    await flush()
    // No change has been noted yet, so `changes.take()` is falsy and the call count stays at one.
    page.onShow()
    expect(api.callsOf(API.feedbackHistory)).toHaveLength(1)
    services.events.emit('changed:feedback')
    page.onShow()
    await flush()
    expect(page.history.state.record).toHaveLength(2)
    page.previewPicture('u2')
    expect(device.calls.previewImage).toEqual([{ urls: ['u2'], current: 0 }])
    unload(page)
  })
})
