/*
 * Follows the order details page model from its first load to the completed repair, using fake
 * services. open() queues one answer and awaits onLoad, so a test starts from a settled page,
 * queues answers for any later calls and then checks the view, the phase, the toasts and the
 * number of calls. The last two groups fake the clock: one has to step through the pause after a
 * completion, the other needs a fixed "now" for the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { litStars } from '@/kit/data/format'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createOrderDetailsPage } from './orderDetails'
import { API } from '@/common/api-urls'

/**
 * extra is spread last and replaces whole fields: passing jiedanren_info drops the default name,
 * mobile and rating instead of merging with them.
 */
const record = (status: string, extra: Record<string, unknown> = {}) => ({
  aid: 'O1',
  dingdanzhuangtai: status,
  address_info: { lianxiren: '王女士', lianxidianhua: '135', dizhi: '文三路' },
  jiedanren_info: { nickname: '周师傅', mobile: '137', fuwuxingji: 3 },
  tupian: ['/a.png'],
  weixiuwanchengtupian: [],
  zongjine: 78.5,
  ...extra,
})

async function open(answer: unknown, query: Record<string, string> = { id: 'O1' }) {
  const fake = createFakeServices({ token: 't' })
  // Used up by the opening load, so a test that expects a second load queues its own answer.
  fake.api.answer(API.orderDetails, answer as never)
  const page = createOrderDetailsPage(fake.services)
  await page.onLoad(query)
  return { ...fake, page }
}

