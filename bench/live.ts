// `npm run bench:live`: how long one event to 5,000 live streams (and one heartbeat) blocks the
// backend; how fast a new order reaches the merchant, and what the client holds after many events.
// The fan-out runs a backend of its own (port BENCH_PORT + 1) and reads its metrics; the rest drives
// Chromium against a backend of its own (port BENCH_PORT, default 19190) with the admin tool run as a
// separate process, as a merchant trying it would, and needs a built client. BENCH_ONLY=fanout runs
// the fan-out alone; FANOUT_STREAMS (5000) sets its streams.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { sqliteLayer } from '../server/db/sql'
import { placeOrder } from '../server/lib/order-sim'
import { ownBackend, useSession } from '../e2e/support/live-backend'
import { findChromium } from '../scripts/chromium'
import { openDatabase } from '../server/db'
import { raiseEvent } from '../server/lib/events'
import { issueToken } from '../server/lib/tokens'
import { loadServerSettings } from '../server/settings'

const ROUNDS = 20
const EVENTS = 1000
const port = Number(process.env.BENCH_PORT ?? 19190)

const results: Array<[string, number, string, number]> = []

/** Upper bound of the slowest observation of a histogram: its lowest bucket that holds them all. */
function histogramOf(metrics: string, name: string) {
  const count = Number(new RegExp(`^${name}_count (\\S+)`, 'm').exec(metrics)?.[1] ?? NaN)
  const sum = Number(new RegExp(`^${name}_sum (\\S+)`, 'm').exec(metrics)?.[1] ?? NaN)
  let slowest = Infinity
  for (const m of metrics.matchAll(new RegExp(`^${name}_bucket\\{le="([^"]+)"\\} (\\S+)`, 'gm')))
    if (Number(m[2]) === count && m[1] !== '+Inf') slowest = Math.min(slowest, Number(m[1]))
  return { count, meanMs: (sum / count) * 1000, slowestMs: slowest * 1000 }
}

/** One store's event written to FANOUT_STREAMS open streams of one backend process, by its own clock. */
async function fanOut() {
  const streams = Number(process.env.FANOUT_STREAMS ?? 5000)
  const events = 20
  const fanPort = port + 1
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-fanout-'))
  const env = {
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    PORT: String(fanPort),
    METRICS: '1',
    EVENT_STREAMS_MAX: String(streams + 100),
    EVENT_MERCHANT_STREAMS: String(streams + 100),
    EVENT_HEARTBEAT_MS: '2000',
    LOG_LEVEL: 'warn',
  }
  const settings = loadServerSettings(env)
  // the database is made here, so the backend starts on a ready one
  const db = await openDatabase(path.join(dataDir, 'lxh.sqlite'), settings)
  const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${fanPort}`
  const sockets: http.ClientRequest[] = []
  try {
    for (const start = Date.now(); ; await new Promise((r) => setTimeout(r, 200))) {
      if (backend.exitCode !== null) throw new Error(`fan-out backend exited with ${backend.exitCode}`)
      if (Date.now() - start > 60_000) throw new Error('fan-out backend did not become ready')
      if (
        await fetch(`${base}/readyz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break
    }
    const merchant = await db
      .prepare('SELECT id FROM merchants WHERE mobile = ?')
      .pluck<number>()
      .get('13800138000')
    const token = await issueToken(db, merchant!, Date.now(), null)
    let readies = 0
    const got = new Array<number>(streams).fill(0)
    const open = (i: number) =>
      new Promise<void>((resolve, reject) => {
        const req = http.get(`${base}/api/events`, { headers: { 'user-token': token }, agent: false })
        sockets.push(req)
        req.on('error', reject)
        req.on('response', (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream ${i}: HTTP ${res.statusCode}`))
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => {
            if (chunk.includes('event: ready')) readies++
            got[i]! += chunk.split('event: order.changed').length - 1
          })
          resolve()
        })
      })
    for (let i = 0; i < streams; i += 250)
      await Promise.all(Array.from({ length: Math.min(250, streams - i) }, (_, k) => open(i + k)))
    for (const start = Date.now(); readies < streams; await new Promise((r) => setTimeout(r, 50)))
      if (Date.now() - start > 60_000) throw new Error(`only ${readies} of ${streams} streams ready`)
    for (let e = 1; e <= events; e++) {
      await raiseEvent(db, 1, 'order.changed', { aid: `F${e}`, dingdanzhuangtai: '15' })
      for (const start = Date.now(); got.some((n) => n < e); await new Promise((r) => setTimeout(r, 20)))
        if (Date.now() - start > 30_000) throw new Error(`event ${e} did not reach every stream`)
    }
    // a few heartbeats to every stream
    await new Promise((r) => setTimeout(r, 6500))
    const metrics = await (await fetch(`${base}/metrics`)).text()
    const sent = histogramOf(metrics, 'lxh_event_send_duration_seconds')
    const beat = histogramOf(metrics, 'lxh_event_heartbeat_duration_seconds')
    if (!(sent.count >= events)) throw new Error(`the backend counted ${sent.count} sends`)
    // the hub writes in slices, each a task of its own: a slice is what holds the process at once
    results.push([`one event to ${streams} streams: mean block`, sent.meanMs, 'ms', 20])
    results.push([`one event to ${streams} streams: longest block (bucket bound)`, sent.slowestMs, 'ms', 20])
    results.push([`one heartbeat to ${streams} streams: mean block`, beat.meanMs, 'ms', 20])
    results.push([
      `one heartbeat to ${streams} streams: longest block (bucket bound)`,
      beat.slowestMs,
      'ms',
      20,
    ])
  } finally {
    for (const s of sockets) s.destroy()
    backend.kill('SIGTERM')
    await new Promise((r) => (backend.exitCode !== null ? r(null) : backend.once('exit', r)))
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await fanOut()
if (process.env.BENCH_ONLY === 'fanout') report()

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

report()

function report(): never {
  let slow = 0
  for (const [name, value, unit, target] of results) {
    const pass = value <= target
    if (!pass) slow++
    console.log(
      `${pass ? 'ok  ' : 'SLOW'} ${name.padEnd(56)} ${value.toFixed(1).padStart(8)} ${unit} (target ≤ ${target})`,
    )
  }
  process.exit(slow ? 1 : 0)
}
