/*
 * Runs small stylesheets through the PostCSS plugin and compares the whole output text, so both
 * the sources kept and the untouched rest are checked. Commas inside a data URL must not split a
 * source.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { localFontSources } from './fonts'

const run = (css: string) => postcss([localFontSources()]).process(css, { from: undefined }).css

describe('font sources', () => {
  it.each([
    [
      'drops a protocol-relative fallback after an embedded font',
      'src:url(data:font/woff2;base64,AA,BB) format("woff2"),url(//cdn.example.com/f.woff) format("woff")',
      'src:url(data:font/woff2;base64,AA,BB) format("woff2")',
    ],
    [
      'drops http and https sources, keeps the app’s own',
      'src:url("https://cdn.example.com/a.woff2"),url(/fonts/a.woff),url(http://x.example/a.ttf)',
      'src:url(/fonts/a.woff)',
    ],
    [
      'keeps a face with remote sources only as it is',
      'src:url(https://cdn.example.com/a.woff2)',
      'src:url(https://cdn.example.com/a.woff2)',
    ],
  ])('%s', (_case, src, want) => {
    // When no local source remains the plugin leaves the declaration alone, so the remote-only
    // case expects its input back.
    expect(run(`@font-face{font-family:x;${src}}`)).toBe(`@font-face{font-family:x;${want}}`)
  })

  it('leaves urls outside font faces alone', () => {
    const css = '.a{background:url(https://cdn.example.com/a.png)}'
    expect(run(css)).toBe(css)
  })
})
