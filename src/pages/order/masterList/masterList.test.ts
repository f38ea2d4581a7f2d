/*
 * Runs the technician list page model against fake services and checks the recorded API calls,
 * toasts, dialogs and navigation. The first group calls the row's actions directly; the second
 * builds the urls with LOCAL_EXTRA_URLS, which brings in the technician pages and the dispatch
 * options, and goes through tap, which chooses between them. Both groups fake the timers, because
 * a successful dispatch waits 500 ms before it goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createTechnicianListPage } from './masterList'
import { API, buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'

const technician = (id: number, working: unknown) => ({
  id,
  nickname: `师傅${id}`,
  gongzuozhuangtai: working,
  fuwuxingji: 5,
})

/**
 * By default technician 1 is working and technician 2 disabled, so the rows offer "禁用" and "解禁" in
 * that order.
 */
async function open(
  query: Record<string, string>,
  rows: unknown[] = [technician(1, '1'), technician(2, '0')],
) {
  const fake = createFakeServices({ token: 't' })
  // A standing answer, since some tests load the list more than once; an answer queued later with
  // api.answer is used before it.
  fake.api.always(API.technicianList, ok({ data: rows, total: rows.length }))
  const page = createTechnicianListPage(fake.services)
  await page.onLoad(query)
  return { ...fake, page }
}

describe('technician list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the list with no fields of its own', async () => {
    const { api } = await open({ aid: 'O1' })
    // The order id from the query must not leak into the list call, which carries just the paging
    // fields.
    expect(api.callsOf(API.technicianList)).toEqual([
      { method: 'get', key: API.technicianList, fields: { page: 1, page_size: 15 } },
    ])
  })

  // The state is compared as text, so 1 and "1" give the same button. An unknown state gives no
  // button, and then forbiddenFunc has nothing to switch.
  it.each([
    ['1', '禁用'],
    ['0', '解禁'],
    [1, '禁用'],
    ['2', ''],
    [null, ''],
  ])('working state %j shows button "%s"', async (working, button) => {
    const { page } = await open({}, [technician(1, working)])
    expect(page.list.rows[0].stateButton).toBe(button)
  })

  it('dispatches a tapped row (even a disabled one), shows the msg and goes back after 500 ms', async () => {
    const { page, api, nav, toasts } = await open({ aid: 'O1' })
    api.answer(API.dispatchOrder, ok(null, '指派成功'))
    // Not awaited: the action stays pending until the fake clock has moved 500 ms, and the clock
    // moves only when the test advances it.
    void page.addShiFu(page.list.rows[1])
    await flush()
    // a second tap, on any row, while the first dispatch is under way sends nothing and goes back once
    void page.addShiFu(page.list.rows[0])
    expect(page.addShiFu.busy).toBe(true)
    expect(api.callsOf(API.dispatchOrder)).toEqual([
      { method: 'post', key: API.dispatchOrder, fields: { master: '2', aid: 'O1' } },
    ])
    expect(toasts).toEqual(['指派成功'])
    // 499 ms and then 1 ms more pin the pause at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(page.addShiFu.busy).toBe(false)
  })

  it('stays on a refused dispatch, and without an order id still sends the call for the backend to answer', async () => {
    const { page, api, nav, toasts } = await open({})
    api.answer(API.dispatchOrder, fail('缺少订单编号，请从订单详情中指派师傅'))
    await page.addShiFu(page.list.rows[0])
    // Runs whatever timers are left, to show that a refusal has not scheduled a late return.
    await vi.runAllTimersAsync()
    // The missing id goes out as an empty string; the field is not left out.
    expect(api.callsOf(API.dispatchOrder)[0].fields).toEqual({ master: '1', aid: '' })
    expect(toasts).toEqual(['缺少订单编号，请从订单详情中指派师傅'])
    expect(nav.calls).toEqual([])
  })

  it('without an order id goes back on success too', async () => {
    const { page, api, nav } = await open({})
    api.answer(API.dispatchOrder, ok(null, '指派成功'))
    void page.addShiFu(page.list.rows[0])
    await vi.advanceTimersByTimeAsync(500)
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('"禁用" sends 0 and "解禁" sends 1 for the row, reloads on success and shows nothing', async () => {
    const { page, api, toasts } = await open({ aid: 'O1' })
    // Two answers in order, one for each of the two switches below.
    api.answer(API.setTechnicianWorking, ok(null, '已禁用'), ok(null, '已解禁'))
    api.answer(API.technicianList, ok({ data: [technician(1, '0'), technician(2, '0')], total: 2 }))
    await page.forbiddenFunc(page.list.rows[0])
    await flush()
    expect(page.list.rows[0].stateButton).toBe('解禁')
    await page.forbiddenFunc(page.list.rows[1])
    expect(api.callsOf(API.setTechnicianWorking).map((c) => c.fields)).toEqual([
      { aid: '1', gongzuozhuangtai: 0 },
      { aid: '2', gongzuozhuangtai: 1 },
    ])
    // One load on opening and one after each accepted change.
    expect(api.callsOf(API.technicianList)).toHaveLength(3)
    expect(api.callsOf(API.dispatchOrder)).toEqual([])
    expect(toasts).toEqual([])
  })

  it('shows a refused state change and does not reload', async () => {
    const { page, api, toasts } = await open({})
    api.answer(API.setTechnicianWorking, fail('师傅不存在'))
    await page.forbiddenFunc(page.list.rows[0])
    expect(toasts).toEqual(['师傅不存在'])
    expect(api.callsOf(API.technicianList)).toHaveLength(1)
  })
})

