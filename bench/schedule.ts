// `npm run bench:schedule`: how long the day board takes to draw a day of 60 visits at 4x CPU, from
// the moment the day's answer has arrived to the frame that shows every block (parse, layout, render,
// paint). Drives Chromium against a backend of its own (port BENCH_PORT, default 19196). Needs a
// built client. Fails loudly when the board cannot be drawn.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { ownBackend, useSession } from '../e2e/support/live-backend'
import { findChromium } from '../scripts/chromium'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const VISITS = 60
const TARGET_MS = 100
const BUSY_DAY = '2031-03-04'
const EMPTY_DAY = '2031-03-05'
const port = Number(process.env.BENCH_PORT ?? 19196)

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium: install it or set CHROME_PATH')
if (!fs.existsSync(path.resolve('dist', 'index.html'))) throw new Error('no dist/: run `npm run build` first')

/**
 * Sorts a copy, so the caller's list keeps its order. With 15 rounds it takes index 7; an even
 * count averages the middle two. An empty list gives NaN, which fails the comparison with the
 * target.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

const backend = ownBackend(port)
await backend.start()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
const draws: number[] = []
try {
  // a busy day: 60 visits over the store's technicians and the unassigned lane, some overlapping
  const db = new Database(path.join(backend.dataDir, 'lxh.sqlite'))
  // Read from the running backend's own database file, so the backend must be started first.
  const team = db
    .prepare("SELECT id FROM technicians WHERE store_id = 1 AND gongzuozhuangtai = '1'")
    .pluck()
    .all() as number[]
  const services = db.prepare('SELECT id FROM services WHERE store_id = 1').pluck().all() as number[]
  const add = db.prepare(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, service_id, freeweixiufuwu_biaoti, lianxiren, shangmenshijian, master_id, create_time)
     VALUES (?, 1, ?, ?, ?, '空调清洗保养（挂机）', '王女士', ?, ?, 0)`,
  )
  // With 4 technicians the lanes cycle through 5, and every fifth visit has no technician. Start
  // times step by 97 minutes within 11 hours from 08:00: visit 1 is at 09:37, visit 7 wraps to
  // 08:19. As 97 and 660 share no factor, all 60 minutes differ.
  for (let i = 0; i < VISITS; i++) {
    const lane = i % (team.length + 1)
    const master = lane === team.length ? null : team[lane]!
    const minute = 8 * 60 + ((i * 97) % (11 * 60))
    const time = `${BUSY_DAY} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
    // The status follows the lane: '10' without a technician, '15' with one. If the store has no
    // services, i % 0 is NaN and the lookup falls back to null.
    add.run(
      `B${i}`,
      `BN${i}`,
      master == null ? '10' : '15',
      services[i % services.length] ?? null,
      time,
      master,
    )
  }
  db.close()

  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  })
  const page = await context.newPage()
  await useSession(page, backend.session())
  // Opening on the empty day loads the client before any timing, so the first round measures a
  // change of day and not the start of the app.
  await page.goto(`${backend.url}/#/pages/team/schedule/schedule?date=${EMPTY_DAY}`)
  await page.locator('[data-test="board-empty"]').waitFor({ timeout: 15_000 })
  page.on('console', (m) => process.env.BENCH_VERBOSE && console.error(m.text()))
  const cdp = await context.newCDPSession(page)
  // Throttled only now, so loading the page is not slowed, while every measured round is.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  for (let round = 0; round < ROUNDS; round++) {
    // The observer must be in place before the click, or a quick answer could be drawn unseen.
    // Resetting drawnAt keeps the wait below from accepting the previous round's value.
    await page.evaluate((count) => {
      const w = window as unknown as { drawnAt: number }
      w.drawnAt = 0
      const observer = new MutationObserver(() => {
        // Blocks may go in over several mutations, so nothing is timed until all of them are
        // there; blocks on hidden pages do not count.
        if (document.querySelectorAll('.lxh-page:not([hidden]) [data-test="visit-block"]').length < count)
          return
        observer.disconnect()
        ;(w as unknown as { insertedAt: number }).insertedAt = performance.now()
        // the frame after the blocks went in is the one that shows them
        requestAnimationFrame(() => {
          // Animation frame callbacks run before the frame is painted. A message posted from one
          // is handled as a later task, so its time takes in the layout and paint work.
          const channel = new MessageChannel()
          channel.port1.onmessage = () => (w.drawnAt = performance.now())
          channel.port2.postMessage(0)
        })
      })
      observer.observe(document.body, { subtree: true, childList: true })
      // Drops the entries of earlier rounds, so the lookup after the draw cannot find an old
      // answer.
      performance.clearResourceTimings()
    }, VISITS)
    await page.locator(`[data-test="week-day"][data-day="${BUSY_DAY}"]`).click()
    await page.waitForFunction(() => (window as unknown as { drawnAt: number }).drawnAt > 0, null, {
      timeout: 15_000,
    })
    const draw = await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('6a52d1a0c3e03'))
        .at(-1) as PerformanceResourceTiming | undefined
      if (!answer) throw new Error('the day was not asked for')
      const w = window as unknown as { drawnAt: number; insertedAt: number }
      console.log(`inserted ${w.insertedAt - answer.responseEnd} painted ${w.drawnAt - w.insertedAt}`)
      // Both times count from the page's own time origin, so they can be subtracted: an answer
      // complete at 1200 and a draw at 1262 give 62 ms, with the network left out.
      return w.drawnAt - answer.responseEnd
    })
    draws.push(draw)
    // Back to the empty board, untimed. Waiting for it keeps this round's blocks from satisfying
    // the next round's observer.
    await page.locator(`[data-test="week-day"][data-day="${EMPTY_DAY}"]`).click()
    await page.locator('[data-test="board-empty"]').waitFor()
  }
} finally {
  await browser.close()
  await backend.dispose()
}

const value = median(draws)
const pass = value <= TARGET_MS
console.log(
  `${pass ? 'ok  ' : 'SLOW'} ${`board of ${VISITS} visits drawn at 4x CPU, median of ${ROUNDS}`.padEnd(48)} ${value.toFixed(1).padStart(8)} ms (target ≤ ${TARGET_MS}); worst ${Math.max(...draws).toFixed(1)} ms`,
)
// Reached only when every round was drawn; an error above ends the run after the clean-up, without
// a figure.
process.exit(pass ? 0 : 1)
