/*
 * Drives the live service through fake services: a test signs in, pushes stream events with
 * `fake.emit`, and reads the outcome from the banner state, the sound, the navigation calls and
 * the number of order-list requests. Banners and sound react within the emit itself, while the
 * pending count needs fake time, because it goes through a request and, after order events, a 300
 * ms wait. Time must therefore be faked before `setup()` signs in, or the poller and the freshness
 * check would run on the real clock. The last two groups test the minute clock and the stored
 * alert choice on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANGED, watchChanges } from '../data/changes'
import { createPageScope } from '../runtime/page-scope'
import { createFakeServices, ok } from '../testing'
import { createAlertSettings, ALERT_SETTINGS_KEY } from './alert-settings'
import { FRESH_COUNT_MS } from './live'
import { createMinuteClock } from './minute-clock'
import { API } from '@/common/api-urls'

const order = (aid: string, title = `服务 ${aid}`) => ({
  aid,
  freeweixiufuwu_biaoti: title,
  dizhi: `地址 ${aid}`,
  shangmenshijian: '2026-12-23 14:00',
  dingdanzhuangtai: '10',
})

/**
 * The order list answers through a function, so `pending` is read at each request: `setPending(4)`
 * changes what the next count brings and leaves the badge as it is until then. `counts()` is a
 * running total since setup, the sign-in's own request included, so tests either expect the total
 * or compare with an earlier reading.
 */
function setup() {
  const fakes = createFakeServices({ token: 'T' })
  let pending = 3
  fakes.api.always(API.orderList, () => ok({ total: pending, data: [] }))
  const { live } = fakes.live
  return {
    ...fakes,
    live,
    fake: fakes.live,
    setPending: (n: number) => (pending = n),
    counts: () => fakes.api.callsOf(API.orderList).length,
  }
}

