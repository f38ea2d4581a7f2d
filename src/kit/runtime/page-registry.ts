import type { Component } from 'vue'
import { findRoute, type RouteDef } from './routes'
import { whenIdle } from '../ui/task-turns'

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
 * their first open does not wait for the network: one page an idle turn, since asking for a page's
 * files and evaluating its code at 4x CPU is a long task already for a tab with twenty files.
 */
export function prefetchPages(routes: Array<RouteDef | undefined>): void {
  const queue: Array<() => void> = []
  for (const route of routes) {
    const load = route && pageLoader(route)
    if (load && !loadedView(route)) queue.push(() => void load().catch(() => {}))
  }
  if (routes.some((route) => route?.pullDown)) queue.push(() => void loadPullTrack().catch(() => {}))
  const next = () => {
    const job = queue.shift()
    if (!job) return
    job()
    whenIdle(next)
  }
  whenIdle(next)
}

/**
 * The code of the pages a page leads to (their addresses, e.g. a menu's), fetched when the
 * browser is idle, so the merchant's next tap opens a page whose code is in.
 */
export function prefetchAddresses(urls: readonly string[]): void {
  prefetchPages(urls.map((url) => findRoute(url.split('?')[0]!)))
}