describe('technician list with the team endpoints', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function openTeam(query: Record<string, string>) {
    const fake = createFakeServices({ token: 't' })
    // Must come before the page is created, which reads apiUrls.teamDetail once while it is being
    // built.
    fake.services.apiUrls = buildApiUrls(LOCAL_EXTRA_URLS)
    fake.api.always(API.technicianList, ok({ data: [technician(1, '1'), technician(2, '1')], total: 2 }))
    // Technician 1 is busy from minute 840 of the day, which is 14:00 (14 × 60), for 120 minutes,
    // so until 16:00. Technician 2 is free and recommended.
    fake.api.always(
      API.dispatchOptions,
      ok({
        span: '14:00–16:00',
        technicians: [
          {
            id: '1',
            conflict: { start: 840, minutes: 120, time: '14:00–16:00' },
            visits: [{ time: '14:00–16:00', title: '保洁' }],
          },
          { id: '2', conflict: null, visits: [], recommended: true },
        ],
      }),
    )
    const page = createTechnicianListPage(fake.services)
    await page.onLoad(query)
    // onLoad waits for the list but not for the dispatch options, so they get time to arrive here.
    await flush()
    return { ...fake, page }
  }

  it('without an order id a tap opens the technician, and nothing is dispatched', async () => {
    const { page, api, nav } = await openTeam({})
    await page.tap(page.list.rows[0])
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/team/technician/technician?id=1' }])
    expect(api.callsOf(API.dispatchOrder)).toEqual([])
    // Without an order there is nothing to compare visits with, so the options are not even asked
    // for.
    expect(api.callsOf(API.dispatchOptions)).toEqual([])
  })

  it('asks before dispatching over a conflict, and only then', async () => {
    const { page, api, dialogs, confirmAnswers } = await openTeam({ aid: 'O1' })
    expect(page.optionOf(page.list.rows[1])?.recommended).toBe(true)
    api.always(API.dispatchOrder, ok(null, '指派成功'))
    // Queues a "no" for the next confirmation dialog.
    confirmAnswers.push(false)
    await page.tap(page.list.rows[0])
    expect(dialogs.map((d) => d.message)).toEqual(['该师傅在 14:00–16:00 已有服务，仍要指派吗？'])
    expect(api.callsOf(API.dispatchOrder)).toEqual([])
    // Technician 2 has no conflict, so no dialog opens. The tap is not awaited, because its pause
    // ends only when the timers below are run.
    void page.tap(page.list.rows[1])
    await vi.runAllTimersAsync()
    expect(dialogs).toHaveLength(1)
    expect(api.callsOf(API.dispatchOrder).map((c) => c.fields)).toEqual([{ master: '2', aid: 'O1' }])
  })
})