describe('new-order banner', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The replayed N1 neither adds a row nor moves to the front, so the list stays N2, N1 with a
  // count of 2. Answering with `view()` removes just the opened order and silences the sound even
  // though N1 is still waiting; `later()` empties the whole banner.
  it('stacks orders newest first with their count, ringing until 查看 opens the newest', async () => {
    const { live, fake, nav } = setup()
    live.setSignedIn(true)
    fake.open()
    fake.emit('order.created', order('N1'))
    fake.emit('order.created', order('N2'))
    fake.emit('order.created', order('N1')) // replayed after a reconnect: not a third order
    expect(live.alerts.state.orders.map((o) => o.aid)).toEqual(['N2', 'N1'])
    expect(live.alerts.state.orderCount).toBe(2)
    expect(fake.sound.state.playing).toBe(true)

    live.alerts.view()
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=N2' }])
    expect(fake.sound.state.playing).toBe(false)
    expect(live.alerts.state.orders.map((o) => o.aid)).toEqual(['N1'])
    expect(live.alerts.state.orderCount).toBe(1)

    // a new order after the merchant answered rings again
    fake.emit('order.created', order('N3'))
    expect(fake.sound.state.playing).toBe(true)
    live.alerts.later()
    expect(fake.sound.state.playing).toBe(false)
    expect(live.alerts.state.orders).toEqual([])
    expect(live.alerts.state.orderCount).toBe(0)
  })

  // An order that moves to status 15 leaves the banner without anyone touching it. The sound
  // depends on what remains: with N1 gone it still rings for N2, and it stops when N2 goes too.
  it('takes an order out of the banner once it was dispatched elsewhere; the last one stops the sound', () => {
    const { live, fake } = setup()
    live.setSignedIn(true)
    fake.emit('order.created', order('N1'))
    fake.emit('order.created', order('N2'))
    fake.emit('order.changed', { aid: 'N1', dingdanzhuangtai: '15' })
    expect(live.alerts.state.orders.map((o) => o.aid)).toEqual(['N2'])
    expect(live.alerts.state.orderCount).toBe(1)
    expect(fake.sound.state.playing).toBe(true)
    fake.emit('order.changed', { aid: 'N2', dingdanzhuangtai: '15' })
    expect(live.alerts.state.orders).toEqual([])
    expect(fake.sound.state.playing).toBe(false)
  })

  it('waits for the first tap of the session before it sounds', () => {
    const { live, fake } = setup()
    // Must be set before the order arrives: the ring is then held back, and the tap releases it
    // without a second event.
    fake.sound.state.unlocked = false
    live.setSignedIn(true)
    fake.emit('order.created', order('N1'))
    expect(fake.sound.state.playing).toBe(false)
    fake.sound.tap()
    expect(fake.sound.state.playing).toBe(true)
  })

  it('shows a system notice instead of the sound while the app is hidden and notices are allowed', () => {
    const { live, fake, nav } = setup()
    live.setSignedIn(true)
    fake.attention.hidden = true
    fake.emit('order.created', order('N1', '空调清洗'))
    expect(fake.attention.notices).toEqual([]) // not allowed: it rings
    expect(fake.sound.state.playing).toBe(true)
    // Ends N1's ringing, so the sound check after N2 tells whether N2 itself rang.
    live.alerts.later()

    fake.attention.allowed = true
    fake.emit('order.created', order('N2', '管道疏通'))
    expect(fake.sound.state.playing).toBe(false)
    expect(fake.attention.notices).toHaveLength(1)
    expect(fake.attention.notices[0]).toMatchObject({
      title: '新订单：管道疏通',
      body: '地址 N2，上门 2026-12-23 14:00',
    })
    // The notice carries its own order: clicking it opens N2, the order it was shown for, by the
    // same route as the banner.
    fake.attention.notices[0].onClick!()
    expect(nav.calls.at(-1)).toEqual({
      op: 'navigateTo',
      arg: '/pages/order/orderDetails/orderDetails?id=N2',
    })
  })

  it('stays quiet with 新订单提醒 off, and the badge still counts', async () => {
    const { live, fake, setPending } = setup()
    fake.settings.setNewOrderAlert(false)
    live.setSignedIn(true)
    // Lets the sign-in's count come back with 3 first, so the 4 below can come only from the count
    // that the order event asked for.
    await vi.advanceTimersByTimeAsync(0)
    setPending(4)
    fake.emit('order.created', order('N1'))
    // Exactly the settle time of the count. The alert choice silences banner and sound, but
    // `onFrame` schedules the count whatever that choice is.
    await vi.advanceTimersByTimeAsync(300)
    expect(live.alerts.state.orders).toEqual([])
    expect(fake.sound.state.playing).toBe(false)
    expect(live.state.pendingCount).toBe(4)
  })

  // The limit lies between 2 and 3 stars: 2 still raises the banner, 3 does not.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [5, false],
  ])('a %i-star evaluation raises 差评提醒: %s', (stars, raised) => {
    const { live, fake, nav } = setup()
    live.setSignedIn(true)
    fake.emit('evaluation.created', {
      aid: 'O1011',
      pingjiaxingji: stars,
      pingjianeirong: '差',
      freeweixiufuwu_biaoti: '保洁',
    })
    expect(live.alerts.state.reviews.length).toBe(raised ? 1 : 0)
    // Rows without a banner end here, as there is no review to open.
    if (!raised) return
    live.alerts.viewReview()
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/order/userEvaluation/userEvaluation?id=O1011' },
    ])
    expect(live.alerts.state.reviews).toEqual([])
  })

  // Three ways to be unreadable: an order without `aid`, a star rating that is not a number, and
  // an event type `onFrame` does not know, which returns before anything reaches the bus. None may
  // throw, since the stream goes on after them.
  it('ignores events it cannot read', () => {
    const { live, fake } = setup()
    live.setSignedIn(true)
    fake.emit('order.created', { title: 'no aid' })
    fake.emit('evaluation.created', { aid: 'O1', pingjiaxingji: 'many' })
    fake.emit('something.else', {})
    expect(live.alerts.state.orders).toEqual([])
    expect(live.alerts.state.reviews).toEqual([])
  })
})