describe('order details', () => {
  // The technician card is hidden for "10" alone. "35" and "40" have a label but neither picture
  // nor button, and the unknown "99" loses its label as well while keeping the card.
  it.each([
    ['10', '待接单', true, false, '指派师傅'],
    ['15', '待上门', true, true, '指派师傅'],
    ['30', '维修中', true, true, '维修完成'],
    ['35', '待确认', false, true, ''],
    ['40', '待评价', false, true, ''],
    ['45', '已完成', true, true, '查看评价'],
    ['99', '', false, true, ''],
  ])(
    'status "%s": label "%s", picture %s, technician card %s, button "%s"',
    async (status, label, picture, card, button) => {
      const { page } = await open(ok(record(status)))
      expect(page.view.value).toMatchObject({
        statusLabel: label,
        showTechnician: card,
        bottomButton: button,
      })
      // The view holds a file path or an empty string; the table only says whether there is one.
      expect(Boolean(page.view.value.statusPicture)).toBe(picture)
    },
  )

  it('shows the empty record with the technician card before the answer, and a missing id still sends the call', async () => {
    const fake = createFakeServices({ token: 't' })
    const page = createOrderDetailsPage(fake.services)
    // Read before any load. The empty status behaves like an unknown one: no label, no button, but
    // the card is there.
    expect(page.view.value).toMatchObject({ statusLabel: '', showTechnician: true, bottomButton: '' })
    await page.onLoad({})
    expect(fake.api.callsOf(API.orderDetails)).toEqual([
      { method: 'get', key: API.orderDetails, fields: { aid: '' } },
    ])
  })

  // A refusal means the backend answered, so its reason is shown and the phase is "missing". null
  // means no answer came: the phase is "failed", which can be retried, and nothing is toasted.
  it.each([
    ['a refusal', fail('订单不存在'), 'missing', ['订单不存在']],
    ['no answer', null, 'failed', []],
  ])(
    'before any record, %s shows the %s state instead of a blank order',
    async (_c, answer, phase, shown) => {
      const { page, toasts } = await open(answer)
      expect(toasts).toEqual(shown)
      expect(page.state.phase).toBe(phase)
      expect(page.state.detailsData.aid).toBe('')
    },
  )

  it('shows the skeleton until the record arrives, and retries a failed first load', async () => {
    // Built by hand instead of through open(), which would return only after the first load and
    // hide the "loading" phase.
    const fake = createFakeServices({ token: 't' })
    const page = createOrderDetailsPage(fake.services)
    expect(page.state.phase).toBe('loading')
    // The first answer feeds onLoad, the second feeds the retry.
    fake.api.answer(API.orderDetails, null, ok(record('15')))
    await page.onLoad({ id: 'O1' })
    expect(page.state.phase).toBe('failed')
    // Held back from awaiting, so that the step back to "loading" can be seen before the answer
    // lands.
    const retry = page.retry()
    expect(page.state.phase).toBe('loading')
    await retry
    expect(page.state.phase).toBe('ready')
  })

  it('keeps the shown record when a later load fails', async () => {
    const { page, api, toasts } = await open(ok(record('15')))
    api.answer(API.orderDetails, fail('网络繁忙'))
    await page.retry()
    expect(toasts).toEqual(['网络繁忙'])
    // The same kind of refusal gives "missing" on a first load; once a record is shown it leaves
    // both the phase and the record alone.
    expect(page.state).toMatchObject({ phase: 'ready', detailsData: { dingdanzhuangtai: '15' } })
  })

  it('reloads when shown after a change to the order above, and only then', async () => {
    const { page, api, services, unload } = await open(ok(record('10')))
    // No change has been noted yet, so showing the page must not add a call to the one from
    // opening.
    page.onShow()
    await flush()
    expect(api.callsOf(API.orderDetails)).toHaveLength(1)
    api.answer(API.orderDetails, ok(record('15', { jiedanren_info: { nickname: '周师傅' } })))
    // Stands for another page changing this order; the following onShow picks it up and reloads.
    announceChange(services.events, CHANGED.order, { aid: 'O1' })
    page.onShow()
    await flush()
    expect(api.callsOf(API.orderDetails)).toHaveLength(2)
    expect(page.view.value).toMatchObject({ statusLabel: '待上门', showTechnician: true })
    unload(page)
  })

  it('shows money as "￥" and two decimals', async () => {
    // The string "50" and the number 8.5 both come out with two decimals.
    const { page } = await open(ok(record('15', { retainer: '50', luchengfeiyong: 8.5 })))
    expect(page.view.value).toMatchObject({ retainer: '￥50.00', travelFee: '￥8.50' })
  })

  it('reads an odd payload without throwing', async () => {
    // Each field has a wrong type on purpose: the number 15 becomes text, the comma-separated
    // pictures become a trimmed list, and null becomes an empty list or an empty string depending
    // on the field.
    const { page } = await open(
      ok({
        dingdanzhuangtai: 15,
        jiedanren_info: 'x',
        tupian: 'a.png, b.png',
        weixiuwanchengtupian: null,
        zongjine: null,
      }),
    )
    expect(page.state.detailsData).toMatchObject({
      dingdanzhuangtai: '15',
      tupian: ['a.png', 'b.png'],
      weixiuwanchengtupian: [],
      zongjine: '',
    })
    // A plain string where the technician's object belongs gives the full set of empty fields, so
    // the card can still be drawn.
    expect(page.state.detailsData.jiedanren_info).toEqual({
      nickname: '',
      avatar: '',
      mobile: '',
      fuwuxingji: '',
    })
    // An accepted answer without any data must leave an empty picture list too.
    expect((await open(ok(null))).page.state.detailsData.tupian).toEqual([])
  })

  // A rating of 0 and a missing rating look the same: five unlit stars.
  it.each([
    [3, [true, true, true, false, false]],
    [0, [false, false, false, false, false]],
    ['', [false, false, false, false, false]],
  ])('a technician rating of %j lights %j', async (rating, lit) => {
    const { page } = await open(ok(record('15', { jiedanren_info: { fuwuxingji: rating } })))
    expect(litStars(page.state.detailsData.jiedanren_info.fuwuxingji)).toEqual(lit)
  })

  it('opens the technician list with the page id and the evaluations with the order aid, and calls the technician', async () => {
    const { page, nav, device } = await open(ok(record('15')), { id: 'O1' })
    page.tapBottomButton()
    page.callTechnician()
    // The record's aid differs from the id in the query, so the url below proves which of the two
    // the evaluations page gets.
    const done = await open(ok(record('45', { aid: 'O9' })), { id: 'O1' })
    done.page.tapBottomButton()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/order/masterList/masterList?aid=O1' }])
    expect(done.nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/order/userEvaluation/userEvaluation?id=O9' },
    ])
    // The technician's number, not the customer's "135" from the address.
    expect(device.calls.dial).toEqual(['137'])
  })
})

