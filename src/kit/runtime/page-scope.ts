import { watchChanges } from '../data/changes'
import { createLoadedRecord } from '../data/loaded-record'
import type { AppServices, PageServices } from '../services'
import { debugLog } from './debug'
import type { PageHandlers } from './page-instance'

// What a page started that must end with it (listeners, clocks): each registers its own stop
// here, and the runtime runs them when the page unloads, after the page's own onUnload.
export interface PageScope {
  onDispose(stop: () => void): void
}

export function createPageScope() {
  let stops: Array<() => void> = []
  return {
    onDispose(stop: () => void): void {
      stops.push(stop)
    },
    /** Runs every stop once, the latest first; one that throws does not keep the others. */
    dispose(): void {
      const run = stops.reverse()
      stops = []
      for (const stop of run) {
        try {
          stop()
        } catch (err) {
          debugLog(`dispose failed: ${String(err)}`, 'page-scope')
        }
      }
    },
  }
}

export type OwnedPageScope = ReturnType<typeof createPageScope>

/** The page's handlers with its scope disposed on unload, as the runtime attaches them. */
export function withScope(handlers: PageHandlers, scope: OwnedPageScope): PageHandlers {
  return {
    ...handlers,
    onUnload() {
      try {
        return handlers.onUnload?.()
      } finally {
        scope.dispose()
      }
    },
  }
}

/** The services one page is built with: the app's, and what ends with the page. */
export function pageServicesOf(app: AppServices, scope: PageScope): PageServices {
  return {
    ...app,
    scope,
    watchChanges: (topics, onChange) => watchChanges(app.events, scope, topics, onChange),
    createLoadedRecord: (options) => createLoadedRecord(app.call, options),
  }
}
