/*
 * Exercises the technician form against fake services: the checks before sending, a successful
 * edit and a refused one. Each test opens its own page through open(), changes the form state,
 * submits, and then reads the recorded calls, toasts and navigation. Timers are faked, so the
 * pause before going back passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createTechnicianFormPage } from './technicianForm'
import { API } from '@/common/api-urls'

const CATEGORIES = API.serviceCategories

/**
 * onLoad does not hand back its loads, so flush() lets them settle; without it an edit would be
 * inspected before the saved technician is in the state.
 */
async function open(query: Record<string, string> = {}) {
  const fake = createFakeServices({ token: 't' })
  fake.api.always(
    CATEGORIES,
    ok([
      { aid: '21', fenlei_name: '家电维修' },
      { aid: '26', fenlei_name: '保洁清洗' },
    ]),
  )
  fake.api.always(
    'teamDetail',
    ok({
      id: '7',
      nickname: '陈师傅',
      mobile: '13700001002',
      avatar: '/upload/a.png',
      category_ids: ['26'],
      resting: '1',
    }),
  )
  const page = createTechnicianFormPage(fake.services)
  page.onLoad(query)
  await flush()
  return { ...fake, page }
}

describe('technician form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [{}, '请输入师傅姓名'],
    [{ nickname: '  ' }, '请输入师傅姓名'],
    [{ nickname: '新人' }, '请输入手机号'],
    [{ nickname: '新人', mobile: '1370000' }, '请输入正确的手机号'],
    [{ nickname: '新人', mobile: '13700001009' }, '请选择服务分类'],
  ])('checks %j before sending anything', async (fill, message) => {
    const { page, api, toasts } = await open()
    Object.assign(page.state, fill)
    await page.submit()
    expect(toasts).toEqual([message])
    expect(api.callsOf('teamSave')).toEqual([])
  })

  it('edits what was saved and sends it once, then goes back', async () => {
    const { page, api, nav, toasts } = await open({ id: '7' })
    expect(page.state).toMatchObject({ nickname: '陈师傅', categories: ['26'], resting: '1' })
    // 21 is appended after the saved 26, which is why '26,21' is expected below and not sorted
    // order.
    page.toggleCategory('21')
    page.setResting('0')
    api.answer('teamSave', ok({ id: '7' }, '保存成功'))
    // The second call comes while the first is still running and must be dropped: one request, one
    // toast, one step back.
    void page.submit()
    void page.submit()
    await vi.runAllTimersAsync()
    expect(api.callsOf('teamSave').map((c) => c.fields)).toEqual([
      {
        id: '7',
        nickname: '陈师傅',
        mobile: '13700001002',
        avatar: '/upload/a.png',
        categories: '26,21',
        resting: '0',
      },
    ])
    expect(toasts).toEqual(['保存成功'])
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('stays on a refusal', async () => {
    const { page, api, nav, toasts } = await open({ id: '7' })
    api.answer('teamSave', fail('该手机号的师傅已存在'))
    await page.submit()
    // Runs any pending timer, so a delayed step back would show up in nav.calls.
    await vi.runAllTimersAsync()
    expect(toasts).toEqual(['该手机号的师傅已存在'])
    expect(nav.calls).toEqual([])
  })
})
