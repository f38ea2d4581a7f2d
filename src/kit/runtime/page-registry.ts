import type { Component } from 'vue'
import { findRoute, type RouteDef } from './routes'

// A page's code is a chunk of its own, loaded the first time its route opens.
const modules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export function pageLoader(route: RouteDef): (() => Promise<{ default: Component }>) | null {
  return modules[`../../${route.path}.vue`] ?? null
}

/**
 * Fetches (and evaluates) the code of these pages when the browser has nothing else to do, so
 * their first open does not wait for the network.
 */
export function prefetchPages(routes: Array<RouteDef | undefined>): void {
  const idle: (cb: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (cb) => requestIdleCallback(cb, { timeout: 3000 })
      : (cb) => setTimeout(cb, 200)
  idle(() => {
    for (const route of routes) if (route) void pageLoader(route)?.().catch(() => {})
  })
}

/**
 * The code of the pages a page leads to (their addresses, e.g. a menu's), fetched when the
 * browser is idle, so the merchant's next tap opens a page whose code is in.
 */
export function prefetchAddresses(urls: readonly string[]): void {
  prefetchPages(urls.map((url) => findRoute(url.split('?')[0]!)))
}
