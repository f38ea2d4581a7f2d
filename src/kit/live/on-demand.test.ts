/*
 * Runs `createLiveOnDemand` with a controllable loader that builds the real `createLive` around a
 * fake connection. The tests change the session token, let the watcher and the timers run with
 * `settle()`, then check how often the code was loaded and the connection started or stopped. The
 * front passed to the loader carries the shared state and bus, so what a page held before the load
 * must keep working afterwards. Loads can be held or made to fail, but this has to be arranged
 * before the load is triggered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakeAlertSound } from '@/platform/alert-sound'
import { createFakeAttention } from '@/platform/attention'
import { createCaller } from '../data/call'
import { createFakeApi, ok } from '../testing'
import { createAlertSettings } from './alert-settings'
import type { LiveFront } from './stream'
import type { ConnectionState } from './connection'
import { createLive, type Live } from './live'
import { createMinuteClock } from './minute-clock'
import { createLiveOnDemand } from './on-demand'
import type { SseFrame } from './sse'
import { API } from '@/common/api-urls'

// The stream's code behind the live service: loaded only with a token, sharing the state and bus
// the shell and pages already hold.
function setup(token = '', startAfter?: Promise<unknown>) {
  // Reactive because the service watches the token: assigning to it is how these tests sign in and
  // out.
  const session = reactive({ token })
  const api = createFakeApi().always(API.orderList, ok({ total: 4, data: [] }))
  const logs: string[] = []
  // Filled when the loaded code connects, so `frame()` works only after a successful load.
  let handlers: { onFrame: (f: SseFrame) => void; onState: (s: ConnectionState) => void } | null = null
  const connection = { starts: 0, stops: 0 }
  let failNext = 0
  let gate: Promise<void> = Promise.resolve()
  // The gate and the failure count are read when a load begins, so a signed-in setup can still
  // change them before its first `settle()`. A failure uses up one from the count, and the next
  // load then succeeds.
  const load = vi.fn(async (front: LiveFront): Promise<Live> => {
    await gate
    if (failNext > 0) {
      failNext--
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return createLive({
      ...front,
      call: createCaller({ api, toast: () => {} }),
      nav: { navigateTo: () => true },
      // This connection counts calls and never reports a state, so the service never sees the
      // stream open and keeps polling after sign-in.
      connect: (h) => {
        handlers = h
        return {
          start: () => void connection.starts++,
          stop: () => void connection.stops++,
          retryNow: () => {},
        }
      },
    })
  })
  const live = createLiveOnDemand({
    session,
    log: (text) => void logs.push(text),
    front: {
      clock: createMinuteClock(),
      settings: createAlertSettings(null),
      sound: createFakeAlertSound(),
      attention: createFakeAttention(),
    },
    load,
    startAfter,
  })
  // 400 ms is enough for the zero-delay start, the load and the first count, and far below the 30
  // s poll. Running timers until none are left would not end, because the poller repeats.
  const settle = async () => {
    // the count poller repeats: move on past the start's tasks only
    await vi.advanceTimersByTimeAsync(400)
    await nextTick()
  }
  return {
    session,
    live,
    load,
    connection,
    logs,
    failLoads: (n: number) => (failNext = n),
    /** the code arrives when the answer is called */
    holdLoad() {
      let open = () => {}
      gate = new Promise<void>((resolve) => (open = resolve))
      return () => open()
    },
    frame: (event: string, data: unknown) =>
      handlers!.onFrame({ id: '1', event, data: JSON.stringify(data) }),
    settle,
  }
}

