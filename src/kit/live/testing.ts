// A live service for tests: the connection is a stand-in the test feeds frames through.
import { createFakeAlertSound } from '@/platform/alert-sound'
import { createFakeAttention } from '@/platform/attention'
import { createAlertSettings } from './alert-settings'
import type { ConnectionState } from './connection'
import { createLive, type LiveDeps } from './live'
import { createMinuteClock } from './minute-clock'
import type { SseFrame } from './sse'

/**
 * Puts the real live service on top of fakes for sound, attention and connection. The test plays
 * the server through `open`, `emit` and `drop`, and reads the effects from the returned parts.
 */
export function createFakeLive(deps: Pick<LiveDeps, 'call' | 'nav' | 'events'>) {
  const sound = createFakeAlertSound()
  const attention = createFakeAttention()
  const settings = createAlertSettings(null)
  // Null until the service calls `connect`; `open`, `emit` and `drop` throw before that.
  let handlers: { onFrame: (f: SseFrame) => void; onState: (s: ConnectionState) => void } | null = null
  const connection = {
    starts: 0,
    stops: 0,
    start() {
      connection.starts++
      // Starting gets only as far as connecting; the test decides when the stream opens.
      handlers?.onState('connecting')
    },
    stop() {
      connection.stops++
      handlers?.onState('off')
    },
    retryNow() {},
  }
  const live = createLive({
    ...deps,
    sound,
    attention,
    settings,
    clock: createMinuteClock(),
    connect: (h) => {
      handlers = h
      return connection
    },
  })
  let nextId = 1
  return {
    live,
    sound,
    attention,
    settings,
    connection,
    /** the stream opens (its ready frame) */
    open() {
      handlers!.onState('open')
      // Uses the current id without moving it on: the first ready frame has id 1 and the next
      // event 2. Opened again after that event, the ready frame carries 2.
      handlers!.onFrame({ id: String(nextId), event: 'ready', data: '{}' })
    },
    /** the server sends one event */
    emit(event: string, payload: unknown) {
      handlers!.onFrame({ id: String(++nextId), event, data: JSON.stringify(payload) })
    },
    drop() {
      handlers!.onState('waiting')
    },
  }
}
