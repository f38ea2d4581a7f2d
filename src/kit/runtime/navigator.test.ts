/*
 * Exercises the page stack without drawing anything: each test drives a Navigator through its
 * public operations and compares the route paths left in the stack, or the log of life-cycle
 * events. The shared setup plays the part of the view by attaching handlers whenever the stack
 * changes, and starts with the home tab open. The last two tests build their own navigator,
 * because they need the opening hook and control over when a page is attached.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import type { PageInstance } from './page-instance'

const HOME = 'pages/tabBar/index/index'
const ORDER = 'pages/tabBar/order/order'
const MY = 'pages/tabBar/my/my'
const LOGIN = 'pages/tabBar/logon/logon'
const DETAILS = 'pages/order/orderDetails/orderDetails'
const ADDGOODS = 'pages/order/serviceList/addgoods'
const AGREEMENT = 'pages/login/agreements/agreements'
const PWD_LOGIN = 'pages/login/codeLogin/codeLogin'

/** A navigator whose pages attach at once and log their life-cycle events. */
function setup(signedIn = false) {
  // Read through hasToken at each navigation, so signIn takes effect from the next call on.
  let token = signedIn ? 't' : ''
  const events: string[] = []
  const short = (p: PageInstance) => p.route.path.split('/').pop()
  const nav = new Navigator({
    loginUrl: '/' + LOGIN,
    hasToken: () => token !== '',
    // a page's events wait for its handlers: attached when the stack changes, as the view does
    onChange: () => {
      // Tab pages kept in the background are in this list too. Pages already attached are skipped,
      // so each page gets its handlers once.
      for (const p of nav.pages) {
        if (p.attached) continue
        p.attach({
          onLoad: (q) =>
            void events.push(`${short(p)}:load${Object.keys(q ?? {}).length ? JSON.stringify(q) : ''}`),
          onShow: () => void events.push(`${short(p)}:show`),
          onHide: () => void events.push(`${short(p)}:hide`),
          onUnload: () => void events.push(`${short(p)}:unload`),
        })
      }
    },
  })
  nav.switchTab(HOME)
  // Drops the load and show of the home tab, so tests see only what they cause. The array is
  // emptied in place because the handlers and the caller share it.
  events.length = 0
  const routes = () => nav.stack.map((p) => p.route.path)
  return { nav, events, routes, signIn: () => (token = 't') }
}

describe('Navigator operations', () => {
  // Each row chains its calls with the comma operator, and only the final stack matters. In the
  // back(5) row the stack has 3 pages, so min(5, 3 - 1) = 2 are closed and the root stays.
  it.each([
    ['navigateTo pushes', (n: Navigator) => n.navigateTo(`/${ADDGOODS}?id=3`), [HOME, ADDGOODS]],
    [
      'redirectTo replaces the top page',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.redirectTo(ADDGOODS)),
      [HOME, ADDGOODS],
    ],
    [
      'switchTab closes every page above the tabs',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.navigateTo(ADDGOODS), n.switchTab(ORDER)),
      [ORDER],
    ],
    [
      'reLaunch leaves one page',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.reLaunch(ADDGOODS)),
      [ADDGOODS],
    ],
    [
      'back closes one page',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.navigateTo(ADDGOODS), n.back()),
      [HOME, AGREEMENT],
    ],
    [
      'back(n) closes n pages but never the root',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.navigateTo(ADDGOODS), n.back(5)),
      [HOME],
    ],
    [
      'an unknown route opens nothing',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.navigateTo('pages/nowhere/x')),
      [HOME, AGREEMENT],
    ],
    [
      'navigateTo a tab page switches to it',
      (n: Navigator) => (n.navigateTo(AGREEMENT), n.navigateTo(MY)),
      [MY],
    ],
  ])('%s', (_name, act, expected) => {
    // Signed in, so that the login guard plays no part in these results.
    const { nav, routes } = setup(true)
    act(nav)
    expect(routes()).toEqual(expected)
  })

  it('passes the query of the url to the page', () => {
    const { nav } = setup(true)
    nav.navigateTo(`/${DETAILS}?id=5&x=a%20b`)
    // The values arrive decoded, and numbers stay strings.
    expect(nav.top?.query).toEqual({ id: '5', x: 'a b' })
  })
})

