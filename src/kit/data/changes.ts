import type { EventChannel } from '../runtime/events'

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
} as const

export type ChangeTopic = (typeof CHANGED)[keyof typeof CHANGED]

export function announceChange(events: EventChannel, topic: ChangeTopic, payload?: unknown): void {
  events.emit(topic, payload)
}

/**
 * Remembers that one of the topics changed since the page last looked. `take()` answers true once
 * per change; `dispose()` on unload stops listening.
 */
export function watchChanges(
  events: EventChannel,
  topics: readonly ChangeTopic[],
  onChange?: (topic: ChangeTopic, payload: unknown) => void,
) {
  let stale = false
  const offs = topics.map((topic) =>
    events.on(topic, (payload) => {
      stale = true
      onChange?.(topic, payload)
    }),
  )
  return {
    take(): boolean {
      const was = stale
      stale = false
      return was
    },
    dispose(): void {
      for (const off of offs) off()
    },
  }
}
