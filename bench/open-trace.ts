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

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string; stackTrace?: unknown } }
}

interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
  startTime?: number
}
/** functions worth naming in a task's line: the app's and the kit's, not Vue's insides */
const OWN = new RegExp(
  process.env.TRACE_OWN ??
    '^(?!(callWithErrorHandling|callWithAsyncErrorHandling|flushJobs|run|runIfDirty|componentUpdateFn|patch|process\\w+|mount\\w+|setupRenderEffect|setupComponent|setupStatefulComponent|renderComponentRoot|patch\\w+|\\(anon\\)) )',
)

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

const short = (url: string) => url.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(page)'

/** the main thread's tasks over 2 ms in order: start, length, what took most of them */
function timeline(events: TraceEvent[], profile: Profile): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return []
  const list = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)
  // outermost events: the tasks, and microtask runs or frames outside one
  const tasks: TraceEvent[] = []
  let until = -1
  for (const e of list) {
    if (e.ts < until) continue
    tasks.push(e)
    until = e.ts + e.dur!
  }
  const t0 =
    list.find((e) => /FunctionCall|EvaluateScript|EventDispatch/.test(e.name))?.ts ?? list[0]?.ts ?? 0
  const out: string[] = []
  for (const task of tasks) {
    if (task.dur! < 2000) continue
    const end = task.ts + task.dur!
    const inner = new Map<string, number>()
    for (const e of list)
      if (e !== task && e.ts >= task.ts && e.ts < end && e.dur! > 300)
        inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!)
    const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 4)
    const js = profile.samples.length
      ? inclusive(profile, task.ts, end)
          .filter(([k]) => OWN.test(k))
          .slice(0, 5)
      : []
    out.push(
      `${((task.ts - t0) / 1000).toFixed(1).padStart(7)} +${(task.dur! / 1000).toFixed(1).padStart(6)} ${task.name}: ${top.map(([k, d]) => `${k} ${(d / 1000).toFixed(1)}`).join(', ')}${js.length ? `\n${' '.repeat(20)}js: ${js.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}` : ''}`,
    )
  }
  return out
}

/** self time of the main thread's events, by name (script by file) */
function byKind(events: TraceEvent[]): Array<[string, number]> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return []
  const list = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const stack: Array<{ end: number; key: string; child: number; dur: number }> = []
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!
      self.set(top.key, (self.get(top.key) ?? 0) + top.dur - top.child)
    }
  }
  for (const e of list) {
    close(e.ts)
    const url = e.args?.data?.url
    const key = url && /Script|FunctionCall|Compile/.test(e.name) ? `${e.name} ${short(url)}` : e.name
    if (stack.length) stack[stack.length - 1].child += e.dur!
    stack.push({ end: e.ts + e.dur!, key, child: 0, dur: e.dur! })
  }
  close(Infinity)
  return [...self].map(([k, us]) => [k, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1])
}

function hotFunctions(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame
    const key = `${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  return [...self].sort((a, b) => b[1] - a[1])
}

/** time with callees, by function (each counted once a sample, however deep it recurses) */
function inclusive(profile: Profile, from = -Infinity, to = Infinity) {
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const total = new Map<string, number>()
  let at0 = profile.startTime ?? 0
  profile.samples.forEach((id, i) => {
    at0 += profile.timeDeltas[i] ?? 0
    if (at0 < from || at0 >= to) return
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame
      if (!f.url) continue
      const key = `${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber + 1}`
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
    }
  })
  return [...total].sort((a, b) => b[1] - a[1])
}

async function traced(page: Page, cdp: CDPSession, label: string, run: () => Promise<unknown>) {
  const profiling = !!process.env.TRACE_JS
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
  const browser = page.context().browser()!
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'v8.execute', 'toplevel'],
  })
  if (profiling) await cdp.send('Profiler.start')
  const since = (await page.evaluate('performance.now()')) as number
  const result = await run()
  const requests = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((r) => r.startTime >= ${since})
    .map((r) => [r.name.replace(location.origin, ''), r.startTime - ${since}, r.requestStart - ${since}, r.responseStart - ${since}, r.responseEnd - ${since}])`)) as Array<
    [string, number, number, number, number]
  >
  const { profile } = profiling
    ? ((await cdp.send('Profiler.stop')) as { profile: Profile })
    : { profile: { nodes: [], samples: [], timeDeltas: [] } as Profile }
  const buffer = await browser.stopTracing()
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }
  const kinds = byKind(traceEvents)
  const busy = kinds.filter(([k]) => !/^(ThreadControllerImpl|RunTask)/.test(k))
  console.log(`\n== ${label} ${JSON.stringify(result)}`)
  console.log(`   main thread busy ${busy.reduce((s, [, ms]) => s + ms, 0).toFixed(1)} ms`)
  for (const [k, ms] of busy.slice(0, 24)) console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
  if (process.env.TRACE_REQUESTS)
    for (const [name, ...at] of requests)
      console.log(`   ${at.map((x) => x.toFixed(0).padStart(5)).join(' ')}  ${name.slice(0, 90)}`)
  if (process.env.TRACE_TASKS) for (const line of timeline(traceEvents, profile)) console.log(`   ${line}`)
  console.log('   -- hottest JS (self)')
  for (const [k, ms] of hotFunctions(profile).slice(0, 30))
    console.log(`   ${ms.toFixed(1).padStart(7)}  ${k}`)
  if (profiling) console.log('   -- JS with callees')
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
    const context = await newContext(browser, backend.url, c.signedIn ? session : null)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(backend.url + '/', { waitUntil: 'load' })
    await whenTrue(page, c.signedIn ? FIGURES_DRAWN : LOGIN_USABLE, 30_000)
    if (!/tabBar\/(index|logon)/.test(c.below)) await openByAddress(page, c.below)
    await page.waitForTimeout(2000)
    await throttle(cdp, { name: 'throttled', cpu: 4, net: null })
    await traced(page, cdp, `${c.target} first`, () => openByAddress(page, c.target))
    await page.waitForTimeout(800)
    await page.evaluate(() => history.back())
    await page.waitForTimeout(800)
    await traced(page, cdp, `${c.target} again`, () => openByAddress(page, c.target))
    await context.close()
  }
} finally {
  await browser.close()
  await backend.dispose()
}
