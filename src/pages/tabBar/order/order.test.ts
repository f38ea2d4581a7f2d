/*
 * Runs the orders tab page against faked services and checks three things: how a status becomes a
 * tag and buttons, which fields each list request carries, and what makes the list load again.
 * Requests, toasts, navigation and device calls are recorded by the fakes, so a test drives the
 * page's methods and then reads those records. Loading is asynchronous, so rows can be read only
 * after a flush or an awaited call. The blocks that depend on a delay or on the minute clock
 * replace the timers and restore them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createOrderTabPage } from './order'
import { API } from '@/common/api-urls'

/**
 * Builds a raw row as the backend sends it, before toOrderItem renames the fields. `extra` is
 * spread last, so it can override a default as well as add a field such as create_time.
 */
const order = (aid: string, status: string, extra: Record<string, unknown> = {}) => ({
  aid,
  dingdanzhuangtai: status,
  freeweixiufuwu_biaoti: '空调清洗',
  dingdanbianhao: `LX${aid}`,
  dizhi: '文三路 1 号',
  weidu: '30.28',
  jingdu: '120.13',
  jiedanrenshoujihao: '13511110001',
  ...extra,
})

/**
 * Starts the page signed in, with every list request answered by the same rows. onLoad fires the
 * first load without returning its promise, so a test must flush before it reads `page.list.rows`,
 * and that load already counts as one recorded request.
 */
function setup(rows: unknown[] = []) {
  const fake = createFakeServices({ token: 't', userInfo: { id: 1, aid: '10001' } })
  fake.api.always(API.orderList, ok({ data: rows, total: rows.length }))
  const page = createOrderTabPage(fake.services)
  page.onLoad()
  return { ...fake, page }
}

