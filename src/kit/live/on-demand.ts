import { watch } from 'vue'
import { createBrowserAlertSound } from '@/platform/alert-sound'
import { createBrowserAttention } from '@/platform/attention'
import { loadOnce } from '@/platform/load-once'
import type { SessionStore } from '../data/session-store'
import type { DebugLog } from '../runtime/debug'
import { createEventChannel } from '../runtime/events'
import { createAlertSettings } from './alert-settings'
import type { BrowserLiveDeps, LiveFront } from './stream'
import type { Live } from './live'
import { createLiveState } from './live-state'
import { createMinuteClock } from './minute-clock'

// The live service as the app holds it from the start: its state, event bus, clock and alert
// choices at once, the stream's code only once a merchant is signed in (a signed-out start never
// loads it). Pages see one `Live` either way.

export interface LiveOnDemandDeps {
  session: Pick<SessionStore, 'token'>
  log: DebugLog
  /** the parts that exist before the stream's code */
  front: Omit<LiveFront, 'state' | 'bus'>
  /** the stream's code, given the front it shares */
  load: (front: LiveFront) => Promise<Live>
  /**
   * a start already signed in fetches and opens the stream once this settles (its first screen
   * drawn), not amid that screen's drawing; a sign-in later starts it at once
   */
  startAfter?: Promise<unknown>
}

export function createLiveOnDemand(deps: LiveOnDemandDeps): Live {
  const front: LiveFront = { ...deps.front, state: createLiveState(), bus: createEventChannel() }
  let real: Live | null = null
  const code = loadOnce(() => deps.load(front))

  // offline before the code was ever cached: the next sign-in, retry or return asks again
  const ensure = (): Promise<Live | null> =>
    code().then(
      (live) => (real = live),
      (err: unknown) => {
        deps.log(`live code did not load: ${String(err)}`, 'live')
        return null
      },
    )

  /** follows the token; `switched`: another merchant's session replaces a running one */
  function follow(switched = false) {
    if (real) {
      if (switched) real.setSignedIn(false)
      real.setSignedIn(deps.session.token !== '')
      return
    }
    // signed out and never started: nothing to stop, no code to fetch
    if (deps.session.token === '') return
    void ensure().then((live) => live?.setSignedIn(deps.session.token !== ''))
  }

  watch(
    () => deps.session.token,
    (token, before) => follow(before !== '' && token !== before),
  )
  // the stream and the pending count start in a task of their own, not in the start's longest one
  if (deps.startAfter) void deps.startAfter.finally(() => setTimeout(() => follow(), 0))
  else setTimeout(() => follow(), 0)

  return {
    state: front.state,
    /** read by the banners only, which show once the stream's code has signed in */
    get alerts(): Live['alerts'] {
      if (!real) throw new Error('live alerts read before the live service started')
      return real.alerts
    },
    clock: front.clock,
    settings: front.settings,
    sound: front.sound,
    attention: front.attention,
    on: (type, fn) => front.bus.on(type, fn),
    setSignedIn(on) {
      if (real) real.setSignedIn(on)
      else if (on) void ensure().then((live) => live?.setSignedIn(on))
    },
    retryNow() {
      if (real) real.retryNow()
      else follow()
    },
    refreshPending: () => real?.refreshPending() ?? Promise.resolve(),
    previewSound: () => front.sound.preview(),
  }
}

/** The running app's live service: the browser's sound, notices and storage; the stream on demand. */
export function createBrowserLiveOnDemand(deps: BrowserLiveDeps & { startAfter?: Promise<unknown> }): Live {
  const live = createLiveOnDemand({
    session: deps.session,
    log: deps.log,
    startAfter: deps.startAfter,
    front: {
      clock: createMinuteClock(),
      settings: createAlertSettings(safeLocalStorage()),
      sound: createBrowserAlertSound(),
      attention: createBrowserAttention(),
    },
    load: async (front) => (await import('./stream')).createBrowserLive(deps, front),
  })
  window.addEventListener('online', () => live.retryNow())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live.retryNow()
  })
  return live
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
