import { runBackHandler } from '../../platform/back-handlers'
import type { Navigator } from './navigator'
import type { PageInstance } from './page-instance'
import { findRoute, isSignInPage } from './routes'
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
 * A page already on top (the login page the home tab opened) is not opened twice, and the
 * other sign-in page takes the place of the one on top.
 */
export function reopenAddress(nav: Navigator, wanted: string): void {
  const route = findRoute(parseUrl(wanted).path)
  if (!route) return
  const top = nav.top?.route.path
  if (route.tab) nav.switchTab(wanted)
  else if (top === route.path) return
  else if (top && isSignInPage(top) && isSignInPage(route.path)) nav.redirectTo(wanted)
  else nav.navigateTo(wanted)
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
    const entry = (e.state as { lxh?: string } | null)?.lxh
    if (entry === 'top' && win.location.hash !== hashOf(nav.top)) {
      // back from a page opened by typing its address: an entry of ours with an older page
      nav.systemBack()
      win.history.replaceState(TOP, '', hashOf(nav.top))
      return
    }
    if (entry !== 'base') return
    // a preview over the page closes first, and the page stays
    if (runBackHandler()) return win.history.pushState(TOP, '', hashOf(nav.top))
    if (nav.systemBack() === 'closed') return // onChange pushes the page entry again
    // on a tab page the back key leaves the app: step past our base entry
    win.history.back()
  })
  win.addEventListener('hashchange', () => {
    // our own entries always match the top page; anything else was typed into the address
    if (win.location.hash === hashOf(nav.top)) return
    const wanted = routeInHash(win.location.hash)
    const route = wanted ? findRoute(parseUrl(wanted).path) : undefined
    const opened = !!wanted && !!route && (route.tab ? nav.switchTab(wanted) : nav.navigateTo(wanted))
    if (opened) return
    // nothing to open there: drop the typed entry, or at least put the address back
    if (win.history.state == null) win.history.back()
    else win.history.replaceState(TOP, '', hashOf(nav.top))
  })
  return onTop
}
