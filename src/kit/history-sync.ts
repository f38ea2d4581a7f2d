import type { Navigator } from './navigator'
import type { PageInstance } from './page-instance'
import { findRoute } from './routes'
import { buildUrl, parseUrl } from './url'

// The address hash mirrors the top page; the browser's back button is the system back key.
// History holds two entries of ours: a base and, above it, the current page. Going back lands
// on the base; we then close the top page and put the page entry back.

const BASE = { lxh: 'base' }
const TOP = { lxh: 'top' }

export function hashOf(page: PageInstance | undefined): string {
  return page ? `#/${buildUrl(page.route.path, page.query)}` : '#/'
}

/**
 * The route and query written in an address hash ("#/pages/x/y?id=5"), or null. The query
 * stays encoded: parseUrl decodes it once, so "%41" or a malformed escape survive as typed.
 */
export function routeInHash(hash: string): string | null {
  const text = hash.replace(/^#\/?/, '')
  return text ? text : null
}

/**
 * After a reload: opens the page of the address over the entry page, through the guard.
 * A page already on top (the login page the home tab opened) is not opened twice.
 */
export function reopenAddress(nav: Navigator, wanted: string): void {
  const route = findRoute(parseUrl(wanted).path)
  if (!route) return
  if (route.tab) nav.switchTab(wanted)
  else if (nav.top?.route.path !== route.path) nav.navigateTo(wanted)
}

export function syncHistory(nav: Navigator, win: Window = window): (top: PageInstance | undefined) => void {
  const onTop = (top: PageInstance | undefined) => {
    const url = hashOf(top)
    if ((win.history.state as { lxh?: string } | null)?.lxh === 'base') win.history.pushState(TOP, '', url)
    else win.history.replaceState(TOP, '', url)
    if (top) win.document.title = top.route.title
  }
  win.history.replaceState(BASE, '', win.location.hash || '#/')
  win.history.pushState(TOP, '', win.location.hash || '#/')
  win.addEventListener('popstate', (e) => {
    if ((e.state as { lxh?: string } | null)?.lxh !== 'base') return
    if (nav.systemBack() === 'closed') return // onChange pushes the page entry again
    // on a tab page the back key leaves the app: step past our base entry
    win.history.back()
  })
  return onTop
}
