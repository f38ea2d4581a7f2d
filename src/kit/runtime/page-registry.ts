import type { Component } from 'vue'
import { findRoute, type RouteDef } from './routes'

// A page's code is a chunk of its own, loaded the first time its route opens.
const modules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')
// views whose code has arrived: a page opened again (or prefetched) is drawn in the same turn as
// its frame, not a turn later after a blank frame
const loaded = new Map<string, Component>()

const fileOf = (route: RouteDef) => `../../${route.path}.vue`

export function pageLoader(route: RouteDef): (() => Promise<{ default: Component }>) | null {
  const file = fileOf(route)
  const load = modules[file]
  if (!load) return null
  return () =>
    load().then((module) => {
      loaded.set(file, module.default)
      return module
    })
}

let pullTrack: Component | undefined
/** The pull track drawn around a pull-down page's view; a chunk of its own. */
export function loadPullTrack(): Promise<Component> {
  return import('./PullTrack.vue').then((module) => (pullTrack = module.default))
}
/** The pull track if it is in already. */
export function loadedPullTrack(): Component | undefined {
  return pullTrack
}

/** The page's view if its code is in already. */
export function loadedView(route: RouteDef): Component | undefined {
  return loaded.get(fileOf(route))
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
    if (routes.some((route) => route?.pullDown)) void loadPullTrack().catch(() => {})
  })
}

/**
 * The code of the pages a page leads to (their addresses, e.g. a menu's), fetched when the
 * browser is idle, so the merchant's next tap opens a page whose code is in.
 */
export function prefetchAddresses(urls: readonly string[]): void {
  prefetchPages(urls.map((url) => findRoute(url.split('?')[0]!)))
}