describe('order list', () => {
  // 35 and 40 have a tag but no buttons, while 20 and the empty status stand for values without an
  // entry: they give an empty tag and no buttons instead of failing.
  it.each([
    ['10', '待接单', ['查看详情', '指派师傅']],
    ['15', '待上门', ['查看详情', '指派师傅']],
    ['30', '维修中', ['查看详情', '维修完成']],
    ['35', '待确认', []],
    ['40', '待评价', []],
    ['45', '已完成', ['查看详情', '查看评价']],
    ['20', '', []],
    ['', '', []],
  ])('status "%s" shows tag "%s" and buttons %j', async (status, label, buttons) => {
    const { page } = setup([order('1', status)])
    await flush()
    expect(page.list.rows[0]).toMatchObject({ statusLabel: label, buttons })
  })

  it('loads tab "1" with an empty number on load, and applies the typed number on a tab change without confirming', async () => {
    const { page, api, session } = setup()
    page.setKeyword('LX88')
    await page.selectTab('30')
    // The first request has an empty number because its fields were read when onLoad started the
    // list, before setKeyword ran. The tab change starts a new run and reads the keyword as it is
    // then.
    expect(api.callsOf(API.orderList).map((c) => c.fields)).toEqual([
      { dingdanzhuangtai: '1', dingdanbianhao: '', page: 1, page_size: 15 },
      { dingdanzhuangtai: '30', dingdanbianhao: 'LX88', page: 1, page_size: 15 },
    ])
    expect(api.callsOf(API.orderList).every((c) => c.method === 'get')).toBe(true)
    expect(session.state.searchHistory).toEqual([])
  })

  it('records the search entry on a confirmed search and restarts the list on the current tab', async () => {
    const { page, api, session } = setup()
    await page.selectTab('45')
    page.setKeyword('LX2026')
    await page.confirmSearch()
    expect(session.state.searchHistory[0]).toEqual({ name: 'LX2026' })
    expect(api.callsOf(API.orderList).at(-1)!.fields).toMatchObject({
      dingdanzhuangtai: '45',
      dingdanbianhao: 'LX2026',
      page: 1,
    })
  })

  it('shows the search in force as its chip, and clearing it reloads the tab without it', async () => {
    const { page, api } = setup()
    page.setKeyword('  7788 ')
    // Typing changes only `keyword`; `searched` is set, trimmed, when a run starts, so the chip
    // stays empty until the search is confirmed.
    expect(page.state.searched).toBe('')
    await page.confirmSearch()
    expect(page.state.searched).toBe('7788')
    await page.clearSearch()
    expect(page.state).toMatchObject({ keyword: '', searched: '' })
    expect(api.callsOf(API.orderList).at(-1)!.fields).toMatchObject({ dingdanbianhao: '', page: 1 })
  })

  it('keeps the field map of the run for the next pages', async () => {
    const fake = createFakeServices({ token: 't' })
    // Fifteen rows fill one page of page_size 15, and a total of 20 leaves more to fetch, so
    // reaching the bottom asks for page 2. Its single row brings the list to 16.
    const full = Array.from({ length: 15 }, (_, i) => order(String(i), '10'))
    fake.api.answer(API.orderList, ok({ data: full, total: 20 }), ok({ data: [order('x', '10')], total: 20 }))
    const page = createOrderTabPage(fake.services)
    page.onLoad()
    await flush()
    page.setKeyword('typed later')
    await page.list.reachBottom()
    expect(fake.api.callsOf(API.orderList)[1].fields).toEqual({
      dingdanzhuangtai: '1',
      dingdanbianhao: '',
      page: 2,
      page_size: 15,
    })
    expect(page.list.rows).toHaveLength(16)
  })

  it('opens details for the item, "查看详情" and "指派师傅", and evaluations for "查看评价"', async () => {
    // The space in the second aid shows that the id is encoded when the page address is built: "A
    // 2" arrives as A%202.
    const { page, nav } = setup([order('A1', '10'), order('A 2', '45')])
    await flush()
    const [waiting, done] = page.list.rows
    page.openDetails(waiting)
    page.tapButton(waiting, '查看详情')
    page.tapButton(waiting, '指派师傅')
    page.tapButton(done, '查看评价')
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=A1' },
      { op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=A1' },
      { op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=A1' },
      { op: 'navigateTo', arg: '/pages/order/userEvaluation/userEvaluation?id=A%202' },
    ])
  })

  it('dials the employer and opens the map at zoom 18 with the coordinates as numbers', async () => {
    const { page, device } = setup([order('1', '10'), order('2', '10', { weidu: '', jingdu: null })])
    await flush()
    page.contactEmployer(page.list.rows[0])
    page.navigateAddress(page.list.rows[0])
    page.navigateAddress(page.list.rows[1])
    expect(device.calls.dial).toEqual(['13511110001'])
    // The second row has no coordinates, and Number('') is 0, so the map is asked for latitude 0
    // and longitude 0.
    expect(device.calls.openMap).toEqual([
      { latitude: 30.28, longitude: 120.13, address: '文三路 1 号', scale: 18 },
      { latitude: 0, longitude: 0, address: '文三路 1 号', scale: 18 },
    ])
  })

  it('reloads on show only after an order changed on a page above', async () => {
    const { page, api, services, unload } = setup([order('1', '10')])
    await flush()
    page.onShow()
    expect(api.callsOf(API.orderList)).toHaveLength(1)
    services.events.emit('changed:order', { aid: '1' })
    // The first show after the event takes the recorded change and reloads; the second finds none
    // left. With the load from onLoad that makes two requests, and after unload the event is no
    // longer recorded.
    page.onShow()
    page.onShow()
    expect(api.callsOf(API.orderList)).toHaveLength(2)
    unload(page)
    services.events.emit('changed:order', { aid: '1' })
    page.onShow()
    expect(api.callsOf(API.orderList)).toHaveLength(2)
  })

  it('tolerates rows that are not records', async () => {
    const { page } = setup([null, 5, order('1', '30')])
    await flush()
    // Unreadable entries stay in the list as rows with an empty aid, so two rows may share the key
    // ''.
    expect(page.list.rows.map((i) => i.aid)).toEqual(['', '', '1'])
  })
})

