// Every text the backend answers for a page, rich-text bodies included, replaced by script-injection
// payloads (e2e/support/xss-payloads.ts): no script runs, no javascript: link and no handler
// attribute reaches the page.
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/kit/runtime/routes'
import { mapLeaves, walkPage } from './support/page-walk'
import { XSS_PAYLOADS, XSS_URLS } from './support/xss-payloads'
import { expect, test } from './fixtures'

// The first opening puts a script address in every text; the next ones a different markup payload
// in each text, so every text meets several.
const ROUNDS = [XSS_URLS, XSS_PAYLOADS, XSS_PAYLOADS, XSS_PAYLOADS]
const STRIDE = 17

/** What in the document could run a script: handler attributes, script URLs, script elements of no origin. */
function unsafeMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const urlAttrs = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background']
    for (const el of document.querySelectorAll('#app *')) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'frame'].includes(tag))
        found.push(`<${tag}>`)
      for (const a of el.attributes) {
        const name = a.name.toLowerCase()
        if (name.startsWith('on')) found.push(`<${tag} ${name}>`)
        // eslint-disable-next-line no-control-regex -- what a browser ignores inside a URL scheme
        const value = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase()
        if (urlAttrs.includes(name) && /^(javascript|vbscript|data:text\/html)/.test(value))
          found.push(`<${tag} ${name}="${a.value}">`)
        if (name === 'style' && value.includes('javascript:')) found.push(`<${tag} style>`)
      }
    }
    return found
  })
}

for (const route of ROUTES) {
  test(`script injection: ${route.path}`, async ({ page, signIn, backend }) => {
    test.setTimeout(90_000)
    const walk = await walkPage(page, route.path, { dbFile: backend.dbFile, signIn: () => signIn() })
    await walk.open(null)
    const called = walk.calls.endpoints.size > 0
    await walk.back()
    if (!called) return

    const faults: string[] = []
    for (const [round, payloads] of ROUNDS.entries()) {
      await walk.open(async (r) => {
        const real = await r.fetch()
        const body = (await real.json().catch(() => null)) as Record<string, unknown> | null
        if (!body || typeof body !== 'object') return r.fulfill({ response: real })
        const data = mapLeaves(body.data, (v, i) =>
          typeof v === 'string' ? payloads[(i + round * STRIDE) % payloads.length] : v,
        )
        return r.fulfill({ response: real, json: { ...body, data } })
      })
      // lists and tabs draw their rows a frame later
      await walk.shown().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      const alerts = await walk.watch.alerts()
      if (alerts.length) faults.push(`round ${round}: script ran (${alerts.join(', ')})`)
      for (const m of await unsafeMarkup(page)) faults.push(`round ${round}: ${m}`)
      faults.push(...walk.watch.errors.map((e) => `round ${round}: ${e}`))
      await walk.back()
    }
    expect([...new Set(faults)]).toEqual([])
  })
}

test('the app is served with a policy that runs scripts of its own origin only', async ({ page }) => {
  const res = await page.goto('/')
  const policy = res!.headers()['content-security-policy'] ?? ''
  const directive = (name: string) =>
    policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `)) ?? ''
  expect(directive('script-src')).toMatch(/^script-src 'self'/)
  expect(directive('script-src')).not.toMatch(/unsafe-inline|unsafe-eval|\*|data:|https?:/)
  expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
  expect(res!.headers()['x-content-type-options']).toBe('nosniff')
  // and the page really runs under it: an inline script put into the page does not run
  const ran = await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__inlineRan = true'
    document.body.appendChild(s)
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
  })
  expect(ran).toBe(false)
})
