// @vitest-environment happy-dom
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { pictureScript } from './first-screen'
import { iconFontFile } from './icon-font'

const KEY = 'lxh-merchant-session'
const script = pictureScript(
  KEY,
  [{ href: '/static/logo.png' }],
  [{ srcset: '/assets/b-375.webp 375w, /assets/b-750.webp 750w', sizes: '100vw', type: 'image/webp' }],
)
const preloads = () =>
  [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => [
    l.getAttribute('href') ?? l.getAttribute('imagesrcset'),
    l.getAttribute('type'),
  ])

afterEach(() => {
  document.head.innerHTML = ''
  localStorage.clear()
})

describe('first-screen pictures', () => {
  it.each([
    ['no session', null, [['/static/logo.png', null]]],
    ['an empty token', JSON.stringify({ token: '' }), [['/static/logo.png', null]]],
    ['a broken entry', '{', [['/static/logo.png', null]]],
    [
      'a token',
      JSON.stringify({ token: 't' }),
      [['/assets/b-375.webp 375w, /assets/b-750.webp 750w', 'image/webp']],
    ],
  ])('with %s asks for the coming screen’s picture only', (_case, saved, expected) => {
    if (saved !== null) localStorage.setItem(KEY, saved)
    new Function(script)()
    expect(preloads()).toEqual(expected)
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
    expect(out.code).toMatch(/url\(\/assets\/vant-icon-[\w-]{8}\.woff2\) format\("woff2"\)/)
    expect(css.length - out.code.length).toBeGreaterThan(20_000)
  })
})
