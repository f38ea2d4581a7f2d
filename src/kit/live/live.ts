import type { AlertSound } from '@/platform/alert-sound'
import type { Attention } from '@/platform/attention'
import type { Caller } from '../data/call'
import { announceChange, CHANGED } from '../data/changes'
import { createEventChannel, type EventChannel } from '../runtime/events'
import { asRecord } from '../data/format'
import type { Nav } from '../runtime/navigator'
import type { AlertSettings } from './alert-settings'
import { createLiveAlerts } from './alerts'
import type { ConnectionState, LiveConnection } from './connection'
import { createMinuteClock, type MinuteClock } from './minute-clock'
import { createLiveState, type LiveState } from './live-state'
import type { SseFrame } from './sse'
import { API } from '@/common/api-urls'

// What the app hears live while signed in: the store's events (banners, the 待接单 badge, pages
// that update in place), with the 待接单 count polled while the stream cannot be had.

export type LiveEventType = 'order.created' | 'order.changed' | 'evaluation.created' | 'resync'

/** while the stream is down, the 待接单 count is asked for this often */
export const PENDING_POLL_MS = 30_000
/** events that come together cost one count */
const COUNT_SETTLE_MS = 300
/** a stream ready this soon after the sign-in's own count asks for none again */
export const FRESH_COUNT_MS = 2000

export interface LiveDeps {
  call: Pick<Caller, 'get'>
  nav: Pick<Nav, 'navigateTo'>
  sound: AlertSound
  attention: Attention
  settings: AlertSettings
  connect: (handlers: {
    onFrame: (frame: SseFrame) => void
    onState: (state: ConnectionState) => void
  }) => Pick<LiveConnection, 'start' | 'stop' | 'retryNow'>
  clock?: MinuteClock
  /** the app's channel: order events are announced as changes, so pages below reload when shown */
  events?: EventChannel
  /** the state and event bus the app held before this code arrived (the on-demand front) */
  state?: LiveState
  bus?: EventChannel
}

export function createLive(deps: LiveDeps) {
  const state = deps.state ?? createLiveState()
  const alerts = createLiveAlerts(deps)
  const clock = deps.clock ?? createMinuteClock()
  const bus = deps.bus ?? createEventChannel()
  let poller: ReturnType<typeof setInterval> | null = null
  let settle: ReturnType<typeof setTimeout> | null = null
  let countRun = 0
  /** when the sign-in asked for the count; the first ready frame after it need not ask again */
  let signInCountAt: number | null = null

  async function refreshPending(): Promise<void> {
    if (!state.signedIn) return
    const run = ++countRun
    const r = await deps.call.get(
      API.orderList,
      { dingdanzhuangtai: '10', dingdanbianhao: '', page: 1, page_size: 1 },
      { quiet: true },
    )
    if (run !== countRun || !state.signedIn || !r.ok) return
    const total = Number(asRecord(r.data).total)
    if (Number.isInteger(total) && total >= 0) state.pendingCount = total
  }

  function refreshSoon() {
    if (settle) clearTimeout(settle)
    settle = setTimeout(() => {
      settle = null
      void refreshPending()
    }, COUNT_SETTLE_MS)
  }

  function setPolling(on: boolean) {
    if (on && !poller) poller = setInterval(() => void refreshPending(), PENDING_POLL_MS)
    if (!on && poller) {
      clearInterval(poller)
      poller = null
    }
  }

  function onFrame(frame: SseFrame) {
    let data: unknown = null
    try {
      data = JSON.parse(frame.data)
    } catch {
      // not JSON: the event still counts, without details
    }
    switch (frame.event) {
      case 'ready': {
        const fresh = signInCountAt !== null && Date.now() - signInCountAt < FRESH_COUNT_MS
        signInCountAt = null
        // a start asks once: the sign-in's count is still fresh unless the server lost track
        if (!fresh || asRecord(data).resync) void refreshPending()
        // the server lost track of what this client missed: what pages show may be stale
        if (asRecord(data).resync) {
          if (deps.events) announceChange(deps.events, CHANGED.order, null)
          bus.emit('resync')
        }
        return
      }
      case 'order.created':
        alerts.orderCreated(data)
        refreshSoon()
        if (deps.events) announceChange(deps.events, CHANGED.order, data)
        break
      case 'order.changed':
        alerts.orderChanged(data)
        refreshSoon()
        if (deps.events) announceChange(deps.events, CHANGED.order, data)
        break
      case 'evaluation.created':
        alerts.evaluationCreated(data)
        break
      default:
        return
    }
    bus.emit(frame.event, data)
  }

  const connection = deps.connect({
    onFrame,
    onState(next) {
      state.connection = next
      setPolling(state.signedIn && next !== 'open')
    },
  })

  return {
    state,
    alerts,
    clock,
    settings: deps.settings,
    sound: deps.sound,
    attention: deps.attention,
    /** an event of the store; the answer stops listening */
    on(type: LiveEventType, fn: (payload: unknown) => void): () => void {
      return bus.on(type, fn)
    },
    setSignedIn(on: boolean) {
      if (on === state.signedIn) return
      state.signedIn = on
      if (on) {
        connection.start()
        setPolling(true)
        signInCountAt = Date.now()
        void refreshPending()
        return
      }
      connection.stop({ forget: true })
      signInCountAt = null
      setPolling(false)
      countRun++
      state.pendingCount = null
      alerts.clear()
    },
    retryNow: () => connection.retryNow(),
    refreshPending,
    /** "试听提醒音" */
    previewSound: () => deps.sound.preview(),
  }
}

export type Live = ReturnType<typeof createLive>
