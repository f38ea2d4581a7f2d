// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { asUrlList, litStars, richTextFormat, splitPrice, asUrl } from './format'
import { sanitizeHtml } from '../ui/sanitize'

// The whole part keeps its sign and gets no thousands separator; the decimals are rounded to two
// places and keep their dot, so '0.005' gives '0' and '.01'. Empty, null and non-numeric values
// read as zero.
describe('split price', () => {
  it.each([
    ['12.5', '12', '.50'],
    [99, '99', '.00'],
    ['0.005', '0', '.01'],
    ['1234.567', '1234', '.57'],
    ['-3.2', '-3', '.20'],
    ['', '0', '.00'],
    [null, '0', '.00'],
    ['abc', '0', '.00'],
  ])('%j shows as %s and %s', (value, int, dec) => {
    expect(splitPrice(value)).toEqual({ int, dec })
  })
})

describe('stars and lists', () => {
  it.each([
    [3, 3],
    ['4.5', 4],
    [0, 0],
    ['', 0],
    [null, 0],
    [7, 5],
  ])('rating %j lights %i stars', (rating, lit) => {
    // Counts the truthy entries: a half star is rounded down (4.5 lights 4) and a rating above the
    // scale stops at 5.
    expect(litStars(rating).filter(Boolean)).toHaveLength(lit)
  })

  it('reads picture lists given as lists or comma-joined text', () => {
    expect(asUrlList(['/a.png', '', 3])).toEqual(['/a.png', '3'])
    expect(asUrlList('/a.png, /b.png')).toEqual(['/a.png', '/b.png'])
    expect(asUrlList(null)).toEqual([])
  })
})

describe('rich text', () => {
  it('fits pictures to the page and removes anything that could run', () => {
    // Sanitizing comes last, so the checks see the final markup. The input has no max-width, so
    // finding it shows that the added picture style survives the sanitizer.
    const html = sanitizeHtml(
      richTextFormat(
        '<p onclick="alert(1)">条款</p><img src=x onerror="alert(2)"><script>alert(3)</script>' +
          '<a href="javascript:alert(4)">链接</a><iframe src="https://x"></iframe>',
      ),
    )
    expect(html).toContain('条款')
    expect(html).toContain('max-width:100%')
    expect(html).not.toMatch(/onclick|onerror|<script|javascript:|<iframe/i)
  })
})

// A refused address becomes an empty string. Letter case, a leading space or control character and
// a tab inside the scheme do not hide it, while relative paths come back unchanged, spaces
// included.
describe('asUrl', () => {
  it.each([
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['/upload/a.png', '/upload/a.png'],
    ['upload/a b.png', 'upload/a b.png'],
    ['blob:http://127.0.0.1/1', 'blob:http://127.0.0.1/1'],
    ['javascript:alert(1)', ''],
    [' JaVaScRiPt:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['\u0001javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['vbscript:msgbox(1)', ''],
    [42, '42'],
    [null, ''],
  ])('%j -> %j', (value, url) => {
    expect(asUrl(value)).toBe(url)
  })

  // In a list a refused address is removed, leaving no empty entry in its place.
  it('drops script addresses from picture lists', () => {
    expect(asUrlList('/a.png,javascript:alert(1),/b.png')).toEqual(['/a.png', '/b.png'])
    expect(asUrlList(['/a.png', 'data:image/svg+xml,<svg onload=alert(1)>'])).toEqual(['/a.png'])
  })
})