describe('live service on demand', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a signed-out start loads no stream code; the sign-in loads it once and starts the stream', async () => {
    const fx = setup()
    await fx.settle()
    expect(fx.load).not.toHaveBeenCalled()
    expect(fx.live.state).toMatchObject({ signedIn: false, pendingCount: null })
    // Without the stream's code this resolves at once and asks nothing; a page may call it at any
    // time.
    await fx.live.refreshPending()

    // a page listening before the code came hears the stream's events afterwards
    const heard: unknown[] = []
    // The listener goes on the front's bus, which `createLive` takes over instead of making its
    // own. With a bus of its own, `heard` would stay empty.
    fx.live.on('order.changed', (p) => heard.push(p))
    fx.session.token = 'T'
    await fx.settle()
    expect(fx.load).toHaveBeenCalledTimes(1)
    expect(fx.connection.starts).toBe(1)
    expect(fx.live.state).toMatchObject({ signedIn: true, pendingCount: 4 })
    fx.frame('order.changed', { aid: '7', dingdanzhuangtai: '20' })
    expect(heard).toEqual([{ aid: '7', dingdanzhuangtai: '20' }])
    expect(fx.live.alerts.state.orders).toEqual([])

    // Going from a token to none counts as a switch, so `follow` signs out twice in a row; the
    // second call finds nothing to change, and the connection is stopped once.
    fx.session.token = ''
    await fx.settle()
    expect(fx.connection.stops).toBe(1)
    expect(fx.live.state.signedIn).toBe(false)
    expect(fx.load).toHaveBeenCalledTimes(1)
  })

  it('a signed-in start loads the code in a task of its own', async () => {
    const fx = setup('T')
    // The token was there from the start, so the watcher does not fire; the start hangs on a
    // zero-delay timer that has not run yet.
    expect(fx.load).not.toHaveBeenCalled()
    await fx.settle()
    expect(fx.load).toHaveBeenCalledTimes(1)
    expect(fx.connection.starts).toBe(1)
  })

  it('a signed-in start waits for its first screen; a sign-in meanwhile starts the stream at once, once', async () => {
    let drawn = () => {}
    const fx = setup('T', new Promise<void>((resolve) => (drawn = resolve)))
    await fx.settle()
    // 400 ms have gone by without a load: the start waits for the promise, not for a time.
    expect(fx.load).not.toHaveBeenCalled()
    drawn()
    await fx.settle()
    expect(fx.load).toHaveBeenCalledTimes(1)
    expect(fx.connection.starts).toBe(1)

    // signed out at the start: the sign-in does not wait for the first screen, and its end adds nothing
    let shown = () => {}
    const out = setup('', new Promise<void>((resolve) => (shown = resolve)))
    // A token change goes through the watcher, which does not wait for `startAfter`. When
    // `shown()` later triggers `follow` as well, the service is already signed in and the call
    // changes nothing.
    out.session.token = 'T'
    await out.settle()
    expect(out.connection.starts).toBe(1)
    shown()
    await out.settle()
    expect(out.load).toHaveBeenCalledTimes(1)
    expect(out.connection.starts).toBe(1)
  })

  it('a sign-out while the code is on its way starts nothing', async () => {
    const fx = setup('T')
    // Has to come before `settle()`, since the load would otherwise pass the open gate.
    const arrive = fx.holdLoad()
    await fx.settle()
    expect(fx.load).toHaveBeenCalledTimes(1)
    fx.session.token = ''
    await fx.settle()
    // The token is read again when the code arrives, not when it was asked for. It is empty by
    // now, so the loaded service stays signed out and never starts its connection.
    arrive()
    await fx.settle()
    expect(fx.connection.starts).toBe(0)
    expect(fx.live.state.signedIn).toBe(false)
  })

  // A failed load is logged and turned into null, so no rejection escapes and the service stays
  // without its stream. `retryNow` then finds no loaded service and follows the token again, which
  // starts a second load.
  it('code that failed to load is asked for again at the next retry', async () => {
    const fx = setup('T')
    fx.failLoads(1)
    await fx.settle()
    expect(fx.connection.starts).toBe(0)
    expect(fx.logs.join()).toContain('live code did not load')
    // the banners are never drawn before the service has signed in
    expect(() => fx.live.alerts).toThrow()

    fx.live.retryNow()
    await fx.settle()
    expect(fx.load).toHaveBeenCalledTimes(2)
    expect(fx.connection.starts).toBe(1)
    expect(fx.live.state.signedIn).toBe(true)
  })
})
