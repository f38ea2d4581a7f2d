import { reactive } from 'vue'
import type { ConnectionState } from './connection'

// What the shell reads of the live service before its code has arrived (the tab badge, whether
// banners may show): kept apart so the entry holds this and not the stream.

export function createLiveState() {
  return reactive({
    signedIn: false,
    connection: 'off' as ConnectionState,
    /** null until the first count arrives: no badge rather than a wrong one */
    pendingCount: null as number | null,
  })
}

export type LiveState = ReturnType<typeof createLiveState>

/** a stacked banner lists this many orders, each to open; the rest are counted below them */
export const SHOWN_ORDERS = 3
