/*
 * Checks that the address hash and the page stack agree in both directions. The first group writes
 * a page's query into a hash and parses it back, which must lose nothing. The second builds a
 * navigator in the state the app has after a reload, reopens an address on it and compares the
 * resulting stack of route paths, signed in and signed out.
 */
import { describe, expect, it } from 'vitest'
import { hashOf, reopenAddress, routeInHash } from './history-sync'
import { Navigator } from './navigator'
import { PageInstance } from './page-instance'
import { findRoute } from './routes'
import { parseUrl } from './url'

const VIDEO = 'pages/kivo-built-in/playVideo/playVideo'
const LOGIN = 'pages/tabBar/logon/logon'

describe('address hash', () => {
  it.each(['中 文', '100%', '%41', 'a&b=c', '1+1', '/upload/视频 1.mp4?x=1#t'])(
    'carries the query value %j there and back unchanged',
    (value) => {
      const hash = hashOf(new PageInstance(findRoute(VIDEO)!, { src: value }))
      const { path, query } = parseUrl(routeInHash(hash)!)
      expect(path).toBe(VIDEO)
      expect(query).toEqual({ src: value })
    },
  )

  it('reads a malformed escape without failing', () => {
    // %E4 starts a multi-byte UTF-8 sequence that never ends, which decodeURIComponent rejects
    // with an error; parsing has to survive it.
    expect(() => parseUrl(routeInHash(`#/${VIDEO}?src=%E4`)!)).not.toThrow()
    expect(routeInHash('#/')).toBeNull()
  })
})

describe('reopening the address after a reload', () => {
  function navigator(signedIn: boolean) {
    const nav = new Navigator({ loginUrl: `/${LOGIN}`, hasToken: () => signedIn })
    // Tab switches are not guarded, so the home tab opens signed out as well.
    nav.switchTab('/pages/tabBar/index/index')
    if (!signedIn) nav.openLogin() // what the home tab does on show
    return nav
  }
  const routes = (nav: Navigator) => nav.stack.map((p) => p.route.path)

  // Signed out, the login page is already on top. Asking for it changes nothing, a guarded page
  // ends in openLogin, which adds no second one, and the password login replaces it.
  it.each([
    ['the login page, signed out', false, LOGIN, ['pages/tabBar/index/index', LOGIN]],
    ['a guarded page, signed out', false, 'pages/set/set/set', ['pages/tabBar/index/index', LOGIN]],
    [
      'the password login, signed out',
      false,
      'pages/login/codeLogin/codeLogin',
      ['pages/tabBar/index/index', 'pages/login/codeLogin/codeLogin'],
    ],
    ['a page, signed in', true, `${VIDEO}?src=a`, ['pages/tabBar/index/index', VIDEO]],
    ['another tab', true, 'pages/tabBar/my/my', ['pages/tabBar/my/my']],
    ['a route outside the table', true, 'pages/nowhere/nothing', ['pages/tabBar/index/index']],
  ])('%s', (_name, signedIn, wanted, stack) => {
    const nav = navigator(signedIn)
    reopenAddress(nav, wanted)
    expect(routes(nav)).toEqual(stack)
  })

  it('does not open the login page over the password login', () => {
    const nav = navigator(false)
    reopenAddress(nav, 'pages/login/codeLogin/codeLogin')
    // False means nothing was pushed: either sign-in page on top is enough for openLogin.
    expect(nav.openLogin()).toBe(false)
    expect(routes(nav)).toEqual(['pages/tabBar/index/index', 'pages/login/codeLogin/codeLogin'])
  })
})
