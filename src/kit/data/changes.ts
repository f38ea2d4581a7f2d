import type { EventChannel } from '../runtime/events'
import type { PageScope } from '../runtime/page-scope'

// What a page above changed, announced on the app-wide channel so the pages below that show
// the same records reload when they show again.
export const CHANGED = {
  order: 'changed:order',
  service: 'changed:service',
  course: 'changed:course',
  chapter: 'changed:chapter',
  wallet: 'changed:wallet',
  payoutAccount: 'changed:payout-account',
  profile: 'changed:profile',
  feedback: 'changed:feedback',
  account: 'changed:account',
  team: 'changed:team',
  review: 'changed:review',
} as const

export type ChangeTopic = (typeof CHANGED)[keyof typeof CHANGED]

export function announceChange(events: EventChannel, topic: ChangeTopic, payload?: unknown): void {
  events.emit(topic, payload)
}

export interface ChangeWatch {
  /** true once per change since the last look */
  take(): boolean
}

/**
 * Remembers that one of the topics changed since the page last looked. It stops listening when
 * the page's scope ends; pages get it bound to theirs as `services.watchChanges`.
 */
export function watchChanges(
  events: EventChannel,
  scope: PageScope,
  topics: readonly ChangeTopic[],
  onChange?: (topic: ChangeTopic, payload: unknown) => void,
): ChangeWatch {
  let stale = false
  for (const topic of topics) {
    scope.onDispose(
      events.on(topic, (payload) => {
        stale = true
        onChange?.(topic, payload)
      }),
    )
  }
  return {
    take(): boolean {
      const was = stale
      stale = false
      return was
    },
  }
}
