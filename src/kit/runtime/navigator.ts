import { shallowReactive } from 'vue'
import { debugLog } from './debug'
import { PageInstance, type PageOpening } from './page-instance'
import { findRoute, isSignInPage, normalizePath, type RouteDef } from './routes'
import { parseUrl } from './url'

export interface NavigatorOptions {
  loginUrl: string
  hasToken: () => boolean
  onChange?: (top: PageInstance | undefined) => void
  /** called as a page is created, in the tap's own task: what starts before its code is in */
  opening?: (route: RouteDef, query: Record<string, string>) => PageOpening | undefined
}

export type JumpType = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'back'

/**
 * The page stack. `stack[0]` is the active tab page (or the root page after a relaunch);
 * tab pages are created once and kept in `tabPages` while another tab is in front.
 */
export class Navigator {
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly tabPages = shallowReactive(new Map<string, PageInstance>())
  private readonly loginPath: string

  constructor(private readonly options: NavigatorOptions) {
    this.loginPath = normalizePath(options.loginUrl)
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page, for drawing: tab pages first, then the pages above the tab bar. */
  get pages(): PageInstance[] {
    const tabs = [...this.tabPages.values()]
    return [...tabs, ...this.stack.filter((p) => !p.route.tab)]
  }

  navigateTo(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    if (target.route.tab) return this.switchTab(url)
    if (this.guarded(target.route)) return this.openLogin()
    // created first: its reads leave before the page below runs its onHide
    const page = this.createPage(target.route, target.query)
    this.hideTop()
    this.push(page)
    this.changed()
    return true
  }

  redirectTo(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    if (target.route.tab) return this.switchTab(url)
    if (this.guarded(target.route)) return this.openLogin()
    const top = this.stack.pop()
    if (top) this.close(top)
    this.push(this.createPage(target.route, target.query))
    this.changed()
    return true
  }

  switchTab(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    if (!target.route.tab) {
      debugLog(`not a tab page: ${url}`, 'Navigator.switchTab')
      return false
    }
    while (this.stack.length && !this.stack[this.stack.length - 1].route.tab) this.close(this.stack.pop()!)
    const current = this.stack.pop()
    let page = this.tabPages.get(target.route.path)
    if (current && current !== page) hide(current)
    if (!page) {
      page = this.createPage(target.route, target.query)
      this.tabPages.set(target.route.path, page)
      page.emit('load', target.query)
    }
    this.stack.push(page)
    if (!page.visible) page.emit('show')
    this.changed()
    return true
  }

  reLaunch(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    if (this.guarded(target.route)) return this.openLogin()
    while (this.stack.length) {
      const page = this.stack.pop()!
      if (!page.route.tab) this.close(page)
    }
    for (const page of [...this.tabPages.values()].reverse()) page.emit('unload')
    this.tabPages.clear()
    if (target.route.tab) return this.switchTab(url)
    this.push(this.createPage(target.route, target.query))
    this.changed()
    return true
  }

  /** Closes `delta` pages (1 unless said); the root page always stays. */
  back(delta: number | string = 1): boolean {
    const n = Math.max(1, Math.floor(Number(delta)) || 1)
    if (this.stack.length <= 1) return false
    const count = Math.min(n, this.stack.length - 1)
    for (let i = 0; i < count; i++) this.close(this.stack.pop()!)
    const top = this.top
    if (top && !top.visible) top.emit('show')
    this.changed()
    return true
  }

  /** The system back key: closes the top page; on a tab page the app would be left instead. */
  systemBack(): 'closed' | 'exit' {
    const top = this.top
    if (!top || top.route.tab || this.stack.length <= 1) return 'exit'
    this.back(1)
    return 'closed'
  }

  /** Opens the login page on top, unless it already is the top page. */
  openLogin(): boolean {
    // either sign-in page is enough: a second one would be left in the stack
    if (this.top && isSignInPage(this.top.route.path)) return false
    const route = findRoute(this.loginPath)
    if (!route) return false
    this.hideTop()
    this.push(this.createPage(route, {}))
    this.changed()
    return true
  }

  jump(type: JumpType | string, target: string): boolean {
    switch (type) {
      case 'navigateTo':
        return this.navigateTo(target)
      case 'redirectTo':
        return this.redirectTo(target)
      case 'switchTab':
        return this.switchTab(target)
      case 'reLaunch':
        return this.reLaunch(target)
      case 'back':
        return this.back(target)
      default:
        debugLog(`unknown jump type ${type}`, 'Navigator.jump')
        return false
    }
  }

  private resolve(url: string): { route: RouteDef; query: Record<string, string> } | null {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) {
      debugLog(`no such route: ${url}`, 'Navigator')
      return null
    }
    return { route, query }
  }

  private guarded(route: RouteDef): boolean {
    return route.needLogin && !this.options.hasToken()
  }

  private createPage(route: RouteDef, query: Record<string, string>): PageInstance {
    return new PageInstance(route, query, this.options.opening?.(route, query))
  }

  private push(page: PageInstance): void {
    this.stack.push(page)
    page.emit('load', page.query)
    page.emit('show')
  }

  private hideTop(): void {
    const top = this.top
    if (top) hide(top)
  }

  /** Pages above the tab bar are destroyed; a tab page is only hidden. */
  private close(page: PageInstance): void {
    if (page.route.tab) hide(page)
    else page.emit('unload')
  }

  private changed(): void {
    this.options.onChange?.(this.top)
  }
}

function hide(page: PageInstance): void {
  if (page.visible) page.emit('hide')
}

/** The part of the navigator pages and services may use. */
export type Nav = Pick<
  Navigator,
  'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'back' | 'openLogin' | 'jump'
>