describe('维修完成 on the list', () => {
  // Completion waits 500 ms before its toast and reload, so the clock is faked and moved by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the item\'s aid, then after 500 ms shows "维修完成" and reloads the same tab and number', async () => {
    const { page, api, toasts } = setup([order('R1', '30')])
    await flush()
    await page.selectTab('30')
    page.setKeyword('R')
    await page.confirmSearch()
    await flush()
    api.answer(API.completeOrder, ok(null, '操作成功'))
    const item = page.list.rows[0]
    // Not awaited: the action ends only after the delay, and with faked timers nothing would move
    // it on, so awaiting here would hang.
    void page.tapButton(item, '维修完成')
    await flush()
    // a second tap while the first is under way (call or delay) sends nothing
    void page.tapButton(item, '维修完成')
    expect(page.completeOrder.isBusy('R1')).toBe(true)
    expect(api.callsOf(API.completeOrder)).toEqual([
      { method: 'post', key: API.completeOrder, fields: { aid: 'R1' } },
    ])
    // Counted before the delay, so that the check at 499 ms proves no reload has started yet; one
    // more millisecond brings the toast, frees the key and reloads.
    const loads = api.callsOf(API.orderList).length
    await vi.advanceTimersByTimeAsync(499)
    expect(toasts).toEqual([])
    expect(api.callsOf(API.orderList)).toHaveLength(loads)
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(['维修完成'])
    expect(page.completeOrder.isBusy('R1')).toBe(false)
    expect(api.callsOf(API.orderList).at(-1)!.fields).toEqual({
      dingdanzhuangtai: '30',
      dingdanbianhao: 'R',
      page: 1,
      page_size: 15,
    })
  })

  it('shows the refusal and leaves the list as it was', async () => {
    const { page, api, toasts } = setup([order('R1', '30')])
    await flush()
    api.answer(API.completeOrder, fail('订单状态已变化'))
    await page.tapButton(page.list.rows[0], '维修完成')
    // Goes well past the 500 ms delay, so a late reload or a second toast would be caught. A
    // refused completion makes completeRepair falsy, and the list is not started again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual(['订单状态已变化'])
    expect(api.callsOf(API.orderList)).toHaveLength(1)
    expect(page.list.rows).toHaveLength(1)
  })
})

describe('order list, live', () => {
  // 2026-12-23 10:00:30 in the stores' UTC+8
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 0, 30) }))
  afterEach(() => vi.useRealTimers())

  it('shows how long 待接单 orders waited and how long until 待上门 visits, moving on each minute', async () => {
    const { page, unload } = setup([
      order('1', '10', { create_time: '2026-12-23 09:48:00' }),
      order('2', '15', { shangmenshijian: '2026-12-23 11:05' }),
      order('3', '15', { shangmenshijian: '2026-12-23 09:50' }),
      order('4', '30', { shangmenshijian: '2026-12-23 09:50' }),
    ])
    await flush()
    const texts = () => page.list.rows.map((r) => page.countdownOf(r))
    // At 10:00:30 the first order has waited 12.5 minutes and reads 12, the visit at 11:05 is 64.5
    // minutes away and reads 1 hour 05, and the one due at 09:50 is 10.5 minutes late and reads
    // 11. Status 30 has no countdown, even with a visit time.
    expect(texts()).toEqual([
      { text: '已等待 12 分钟', late: false },
      { text: '距上门 1 小时 05 分', late: false },
      { text: '已超时 11 分钟', late: true },
      null,
    ])
    // Thirty seconds bring the clock to 10:01:00, exactly 13 minutes after 09:48:00.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(texts()[0]).toEqual({ text: '已等待 13 分钟', late: false })
    unload(page)
    // Unloading must stop the minute clock, or its timer would outlive the page.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('updates the row of an order that changed, in place, and reloads when shown again', async () => {
    const { page, api, live, unload } = setup([order('1', '10'), order('2', '30')])
    await flush()
    live.emit('order.changed', { aid: '1', dingdanzhuangtai: '15' })
    // No row has this aid, so the list must stay as it is.
    live.emit('order.changed', { aid: 'elsewhere', dingdanzhuangtai: '45' })
    expect(page.list.rows.map((r) => [r.aid, r.statusLabel, r.buttons])).toEqual([
      ['1', '待上门', ['查看详情', '指派师傅']],
      ['2', '维修中', ['查看详情', '维修完成']],
    ])
    // The row followed the live message without a request. The message also leaves a change for
    // onShow to take, which is why the next show reloads.
    expect(api.callsOf(API.orderList)).toHaveLength(1)
    page.onShow()
    expect(api.callsOf(API.orderList)).toHaveLength(2)
    unload(page)
    live.emit('order.changed', { aid: '2', dingdanzhuangtai: '35' })
    await flush()
    // After unload the live listener is gone, so this message must not reach the row.
    expect(page.list.rows.find((r) => r.aid === '2')?.status).not.toBe('35')
  })
})
