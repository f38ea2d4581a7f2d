// `npm run bench:live`: how fast a new order reaches the merchant, and what the client holds after
// many events. Drives Chromium against a backend of its own (port BENCH_PORT, default 19190) with the
// admin tool run as a separate process, as a merchant trying it would. Needs a built client.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { sqliteLayer } from '../server/db/sql'
import { placeOrder } from '../server/lib/order-sim'
import { ownBackend, useSession } from '../e2e/support/live-backend'
import { findChromium } from '../scripts/chromium'

const ROUNDS = 20
const EVENTS = 1000
const port = Number(process.env.BENCH_PORT ?? 19190)

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium: install it or set CHROME_PATH')
if (!fs.existsSync(path.resolve('dist', 'index.html'))) throw new Error('no dist/: run `npm run build` first')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const backend = ownBackend(port)
await backend.start()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--js-flags=--expose-gc'] })
const results: Array<[string, number, string, number]> = []
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true })
  const page = await context.newPage()
  await useSession(page, backend.session())
  // the moment each order first shows in the banner, by the page's own clock
  await page.addInitScript(() => {
    const seen: Record<string, number> = {}
    ;(window as unknown as { seen: typeof seen }).seen = seen
    new MutationObserver(() => {
      const aid = document.querySelector('[data-test="new-order-banner"]')?.getAttribute('data-aid')
      if (aid && !seen[aid]) seen[aid] = Date.now()
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
  await page.goto(`${backend.url}/`)
  await page.locator('.lxh-live[data-connection="open"]').waitFor({ state: 'attached', timeout: 15_000 })
  await page.locator('.lxh-tabbar__item[data-tab="首页"]').click()

  const fromCommit: number[] = []
  const fromCommand: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const started = Date.now()
    const placed = await backend.admin('order:new')
    const aid = String(placed.aid)
    await page.waitForFunction((a) => (window as unknown as { seen: Record<string, number> }).seen[a], aid)
    const shown = await page.evaluate(
      (a) => (window as unknown as { seen: Record<string, number> }).seen[a],
      aid,
    )
    fromCommit.push(shown - Number(placed.at))
    fromCommand.push(shown - started)
    await page.locator('[data-test="new-order-banner"]').getByRole('button', { name: '稍后' }).click()
  }
  results.push(['order:new committed → banner, median of 20', median(fromCommit), 'ms', 1000])
  results.push(['order:new command → banner, median of 20', median(fromCommand), 'ms', 3000])

  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    return { heap: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') }
  }
  const before = await heap()
  // another process writing, as the admin tool does: the backend finds the rows in the database
  const db = sqliteLayer(new Database(path.join(backend.dataDir, 'lxh.sqlite')))
  for (let i = 0; i < EVENTS; i++) await placeOrder(db, 1)
  await db.close()
  const banner = page.locator('[data-test="new-order-count"]')
  await banner.filter({ hasText: `共 ${EVENTS} 个新订单` }).waitFor({ timeout: 60_000 })
  await page.locator('[data-test="tab-badge"]').filter({ hasText: '99+' }).waitFor()
  const after = await heap()
  results.push([`client JS heap after ${EVENTS} events`, after.heap, 'MiB', 30])
  results.push([`client JS heap growth over ${EVENTS} events`, after.heap - before.heap, 'MiB', 5])
  results.push([`DOM nodes after ${EVENTS} events`, after.nodes, '', 5000])
} finally {
  await browser.close()
  await backend.dispose()
}

let slow = 0
for (const [name, value, unit, target] of results) {
  const pass = value <= target
  if (!pass) slow++
  console.log(
    `${pass ? 'ok  ' : 'SLOW'} ${name.padEnd(48)} ${value.toFixed(1).padStart(8)} ${unit} (target ≤ ${target})`,
  )
}
process.exit(slow ? 1 : 0)