describe('待接单 count', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // No fake time passes between sign-in and ready, so the age of the sign-in's count is 0 ms,
  // below the 2000 ms limit, and the ready frame asks for nothing. That first ready also clears
  // the remembered sign-in time, so a later one cannot count as fresh.
  it('is asked for once at sign-in when the stream is ready soon after; a later ready asks again', async () => {
    const { live, fake, counts } = setup()
    live.setSignedIn(true)
    fake.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(counts()).toBe(1)
    // a reconnect may have missed orders
    fake.drop()
    // Moves past the fresh window yet stays far below the 30 s poll that the drop restarted, so no
    // poll slips in between the two readings.
    await vi.advanceTimersByTimeAsync(FRESH_COUNT_MS)
    const before = counts()
    fake.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(counts()).toBe(before + 1)
  })

  it('is asked for at sign-in, every 30 s while the stream is down, and not while it is open', async () => {
    const { live, fake, counts } = setup()
    live.setSignedIn(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(live.state.pendingCount).toBe(3)
    expect(counts()).toBe(1)
    // Polls fall at 30 s and 60 s, which makes 1 + 2 = 3 requests.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(counts()).toBe(3)

    fake.open() // the ready frame asks once
    await vi.advanceTimersByTimeAsync(0)
    expect(counts()).toBe(4)
    // Four poll intervals long: a timer left running after the stream opened would show up as
    // extra requests.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(counts()).toBe(4)

    fake.drop()
    // The drop starts a new interval, so the next poll comes a full 30 s after it, whatever the
    // phase of the earlier one.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(counts()).toBe(5)
  })

  // The second event cancels the timer of the first and starts its own, so one request goes out
  // 300 ms after the last event. The stream is open here, which keeps the poller from adding to
  // the difference.
  it('follows the order events, one count for events that come together', async () => {
    const { live, fake, counts, setPending } = setup()
    live.setSignedIn(true)
    fake.open()
    await vi.advanceTimersByTimeAsync(0)
    const before = counts()
    setPending(2)
    fake.emit('order.changed', { aid: 'O1', dingdanzhuangtai: '15' })
    fake.emit('order.changed', { aid: 'O2', dingdanzhuangtai: '15' })
    await vi.advanceTimersByTimeAsync(300)
    expect(counts()).toBe(before + 1)
    expect(live.state.pendingCount).toBe(2)
  })

  it('tells the pages below to reload when the server lost track of what was missed', async () => {
    const { live, fake, services, counts } = setup()
    live.setSignedIn(true)
    const changes = watchChanges(services.events, createPageScope(), [CHANGED.order])
    fake.emit('ready', {})
    expect(changes.take()).toBe(false)
    // `resync` asks for the count even within the fresh window and announces an order change
    // without a payload, since nobody knows which orders were missed. A plain ready announces
    // nothing.
    fake.emit('ready', { resync: true })
    expect(changes.take()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    // the sign-in's and the resync's: the first ready came while the sign-in's count was fresh
    expect(counts()).toBe(2)
  })

  it('ends with the session: connection closed, banners gone, no badge, no more polling', async () => {
    const { live, fake, counts } = setup()
    live.setSignedIn(true)
    fake.emit('order.created', order('N1'))
    fake.emit('evaluation.created', { aid: 'O1', pingjiaxingji: 1 })
    // Brings the badge to 3 before the sign-out, so the null expected below is a real change.
    await vi.advanceTimersByTimeAsync(0)
    live.setSignedIn(false)
    expect(fake.connection.stops).toBe(1)
    expect(live.state.pendingCount).toBeNull()
    expect(live.alerts.state.orders).toEqual([])
    expect(live.alerts.state.reviews).toEqual([])
    expect(fake.sound.state.playing).toBe(false)
    const asked = counts()
    // Covers three poll intervals and also the 300 ms count that the order event had scheduled:
    // when that timer fires, `refreshPending` returns without asking because nobody is signed in.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(counts()).toBe(asked)
  })
})

describe('minute clock', () => {
  // Starts 40 s into a minute, so the first wait is 60,000 - 40,000 = 20,000 ms and later ones are
  // a full minute.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 0, 40) }))
  afterEach(() => vi.useRealTimers())

  it('one timer for every watcher, moving at each full minute, stopped when the last one leaves', async () => {
    const clock = createMinuteClock()
    const stopA = clock.watch()
    const stopB = clock.watch()
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(clock.now).toBe(Date.UTC(2026, 11, 23, 2, 1, 0))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(clock.now).toBe(Date.UTC(2026, 11, 23, 2, 2, 0))
    stopA()
    // A second call of the same stop function must not count again: 2 watchers would otherwise
    // drop to 0 and stop the clock that B still watches.
    stopA()
    expect(clock.running).toBe(true)
    stopB()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('新订单提醒 setting', () => {
  it('is on unless the device turned it off, and kept on the device', () => {
    const data = new Map<string, string>()
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    }
    expect(createAlertSettings(storage).newOrderAlert).toBe(true)
    // One instance writes and a new one reads, as after a reload, so the choice has to travel
    // through the storage and not through memory.
    createAlertSettings(storage).setNewOrderAlert(false)
    expect(JSON.parse(data.get(ALERT_SETTINGS_KEY)!)).toEqual({ newOrderAlert: false })
    expect(createAlertSettings(storage).newOrderAlert).toBe(false)
    // Text that does not parse falls back to on, the same as an empty store, and must not throw.
    data.set(ALERT_SETTINGS_KEY, '{not json')
    expect(createAlertSettings(storage).newOrderAlert).toBe(true)
  })
})