describe('login guard', () => {
  // DETAILS is the login-required route here. The guard steps in before any page is closed, so
  // home is still below the login page even for reLaunch.
  it.each([
    ['navigateTo', (n: Navigator) => n.navigateTo(`/${DETAILS}?id=5`)],
    ['redirectTo', (n: Navigator) => n.redirectTo(DETAILS)],
    ['reLaunch', (n: Navigator) => n.reLaunch(DETAILS)],
  ])('%s to a login-required route while signed out opens the login page instead', (_op, act) => {
    const { nav, routes } = setup(false)
    act(nav)
    expect(routes()).toEqual([HOME, LOGIN])
  })

  it.each([ADDGOODS, 'pages/my/courSesection/assignment', AGREEMENT, PWD_LOGIN])(
    '%s opens without a token',
    (route) => {
      const { nav, routes } = setup(false)
      nav.navigateTo(route)
      expect(routes()).toEqual([HOME, route])
    },
  )

  it('compares by path and ignores the query; opens the page once signed in', () => {
    const { nav, routes, signIn } = setup(false)
    // The query must not hide the route from the guard: the lookup uses the path alone. The
    // guarded target is not remembered, so after signing in it has to be asked for again.
    nav.navigateTo(`${DETAILS}?id=5`)
    expect(routes()).toEqual([HOME, LOGIN])
    nav.back()
    signIn()
    nav.navigateTo(`${DETAILS}?id=5`)
    expect(routes()).toEqual([HOME, DETAILS])
  })

  it('does not guard tab switches', () => {
    const { nav, routes } = setup(false)
    nav.switchTab(MY)
    expect(routes()).toEqual([MY])
  })

  it('opens the login page only once when it is already on top', () => {
    const { nav, routes } = setup(false)
    nav.openLogin()
    // The guard leads to openLogin here as well, which finds a sign-in page on top and pushes
    // nothing.
    nav.navigateTo(DETAILS)
    nav.openLogin()
    expect(routes()).toEqual([HOME, LOGIN])
  })

  it('sign-in through two redirects still lands on the home tab with nothing above it', () => {
    const { nav, routes } = setup(false)
    nav.openLogin()
    // Each redirect replaces the top page, so the stack stays two deep. The tab switch then closes
    // the remaining sign-in page, and the back key finds only the tab page.
    nav.redirectTo(PWD_LOGIN)
    nav.redirectTo(LOGIN)
    nav.switchTab(HOME)
    expect(routes()).toEqual([HOME])
    expect(nav.systemBack()).toBe('exit')
  })
})

