/*
 * Table-driven checks of the reader's verdict on a text: null, a path of this site, a web address
 * or a browser file. The first table must stay null under every rule, the second runs with default
 * rules, and the last test switches the rules on one at a time.
 */
import { describe, expect, it } from 'vitest'
import { readAddress } from './address'

describe('address reader', () => {
  // every form a browser reads as another host, however it starts
  it.each([
    '//evil.example/x.png',
    '/\\evil.example/x.png',
    '\\\\evil.example/x.png',
    '\\/evil.example/x.png',
    '/\t/evil.example/x.png',
    '/\n/evil.example/x.png',
    ' //evil.example/x.png',
    '/%09/evil.example/x.png'.replace('%09', '\t'),
  ])('refuses %j as a path of this site', (text) => {
    expect(readAddress(text)).toBeNull()
    // Looser rules must not let another host through: the refusal comes from comparing the
    // resolved origin, which neither rule touches.
    expect(readAddress(text, { relative: true, local: true })).toBeNull()
  })

  it.each([
    ['javascript:alert(1)', null],
    [' JaVa\tScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['blob:http://site/1', null],
    ['http://', null],
    ['x.png', null],
    ['', null],
    [42, null],
    ['/upload/2026-12-23/a.png', { kind: 'site', path: '/upload/2026-12-23/a.png' }],
    ['/upload/a.png?x-oss-process=video/snapshot,t_1000', { kind: 'site' }],
    ['https://cdn.example.com/a.png', { kind: 'web', host: 'cdn.example.com' }],
    // a browser reads this one as that host too: it is a web address, not a path
    ['https:/\\cdn.example.com/a.png', { kind: 'web', host: 'cdn.example.com' }],
  ])('reads %j as %j', (text, want) => {
    const got = readAddress(text)
    // toMatchObject checks just the listed fields, so the snapshot row pins the kind but not the
    // path with its query.
    if (want === null) expect(got).toBeNull()
    else expect(got).toMatchObject(want)
  })

  it('takes files of the browser and relative paths only when told', () => {
    expect(readAddress('blob:http://site/1', { local: true })).toMatchObject({ kind: 'local' })
    expect(readAddress('static/a.png', { relative: true })).toEqual({ kind: 'site', path: '/static/a.png' })
    // 2001 characters, one over the limit, so a valid path is refused by length alone.
    expect(readAddress('/x'.padEnd(2001, 'x'))).toBeNull()
  })
})
