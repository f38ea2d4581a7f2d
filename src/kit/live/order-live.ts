import { asRecord, asText } from '../data/format'
import { orderCountdown, type VisitCountdown } from './countdown'
import type { Live } from './live'
import type { PageScope } from '../runtime/page-scope'

// What order pages take from the live service: countdowns on the one minute clock, and the
// order.changed events that update a shown row or page in place.

export interface CountdownSource {
  status: string
  createTime: string
  visitTime: string
}

/** Countdowns of a page: `start()` on load; they stop with the page. `of()` is read by the view. */
export function createOrderCountdowns(live: Pick<Live, 'clock'>, scope: PageScope) {
  let release: (() => void) | null = null
  scope.onDispose(() => {
    release?.()
    release = null
  })
  return {
    start() {
      release ??= live.clock.watch()
    },
    of(order: CountdownSource): VisitCountdown | null {
      return orderCountdown(order, live.clock.state.now)
    },
  }
}

/** Calls `fn` with the order and its new status for each order.changed, until the page ends. */
export function onOrderChanged(
  live: Pick<Live, 'on'>,
  scope: PageScope,
  fn: (aid: string, status: string) => void,
): void {
  const off = live.on('order.changed', (payload) => {
    const p = asRecord(payload)
    const aid = asText(p.aid)
    const status = asText(p.dingdanzhuangtai)
    if (aid && status) fn(aid, status)
  })
  scope.onDispose(off)
}
