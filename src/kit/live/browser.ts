/*
 * Wires the live service to the browser: sound, notices, stored alert choices and the event
 * stream, which goes through tab sharing where locks and BroadcastChannel exist. The session token
 * drives it, through a watcher and one delayed first call. Coming online or into view asks for a
 * retry at once. Nothing here removes the listeners, so call it once per running app.
 */
import { watch } from 'vue'
import type { AppConfig } from '@/common/config'
import { createBrowserAlertSound } from '@/platform/alert-sound'
import { createBrowserAttention } from '@/platform/attention'
import type { Caller } from '../data/call'
import type { DebugLog } from '../runtime/debug'
import type { EventChannel } from '../runtime/events'
import type { Nav } from '../runtime/navigator'
import type { SessionStore } from '../data/session-store'
import { createAlertSettings } from './alert-settings'
import { createLiveConnection } from './connection'
import { createLive } from './live'
import { sharedWhereSupported, tokenTag } from './tab-share'

/** The live service of the running app: one connection while a token is held. */
export function createBrowserLive(deps: {
  config: Pick<AppConfig, 'API_BASE_URL'>
  session: SessionStore
  call: Caller
  nav: Pick<Nav, 'navigateTo'>
  log: DebugLog
  events: EventChannel
}) {
  const log = (text: string) => deps.log(text, 'live')
  const live = createLive({
    call: deps.call,
    nav: deps.nav,
    events: deps.events,
    sound: createBrowserAlertSound(),
    attention: createBrowserAttention(),
    settings: createAlertSettings(safeLocalStorage()),
    connect: (handlers) =>
      sharedWhereSupported(
        {
          name: () => `lxh-live-${tokenTag(deps.session.token)}`,
          log,
          connect: (h, resumeFrom) =>
            createLiveConnection({
              url: `${deps.config.API_BASE_URL}/events`,
              // Asked for again on each try, so a reconnect sends the token held at that moment.
              headers: () => ({ 'user-token': deps.session.token }),
              // Wrapped because browsers reject fetch when it is called as a method of another
              // object.
              fetch: (...args) => fetch(...args),
              log,
              resumeFrom,
              ...h,
            }),
        },
        handlers,
        {
          locks: typeof navigator === 'undefined' ? undefined : navigator.locks,
          BroadcastChannel: typeof BroadcastChannel === 'undefined' ? undefined : BroadcastChannel,
        },
      ),
  })
  // another merchant signing in is a new session: the old one ends first
  watch(
    () => deps.session.token,
    (token, before) => {
      // From A to B this sends false, then true; from empty to B, just true.
      if (before && token !== before) live.setSignedIn(false)
      live.setSignedIn(token !== '')
    },
  )
  // the stream and the pending count start in a task of their own, not in the start's longest one
  setTimeout(() => live.setSignedIn(deps.session.token !== ''), 0)
  window.addEventListener('online', () => live.retryNow())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live.retryNow()
  })
  return live
}

/**
 * Merely reading localStorage can throw where storage is blocked. With null the alert choices
 * start from their defaults and last while the app runs.
 */
function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
