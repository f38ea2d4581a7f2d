import { asRecord, asText } from '../data/format'
import { orderCountdown, type VisitCountdown } from './countdown'
import type { Live } from './live'

// What order pages take from the live service: countdowns on the one minute clock, and the
// order.changed events that update a shown row or page in place.

export interface CountdownSource {
  status: string
  createTime: string
  visitTime: string
}

/** Countdowns of a page: `start()` on load, `stop()` on unload; `of()` is read by the view. */
export function createOrderCountdowns(live: Pick<Live, 'clock'>) {
  let release: (() => void) | null = null
  return {
    start() {
      release ??= live.clock.watch()
    },
    stop() {
      release?.()
      release = null
    },
    of(order: CountdownSource): VisitCountdown | null {
      return orderCountdown(order, live.clock.state.now)
    },
  }
}

/** Calls `fn` with the order and its new status for each order.changed; the answer stops it. */
export function onOrderChanged(
  live: Pick<Live, 'on'>,
  fn: (aid: string, status: string) => void,
): () => void {
  return live.on('order.changed', (payload) => {
    const p = asRecord(payload)
    const aid = asText(p.aid)
    const status = asText(p.dingdanzhuangtai)
    if (aid && status) fn(aid, status)
  })
}
