import { expect, test, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const FIGURES = `/api${builtInPath(API.storeRecord)}`

test('the built client is served pre-compressed: hashed files kept a year, the page revalidated', async ({
  request,
}) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
  expect(page.headers()['cache-control']).toBe('no-cache')
  expect(page.headers()['content-encoding']).toBe('br')
  const html = await page.text()
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)![1]
  // the first screen's pages are fetched alongside the entry
  expect(html).toMatch(/rel="modulepreload"[^>]+href="\/assets\/logon-/)
  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const res = await request.get(entry, { headers: { 'accept-encoding': accept } })
    expect(res.headers()['content-encoding']).toBe(encoding)
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(await res.text()).toContain('modulepreload')
  }
})

test('signed out: the login page opens at once, the figures call still goes out, and neither the charts nor the banner load', async ({
  page,
}) => {
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  const figures = page.waitForRequest((r) => r.url().includes(FIGURES))
  await page.goto('/')
  await figures
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/logon/logon')
  await expect(page.locator('.lxh-page:visible input').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(asked.filter((p) => /chart-bar|home_banner|vant-icon/.test(p))).toEqual([])
  // the home tab under it draws placeholders, never zeros
  await expect(page.locator('.home [data-test="home-placeholder"]')).toBeAttached()
})

test('signed in: the banner comes as WebP and the chart code after the figures', async ({ page, signIn }) => {
  const order: string[] = []
  page.on('requestfinished', (r) => {
    const p = new URL(r.url()).pathname
    if (p.includes(FIGURES)) order.push('figures')
    if (/chart-bar-.*\.js$/.test(p)) order.push('charts')
  })
  const banner = page.waitForRequest((r) => /home_banner-\d+-.*\.webp$/.test(r.url()))
  await signIn()
  await banner
  await expect(page.locator('.home__chart canvas')).toHaveCount(4)
  expect(order.indexOf('figures')).toBeGreaterThanOrEqual(0)
  expect(order.indexOf('figures')).toBeLessThan(order.indexOf('charts'))
})
