/*
 * Builds the live service of a running browser tab: server events come in over a stream, pass
 * through the sharing between tabs, and reach the service's own handlers. What the on-demand front
 * already made is handed on as it is, so both work on the same state.
 */
import type { AppConfig } from '@/common/config'
import type { Caller } from '../data/call'
import type { DebugLog } from '../runtime/debug'
import type { EventChannel } from '../runtime/events'
import type { Nav } from '../runtime/navigator'
import type { SessionStore } from '../data/session-store'
import { createLiveConnection } from './connection'
import { createLive, type LiveDeps } from './live'
import { sharedWhereSupported, tokenTag } from './tab-share'

export interface BrowserLiveDeps {
  config: Pick<AppConfig, 'API_BASE_URL'>
  session: SessionStore
  call: Caller
  nav: Pick<Nav, 'navigateTo'>
  log: DebugLog
  events: EventChannel
}

/** what the on-demand front made before this code arrived, shared with the live service */
export type LiveFront = Required<
  Pick<LiveDeps, 'state' | 'bus' | 'clock' | 'settings' | 'sound' | 'attention'>
>

/** The live service of the running app over its stream, shared by the tabs of this browser. */
export function createBrowserLive(deps: BrowserLiveDeps, front: LiveFront) {
  const log = (text: string) => deps.log(text, 'live')
  return createLive({
    ...front,
    call: deps.call,
    nav: deps.nav,
    events: deps.events,
    connect: (handlers) =>
      sharedWhereSupported(
        {
          // Called at each start of the sharing, so a start after the token changed uses the lock
          // and channel of the new session.
          name: () => `lxh-live-${tokenTag(deps.session.token)}`,
          log,
          connect: (h, resumeFrom) =>
            createLiveConnection({
              url: `${deps.config.API_BASE_URL}/events`,
              // A function, so the token is read when headers are asked for, not frozen when the
              // connection is made.
              headers: () => ({ 'user-token': deps.session.token }),
              // The arrow calls the global as a plain function; browsers throw when `fetch` runs
              // as a method of another object.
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
}
