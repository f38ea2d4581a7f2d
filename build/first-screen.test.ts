// @vitest-environment happy-dom
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { firstScreenScript } from './first-screen'
import { iconFontFile } from './icon-font'
import { shellOnly } from './pwa'

const KEY = 'lxh-merchant-session'
/**
 * The first list goes to a start without a usable token, the second to a start with one, so each
 * case below can tell from the links which branch ran.
 */
const script = firstScreenScript(
  KEY,
  [
    { rel: 'preload', as: 'image', href: '/static/logo.png' },
    { rel: 'modulepreload', href: '/assets/logon-1.js' },
    { rel: 'preload', as: 'style', href: '/assets/logon-1.css' },
  ],
  [
    {
      rel: 'preload',
      as: 'image',
      srcset: '/assets/b-375.webp 375w, /assets/b-750.webp 750w',
      sizes: '100vw',
      type: 'image/webp',
    },
  ],
)
/**
 * A picture link without an href is shown by its imagesrcset. getAttribute gives null for a
 * missing attribute, which is why the signed-out rows end in null.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => [
    l.rel,
    l.getAttribute('href') ?? l.getAttribute('imagesrcset'),
    l.getAttribute('type'),
  ])

// The script appends to the one document head and reads localStorage, so links or a session left
// behind would change the next case's result.
afterEach(() => {
  document.head.innerHTML = ''
  localStorage.clear()
})

const signedOut = [
  ['preload', '/static/logo.png', null],
  ['modulepreload', '/assets/logon-1.js', null],
  ['preload', '/assets/logon-1.css', null],
]
describe('first-screen files', () => {
  it.each([
    ['no session', null, signedOut],
    ['an empty token', JSON.stringify({ token: '' }), signedOut],
    ['a broken entry', '{', signedOut],
    [
      'a token',
      JSON.stringify({ token: 't' }),
      [['preload', '/assets/b-375.webp 375w, /assets/b-750.webp 750w', 'image/webp']],
    ],
  ])('with %s asks for the coming screen’s files only', (_case, saved, expected) => {
    // With null nothing is stored, so getItem returns null and the script parses 'null' instead.
    // The broken entry makes JSON.parse throw inside the script's own try, which also leaves the
    // signed-out list.
    if (saved !== null) localStorage.setItem(KEY, saved)
    new Function(script)()
    expect(links()).toEqual(expected)
  })

  it('the service worker precaches the shell and the first screens, nothing else', () => {
    const entries = [
      'index.html',
      'manifest.webmanifest',
      'assets/index-a.js',
      'assets/order-b.js',
      'static/x.png',
    ]
    // The set is passed in because the default one is filled only when a build handles index.html.
    // order-b.js is in neither the set nor the shell names, and of the static files only
    // static/logo.png counts as shell.
    const kept = shellOnly(
      entries.map((url) => ({ url })),
      new Set(['assets/index-a.js']),
    )
    expect(kept.map((e) => e.url)).toEqual(['index.html', 'manifest.webmanifest', 'assets/index-a.js'])
    // The size check comes before the filter, so an empty set throws even when there are no
    // entries.
    expect(() => shellOnly([], new Set())).toThrow(/first screens/)
  })
})

describe('icon font', () => {
  it('takes the base64 font out of the stylesheet and drops the third-party fallback', () => {
    const plugin = iconFontFile()
    const file = 'node_modules/vant/es/icon/index.css'
    const css = fs.readFileSync(file, 'utf8')
    ;(plugin.configResolved as (c: unknown) => void)({ base: '/', build: { assetsDir: 'assets' } })
    const out = (plugin.transform as (code: string, id: string) => { code: string } | null)(
      css,
      `/x/${file}`,
    )!
    expect(out.code).not.toMatch(/base64|\/\/at\.|format\("woff"\)/)
    // The eight characters are the start of a base64url SHA-256 digest, whose alphabet includes
    // the hyphen that \w lacks.
    expect(out.code).toMatch(/url\(\/assets\/vant-icon-[\w-]{8}\.woff2\) format\("woff2"\)/)
    expect(css.length - out.code.length).toBeGreaterThan(20_000)
  })
})
