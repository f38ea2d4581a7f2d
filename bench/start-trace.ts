// Where a cold start's main-thread time goes, at the bench's 4x CPU and fast-3G link:
// `npx tsx bench/start-trace.ts [in|out]` (needs `npm run build`). Traces one start from the
// address to the first screen (and, signed in, the fourth chart) plus the bench's after-time, and
// prints every task over TRACE_MIN ms (50) with what ran in it, the files by when they arrived, and
// the blocking time the bench would count (TRACE_JS=N: with a CPU profile, its N costliest functions;
// the profiler itself slows every task; TRACE_SAVE=/tmp/x writes both to /tmp/x-in.json). Nothing is judged: it is for looking.
import fs from 'node:fs'
import path from 'node:path'
import { ownBackend, sessionOf } from '../e2e/support/live-backend'
import { FIGURES_DRAWN, LOGIN_USABLE, launch, newContext, THROTTLED, throttle, whenTrue } from './browser'
import { freePort } from './lighthouse'
import { byKind, inclusive, mainThread, timeline, type Profile, type TraceEvent } from './trace-read'

const which = process.argv[2] ?? 'in'
const minMs = Number(process.env.TRACE_MIN ?? 50)
const backend = ownBackend(await freePort(), process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {})
await backend.start()
const session = sessionOf(path.join(backend.dataDir, 'lxh.sqlite'))
const browser = await launch()
try {
  for (const signedIn of which === 'both' ? [true, false] : [which !== 'out']) {
    const context = await newContext(browser, backend.url, signedIn ? session : null)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp, THROTTLED)
    // the sampling profiler makes every task several times longer at 4x CPU: only when asked
    const profiling = !!process.env.TRACE_JS
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
    }
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'v8.execute', 'toplevel', 'blink.user_timing'],
    })
    if (profiling) await cdp.send('Profiler.start')
    await page.goto(backend.url + '/', { waitUntil: 'commit', timeout: 30_000 })
    const content = await whenTrue(page, signedIn ? FIGURES_DRAWN : LOGIN_USABLE, 30_000)
    const charts = signedIn
      ? await whenTrue(page, `document.querySelectorAll('.column-chart canvas').length >= 4`, 30_000)
      : null
    await page.waitForTimeout(2500)
    const { profile } = profiling
      ? ((await cdp.send('Profiler.stop')) as { profile: Profile })
      : { profile: { nodes: [], samples: [], timeDeltas: [] } as Profile }
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[]
    }
    if (process.env.TRACE_SAVE)
      fs.writeFileSync(
        `${process.env.TRACE_SAVE}-${signedIn ? 'in' : 'out'}.json`,
        JSON.stringify({ traceEvents, profile }),
      )
    const main = mainThread(traceEvents)
    const nav = traceEvents
      .filter((e) => e.name === 'navigationStart' && e.pid === main?.pid)
      .sort((a, b) => b.ts - a.ts)[0]
    const page0 = nav?.ts
    const b = (await page.evaluate(`(() => {
      const b = window.__bench
      return {
        blocking: b.tasks.reduce((s, [, d]) => s + Math.max(0, d - 50), 0),
        tasks: b.tasks.map(([at, d]) => [Math.round(at), Math.round(d)]),
        fcp: b.fcp, lcp: b.lcp,
        files: performance.getEntriesByType('resource').map((r) => [r.name.replace(location.origin, ''), Math.round(r.startTime), Math.round(r.responseStart), Math.round(r.responseEnd)]),
      }
    })()`)) as {
      blocking: number
      tasks: number[][]
      fcp: number
      lcp: number
      files: Array<[string, number, number, number]>
    }
    console.log(
      `\n== signed ${signedIn ? 'in' : 'out'}: content ${content.toFixed(0)}${charts ? `, charts ${charts.toFixed(0)}` : ''}, fcp ${b.fcp.toFixed(0)}, lcp ${b.lcp.toFixed(0)}`,
    )
    console.log(
      `   blocking (as the bench counts it) ${b.blocking.toFixed(0)} ms; long tasks [at, ms] ${JSON.stringify(b.tasks)}`,
    )
    console.log(`   -- tasks over ${minMs} ms (ms from the navigation; inner events, then JS with callees)`)
    for (const line of timeline(traceEvents, profile, minMs, page0)) console.log(`   ${line}`)
    console.log('   -- files: start, first byte, end')
    for (const [name, ...at] of b.files)
      console.log(`   ${at.map((x) => String(x).padStart(5)).join(' ')}  ${name.slice(0, 90)}`)
    const busy = byKind(traceEvents).filter(([k]) => !/^(ThreadControllerImpl|RunTask)/.test(k))
    console.log(
      `   -- main thread by kind (self), busy ${busy.reduce((s, [, ms]) => s + ms, 0).toFixed(0)} ms`,
    )
    for (const [k, ms] of busy.slice(0, 16)) console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
    if (profiling) {
      console.log('   -- JS with callees')
      for (const [k, ms] of inclusive(profile).slice(0, Number(process.env.TRACE_JS)))
        console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
    }
    await context.close()
  }
} finally {
  await browser.close()
  await backend.dispose()
}
