// Where one page open's main-thread time goes, at 4x CPU: `npx tsx bench/open-trace.ts [filter]`
// (needs `npm run build`). For each open case whose target contains the filter, the first and the
// second open are traced and their time printed by kind (script by file, style, layout, paint,
// collection) with the JS functions that took longest. Nothing is judged: it is for looking.
import { ownBackend, sessionOf } from '../e2e/support/live-backend'
import path from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import {
  FIGURES_DRAWN,
  LOGIN_USABLE,
  OPEN_CASES,
  launch,
  newContext,
  openByAddress,
  throttle,
  whenTrue,
} from './browser'
import { freePort } from './lighthouse'
import { byKind, hotFunctions, inclusive, timeline, type Profile, type TraceEvent } from './trace-read'

/**
 * Runs `run` inside a browser trace and prints where the time went. The JS sampler runs as well
 * only when TRACE_JS is set, since sampling adds work of its own to what is measured. Whatever
 * `run` resolves to is printed in the heading.
 */
async function traced(page: Page, cdp: CDPSession, label: string, run: () => Promise<unknown>) {
  const profiling = !!process.env.TRACE_JS
  await cdp.send('Profiler.enable')
  // In microseconds, so two samples per millisecond; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
  const browser = page.context().browser()!
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'v8.execute', 'toplevel'],
  })
  if (profiling) await cdp.send('Profiler.start')
  // Read on the page's own clock, the one resource timings use, so the two can be subtracted: with
  // `since` at 1200, a request starting at 1250 is listed at 50, and earlier requests are filtered
  // out.
  const since = (await page.evaluate('performance.now()')) as number
  const result = await run()
  const requests = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((r) => r.startTime >= ${since})
    .map((r) => [r.name.replace(location.origin, ''), r.startTime - ${since}, r.requestStart - ${since}, r.responseStart - ${since}, r.responseEnd - ${since}])`)) as Array<
    [string, number, number, number, number]
  >
  // Without sampling an empty profile stands in, so the readers below need no second path.
  const { profile } = profiling
    ? ((await cdp.send('Profiler.stop')) as { profile: Profile })
    : { profile: { nodes: [], samples: [], timeDeltas: [] } as Profile }
  const buffer = await browser.stopTracing()
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }
  const kinds = byKind(traceEvents)
  // The task runner's own entries are left out of both the sum and the list. The sum covers all
  // remaining kinds, the list just the first 24.
  const busy = kinds.filter(([k]) => !/^(ThreadControllerImpl|RunTask)/.test(k))
  console.log(`\n== ${label} ${JSON.stringify(result)}`)
  console.log(`   main thread busy ${busy.reduce((s, [, ms]) => s + ms, 0).toFixed(1)} ms`)
  for (const [k, ms] of busy.slice(0, 24)) console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
  // Columns are start, request sent, first byte and end, in ms after `since`.
  if (process.env.TRACE_REQUESTS)
    for (const [name, ...at] of requests)
      console.log(`   ${at.map((x) => x.toFixed(0).padStart(5)).join(' ')}  ${name.slice(0, 90)}`)
  if (process.env.TRACE_TASKS) for (const line of timeline(traceEvents, profile)) console.log(`   ${line}`)
  console.log('   -- hottest JS (self)')
  for (const [k, ms] of hotFunctions(profile).slice(0, 30))
    console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
  if (profiling) console.log('   -- JS with callees')
  // TRACE_JS is both switch and line count: 40 prints up to 40 lines, while a non-number such as
  // `yes` still samples but prints none here.
  for (const [k, ms] of inclusive(profile).slice(0, Number(process.env.TRACE_JS) || 0))
    console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
}

const filter = process.argv[2] ?? ''
// DIST_DIR=<an unminified build> names the functions
const backend = ownBackend(await freePort(), process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {})
await backend.start()
const session = sessionOf(path.join(backend.dataDir, 'lxh.sqlite'))
const browser = await launch()
try {
  for (const c of OPEN_CASES.filter((x) => x.target.includes(filter))) {
    // A context of its own per case, so no cache or storage carries over from the case before.
    const context = await newContext(browser, backend.url, c.signedIn ? session : null)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(backend.url + '/', { waitUntil: 'load' })
    await whenTrue(page, c.signedIn ? FIGURES_DRAWN : LOGIN_USABLE, 30_000)
    // The root load already shows the home or login tab, so only another page below needs opening.
    if (!/tabBar\/(index|logon)/.test(c.below)) await openByAddress(page, c.below)
    await page.waitForTimeout(2000)
    // Slowed only now, so the preparation runs at full speed.
    await throttle(cdp, { name: 'throttled', cpu: 4, net: null })
    await traced(page, cdp, `${c.target} first`, () => openByAddress(page, c.target))
    await page.waitForTimeout(800)
    // Returns to the page below, so the second open starts where the first did; the pause after it
    // lets the navigation settle.
    await page.evaluate(() => history.back())
    await page.waitForTimeout(800)
    await traced(page, cdp, `${c.target} again`, () => openByAddress(page, c.target))
    await context.close()
  }
} finally {
  await browser.close()
  await backend.dispose()
}