describe('life-cycle order', () => {
  it('push, back and tab switches fire load/show/hide/unload at the right moments', () => {
    const { nav, events } = setup(true)
    nav.navigateTo(`${DETAILS}?id=5`)
    // The splice returns the logged events and empties the log, so each step is compared on its
    // own. The new page's load and show come after the hide because they wait until it is
    // attached.
    expect(events.splice(0)).toEqual(['index:hide', 'orderDetails:load{"id":"5"}', 'orderDetails:show'])
    nav.back()
    expect(events.splice(0)).toEqual(['orderDetails:unload', 'index:show'])
    nav.switchTab(ORDER)
    expect(events.splice(0)).toEqual(['index:hide', 'order:load', 'order:show'])
    nav.switchTab(HOME)
    // The home page was kept while the order tab was in front, so it is shown again without a
    // second load.
    expect(events.splice(0)).toEqual(['order:hide', 'index:show'])
    nav.switchTab(HOME)
    // Switching to the tab already in front emits nothing, since its page is still visible.
    expect(events).toEqual([])
  })

  it('keeps tab pages alive across switches and closes pushed pages on a switch', () => {
    const { nav, events } = setup(true)
    const home = nav.top
    nav.navigateTo(ADDGOODS)
    // Home was hidden when addgoods opened, so the switch does not hide it again: the log has one
    // index:hide.
    nav.switchTab(ORDER)
    expect(events.splice(0)).toEqual([
      'index:hide',
      'addgoods:load',
      'addgoods:show',
      'addgoods:unload',
      'order:load',
      'order:show',
    ])
    nav.switchTab(HOME)
    // Identity is compared, not the path: the same instance must come back, with its state.
    expect(nav.top).toBe(home)
    expect(events).toEqual(['order:hide', 'index:show'])
  })

  it('redirect unloads the replaced page; relaunch unloads everything, tab pages too', () => {
    const { nav, events } = setup(true)
    nav.navigateTo(AGREEMENT)
    events.length = 0
    nav.redirectTo(ADDGOODS)
    expect(events.splice(0)).toEqual(['agreements:unload', 'addgoods:load', 'addgoods:show'])
    // The pushed page goes first, then the kept tab pages. Home is unloaded although it is also
    // the target, so a fresh instance is created and loads anew.
    nav.reLaunch(HOME)
    expect(events).toEqual(['addgoods:unload', 'index:unload', 'index:load', 'index:show'])
  })

  it('the system back key closes a pushed page and leaves a tab page alone', () => {
    const { nav, routes } = setup(true)
    // 'exit' only reports that the app would be left; the stack is untouched.
    expect(nav.systemBack()).toBe('exit')
    nav.navigateTo(AGREEMENT)
    expect(nav.systemBack()).toBe('closed')
    expect(routes()).toEqual([HOME])
  })

  it('starts what a page opens with as it is created, replays its opening inside it, drops it when left', () => {
    const log: string[] = []
    const nav = new Navigator({
      loginUrl: '/' + LOGIN,
      hasToken: () => false,
      // Stands in for the early reads of a page: it logs when they start, when the page's opening
      // handlers run inside the wrapper, and when the page gives them up.
      opening: (route, query) => {
        const name = route.path.split('/').pop()
        log.push(`start ${name} ${JSON.stringify(query)}`)
        return {
          opening: (run) => {
            log.push('opening')
            const result = run()
            log.push('opened')
            return result
          },
          drop: () => void log.push(`drop ${name}`),
        }
      },
    })
    nav.switchTab(HOME)
    // behind the login guard: nothing starts for a page that does not open
    nav.navigateTo(DETAILS + '?id=O1')
    nav.navigateTo(AGREEMENT + '?k=1')
    // For the guarded DETAILS the log shows the login page starting, with an empty query, and no
    // entry for DETAILS itself.
    expect(log.splice(0)).toEqual(['start index {}', 'start logon {}', 'start agreements {"k":"1"}'])
    const page = nav.top!
    // Load and show were emitted before any handler existed. Attaching replays both within one run
    // of the wrapper, hence between 'opening' and 'opened'.
    page.attach({ onLoad: () => void log.push('load'), onShow: () => void log.push('show') })
    nav.back()
    expect(log).toEqual(['opening', 'load', 'show', 'opened', 'drop agreements'])
  })

  it('sends a page’s first reads before the page below it hides', () => {
    const log: string[] = []
    const nav = new Navigator({
      loginUrl: '/' + LOGIN,
      hasToken: () => true,
      opening: (route) => {
        log.push(`start ${route.path.split('/').pop()}`)
        // A page may have nothing to start; it then opens without a wrapper.
        return undefined
      },
    })
    nav.switchTab(HOME)
    // Attached by hand, as this navigator has no onChange; without a handler the hide would leave
    // no trace in the log.
    nav.top!.attach({ onHide: () => void log.push('home:hide') })
    log.length = 0
    nav.navigateTo(DETAILS + '?id=O1')
    // The order depends on navigateTo creating the page before it hides the top one.
    expect(log).toEqual(['start orderDetails', 'home:hide'])
  })
})