describe('维修完成 on the details', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('after 500 ms shows "维修完成" and reloads, so the new status and its button show', async () => {
    const { page, api, toasts } = await open(ok(record('30')))
    api.answer(API.completeOrder, ok(null))
    api.answer(API.orderDetails, ok(record('35')))
    // Awaited only after the clock has been moved: the action waits on a fake timer, and awaiting
    // it here would never end.
    const run = page.tapBottomButton()
    // Moving by 0 ms lets the completion call go through and the pause begin, so that the next two
    // steps measure the pause alone: nothing at 499 ms, the message at 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.callsOf(API.completeOrder)[0].fields).toEqual({ aid: 'O1' })
    await vi.advanceTimersByTimeAsync(499)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run
    await flush()
    expect(toasts).toEqual(['维修完成'])
    // One load from opening and one after the completion; the second brings status "35", which has
    // no button.
    expect(api.callsOf(API.orderDetails)).toHaveLength(2)
    expect(page.view.value).toMatchObject({ statusLabel: '待确认', bottomButton: '' })
  })

  it('completes once on a double tap, dims the button meanwhile and tells the pages below', async () => {
    const { page, api, services } = await open(ok(record('30')))
    const heard: unknown[] = []
    // Listens the way a page below would, to count the announcements and see their payload.
    services.events.on(CHANGED.order, (payload) => void heard.push(payload))
    api.answer(API.completeOrder, ok(null))
    api.answer(API.orderDetails, ok(record('35')))
    const run = page.tapBottomButton()
    expect(page.finishRepair.busy).toBe(true)
    // This tap comes at once and the next one 300 ms into the pause. Both find the action busy and
    // are dropped; 300 ms and the later 200 ms make up the 500 ms pause.
    void page.tapBottomButton()
    await vi.advanceTimersByTimeAsync(300)
    void page.tapBottomButton()
    await vi.advanceTimersByTimeAsync(200)
    await run
    expect(api.callsOf(API.completeOrder)).toHaveLength(1)
    // Three taps, one announcement, carrying the order's aid.
    expect(heard).toEqual([{ aid: 'O1' }])
    expect(page.finishRepair.busy).toBe(false)
    // its own note does not reload the page a second time on the next show
    page.onShow()
    await flush()
    expect(api.callsOf(API.orderDetails)).toHaveLength(2)
  })

  it('shows a refusal and keeps the status and button', async () => {
    const { page, api, toasts } = await open(ok(record('30')))
    api.answer(API.completeOrder, fail('订单状态为“待确认”，不能标记维修完成'))
    await page.tapBottomButton()
    // well past the success delay; the minute clock of the countdown keeps going
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual(['订单状态为“待确认”，不能标记维修完成'])
    // A refused completion does not reload, so the record with status "30" and its button stay.
    expect(api.callsOf(API.orderDetails)).toHaveLength(1)
    expect(page.view.value.bottomButton).toBe('维修完成')
  })
})

describe('order details, live', () => {
  // 02:00 UTC is 10:00 in UTC+8, the time against which the table's times are read. Month 11 is
  // December, since Date.UTC counts months from 0.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  // "10" counts up from create_time: 09:48 to 10:00 is 12 minutes. "15" counts towards
  // shangmenshijian: 11:05 is 65 minutes ahead, shown as 1 hour 05, and 09:30 is 30 minutes past,
  // hence late. "30" shows no countdown even with a visit time.
  it.each([
    ['10', { create_time: '2026-12-23 09:48:00' }, { text: '已等待 12 分钟', late: false }],
    ['15', { shangmenshijian: '2026-12-23 11:05' }, { text: '距上门 1 小时 05 分', late: false }],
    ['15', { shangmenshijian: '2026-12-23 09:30' }, { text: '已超时 30 分钟', late: true }],
    ['30', { shangmenshijian: '2026-12-23 09:30' }, null],
  ])('status %s shows the countdown %o', async (status, extra, countdown) => {
    const { page } = await open(ok(record(status, extra)))
    expect(page.view.value.countdown).toEqual(countdown)
  })

  it('reloads in place when its own order changes, not for another order', async () => {
    const { page, api, live } = await open(ok(record('15')))
    api.answer(API.orderDetails, ok(record('30')))
    // Same status as the event below and a different aid, so the aid alone decides whether the
    // page reloads.
    live.emit('order.changed', { aid: 'O2', dingdanzhuangtai: '30' })
    expect(api.callsOf(API.orderDetails)).toHaveLength(1)
    live.emit('order.changed', { aid: 'O1', dingdanzhuangtai: '30' })
    await flush()
    expect(api.callsOf(API.orderDetails)).toHaveLength(2)
    expect(page.view.value.statusLabel).toBe('维修中')
    // it has just reloaded: showing again asks nothing more
    page.onShow()
    expect(api.callsOf(API.orderDetails)).toHaveLength(2)
  })
})
