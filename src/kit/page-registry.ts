import type { Component } from 'vue'
import type { RouteDef } from './routes'

// A page's code is a chunk of its own, loaded the first time its route opens.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function pageLoader(route: RouteDef): (() => Promise<{ default: Component }>) | null {
  return modules[`../${route.path}.vue`] ?? null
}
