// The client in Debian's Chromium against the production build served by a local backend on
// loopback: cold starts, page opens, long-list appends. Nothing leaves 127.0.0.1.
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'

export const CHROMIUM = process.env.LXH_CHROMIUM || process.env.CHROME_PATH || '/usr/bin/chromium'
/** every name resolves to nothing but loopback, so neither the page nor the browser reaches out */
export const OFFLINE_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  // an address given as a number is not resolved: it goes to a proxy that is not there (loopback
  // is never proxied). Not a route in the page's context: that holds every request, the page's own
  // loopback calls too, for a round trip to this process before it may leave (12-21 ms an answer)
  '--proxy-server=http://127.0.0.1:9',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]
const SESSION_KEY = 'lxh-merchant-session'
const ORDERS_KEY_PATH = '/api/m3088/'

export interface Throttle {
  name: 'throttled' | 'unthrottled'
  cpu: number
  /** null: the link as it is */
  net: { latency: number; down: number; up: number } | null
}
/** 4x CPU and the fast-3G link: 150 ms, 1.6 Mbps down, 750 kbps up */
export const THROTTLED: Throttle = {
  name: 'throttled',
  cpu: 4,
  net: { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 },
}
export const UNTHROTTLED: Throttle = { name: 'unthrottled', cpu: 1, net: null }

/** what the page notes of itself during a start (types only: the page has none of this module) */
interface BenchMarks {
  lcp: number
  fcp: number
  longTasks: number
  lcpOf: string
  /** long tasks as [start, duration] */
  tasks: Array<[number, number]>
}

export interface StartSample {
  fcp: number
  lcp: number
  /** what the largest paint was, by tag, first class and address */
  lcpOf: string
  /** signed out: login form usable; signed in: figures drawn */
  content: number
  /** signed in: the first and the fourth chart drawn */
  firstChart: number | null
  lastChart: number | null
  /** the blocking time of the start (each long task's time over 50 ms, summed) */
  blocking: number
  /** the longest task once the content is drawn (the charts' drawing, signed in) */
  longestAfterContent: number
  bytesBeforeContent: number
  bytes: Record<string, number>
  requests: number
  longTasks: number
  heapMB: number
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: OFFLINE_ARGS, timeout: 30_000 })
}

export async function newContext(
  browser: Browser,
  origin: string,
  session: string | null,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  await context.addInitScript(
    ([key, value]) => {
      if (value) localStorage.setItem(key, value)
      else localStorage.removeItem(key)
      const w = window as unknown as {
        __bench: BenchMarks
      }
      w.__bench = { lcp: 0, fcp: 0, longTasks: 0, lcpOf: '', tasks: [] }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const l = e as PerformanceEntry & { element?: Element | null; url?: string }
          w.__bench.lcp = e.startTime
          w.__bench.lcpOf = `${l.element?.tagName.toLowerCase() ?? '?'}.${String(l.element?.className ?? '').split(' ')[0]} ${l.url ?? ''}`
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime
      }).observe({ type: 'paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__bench.longTasks += e.duration
          w.__bench.tasks.push([e.startTime, e.duration])
        }
      }).observe({ type: 'longtask', buffered: true })
    },
    [SESSION_KEY, session] as const,
  )
  void origin
  return context
}

export async function throttle(cdp: CDPSession, t: Throttle): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.net?.latency ?? 0,
    downloadThroughput: t.net?.down ?? -1,
    uploadThroughput: t.net?.up ?? -1,
  })
}

/**
 * performance.now() of the first frame at which `test` (an expression, as text) holds. The test is
 * part of a script the bench evaluates, never a string the page turns into code: the app's policy
 * forbids eval and `new Function`.
 */
export function whenTrue(page: Page, test: string, timeout: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now()
    const tick = () => {
      let held = false
      try { held = !!(${test}) } catch { held = false }
      if (held) return resolve(performance.now())
      if (performance.now() - start > ${timeout}) return reject(new Error('waited ${timeout} ms for: ' + ${JSON.stringify(test.slice(0, 80))}))
      requestAnimationFrame(tick)
    }
    tick()
  })`) as Promise<number>
}

export const LOGIN_USABLE = `(() => {
  const page = document.querySelector('.lxh-page[data-route="pages/tabBar/logon/logon"]')
  if (!page || page.offsetParent === null && getComputedStyle(page).display === 'none') return false
  const input = page.querySelector('input')
  const button = [...page.querySelectorAll('button')].find((b) => b.textContent.includes('登录'))
  return !!input && !input.disabled && input.getBoundingClientRect().width > 0 && !!button
})()`
export const FIGURES_DRAWN = `(() => {
  const name = document.querySelector('.home__store-name')
  return !!name && name.textContent.trim() !== '' && document.querySelectorAll('.home__figure-value').length === 4
})()`
const CHARTS_DRAWN = `document.querySelectorAll('.column-chart canvas').length >= 4`
const FIRST_CHART_DRAWN = `document.querySelectorAll('.column-chart canvas').length >= 1`

export async function coldStart(
  browser: Browser,
  origin: string,
  session: string | null,
  t: Throttle,
): Promise<StartSample> {
  const context = await newContext(browser, origin, session)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp, t)
    await cdp.send('Performance.enable')
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: 30_000 })
    const content = await whenTrue(page, session ? FIGURES_DRAWN : LOGIN_USABLE, 30_000)
    const firstChart = session ? await whenTrue(page, FIRST_CHART_DRAWN, 30_000) : null
    const lastChart = session ? await whenTrue(page, CHARTS_DRAWN, 30_000) : null
    // what comes after the first screen (idle prefetch, late pictures) is counted too
    await page.waitForTimeout(t.net ? 2500 : 800)
    const result = await page.evaluate((contentAt) => {
      const b = (
        window as unknown as {
          __bench: BenchMarks
        }
      ).__bench
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const bytes: Record<string, number> = { document: nav.transferSize }
      let before = nav.transferSize
      for (const r of res) {
        const ext = new URL(r.name).pathname.match(/\.(\w+)$/)?.[1] ?? ''
        const type = /^(m?js)$/.test(ext)
          ? 'script'
          : ext === 'css'
            ? 'stylesheet'
            : /^(png|jpe?g|webp|avif|gif|svg)$/.test(ext)
              ? 'image'
              : /^(woff2?|ttf)$/.test(ext)
                ? 'font'
                : 'fetch'
        bytes[type] = (bytes[type] ?? 0) + r.transferSize
        if (r.responseEnd <= contentAt) before += r.transferSize
      }
      return {
        fcp: b.fcp,
        lcp: b.lcp,
        lcpOf: b.lcpOf,
        longTasks: b.longTasks,
        blocking: b.tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
        longestAfterContent: Math.max(0, ...b.tasks.filter(([at]) => at >= contentAt).map(([, d]) => d)),
        bytes,
        before,
        requests: res.length + 1,
      }
    }, content)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return {
      fcp: result.fcp,
      lcp: result.lcp,
      lcpOf: result.lcpOf.replace(origin, ''),
      content,
      firstChart,
      lastChart,
      blocking: result.blocking,
      longestAfterContent: result.longestAfterContent,
      bytesBeforeContent: result.before,
      bytes: result.bytes,
      requests: result.requests,
      longTasks: result.longTasks,
      heapMB: heap.usedSize / 1024 / 1024,
    }
  } finally {
    await context.close()
  }
}

// Scripts run in the page are plain text: the bench runs through tsx, whose helpers would not
// exist in the page if a function were handed over.

/**
 * From the address change: the first frame that shows the page's own view painted (`shown`), and
 * the first painted with its content in (`content`: no loading line, spinner or placeholder left
 * in it), each timed by the first task after that frame's paint.
 *
 * The page is read in that task, not in the frame's animation callback: there each read forced
 * the frame's style and layout early (done twice when a later callback changed the page again),
 * the bench's own work inside the open it timed. A read counts only if the document has not
 * changed since the frame's callbacks began (else the next frame is read), and a frame is read at
 * all only if the page changed since the last read (a stylesheet arriving counts).
 */
export async function openByAddress(page: Page, route: string): Promise<{ shown: number; content: number }> {
  const path = route.split('?')[0]
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now()
    // changed: since the last read; moved: since the frame being read began. What changes beside
    // the page (the pages below, the shell) cannot change what is read, nor can a picture arriving
    const target = () => document.querySelector('.lxh-page[data-route="${path}"]')
    let changed = true
    let moved = true
    const seen = new MutationObserver((records) => {
      const el = target()
      if (!el || records.some((r) => el.contains(r.target) || r.target.contains(el))) changed = moved = true
    })
    seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    const arrived = (e) => {
      if (e.target instanceof HTMLLinkElement && e.target.rel === 'stylesheet') changed = moved = true
    }
    document.addEventListener('load', arrived, true)
    document.addEventListener('error', arrived, true)
    const stop = () => {
      seen.disconnect()
      document.removeEventListener('load', arrived, true)
      document.removeEventListener('error', arrived, true)
    }
    location.hash = ${JSON.stringify(`#/${route}`)}
    let shown = 0
    let shownSeen = false
    // the first task after the frame's paint, ahead of those already waiting (pictures and
    // answers that came in meanwhile would make the frame read as painted late)
    const afterPaint = (run) => {
      if (globalThis.scheduler?.postTask) return void scheduler.postTask(run, { priority: 'user-blocking' })
      const channel = new MessageChannel()
      channel.port1.onmessage = run
      channel.port2.postMessage(0)
    }
    const view = () => {
      const el = target()
      if (!el || getComputedStyle(el).display === 'none') return null
      // the page's view is in: something besides the pinned-head slot, and on a pull-down page
      // something in the pull track besides its head (an empty track is no view); the track's
      // child is named either way so a build from before our own track compares
      const holder = el.querySelector(':scope > .lxh-page__pull > :first-child') ?? el
      return [...holder.children].some(
        (c) => !c.matches('.lxh-page__head, .lxh-pull__head, .van-pull-refresh__head') && c.children.length > 0,
      ) ? el : null
    }
    const waiting = (el) =>
      [...el.querySelectorAll('[data-test="loading"], [data-test="record-loading"], [data-test$="placeholder"], [data-test$="skeleton"], .van-loading, .van-skeleton')]
        .some((x) => x.getClientRects().length > 0)
    // true once the content is in; 'shown' is noted on the way
    const read = (at) => {
      const el = view()
      if (el && !shownSeen) {
        shownSeen = true
        shown = at
      }
      return !!el && !waiting(el)
    }
    const frame = () => {
      if (performance.now() - start > 15000) {
        stop()
        return reject(new Error('${path} never showed its content'))
      }
      if (!changed) return requestAnimationFrame(frame)
      changed = moved = false
      afterPaint(() => {
        if (moved) {
          changed = true
          return requestAnimationFrame(frame)
        }
        const at = performance.now() - start
        if (read(at)) {
          stop()
          return resolve({ shown, content: at })
        }
        requestAnimationFrame(frame)
      })
    }
    requestAnimationFrame(frame)
  })`)
}

/** frame times while the orders list is scrolled from its top by script, 120 px a frame */
const SCROLL_FRAMES = `new Promise((resolve) => {
  const el = document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"]')
  el.scrollTop = 0
  const times = []
  let last = performance.now()
  let n = 0
  const step = () => {
    const now = performance.now()
    times.push(now - last)
    last = now
    el.scrollTop += 120
    if (++n < 180) requestAnimationFrame(step)
    else resolve(times.slice(2))
  }
  requestAnimationFrame(step)
})`

export interface OpenCase {
  /** the page below, opened first */
  below: string
  target: string
  signedIn: boolean
}

/** the busiest roads and the slowest pages, each from the page below it */
export const OPEN_CASES: OpenCase[] = [
  { below: 'pages/tabBar/index/index', target: 'pages/tabBar/order/order', signedIn: true },
  { below: 'pages/tabBar/index/index', target: 'pages/tabBar/my/my', signedIn: true },
  {
    below: 'pages/tabBar/order/order',
    target: 'pages/order/orderDetails/orderDetails?id=O1001',
    signedIn: true,
  },
  {
    below: 'pages/tabBar/order/order',
    target: 'pages/order/masterList/masterList?aid=O1001',
    signedIn: true,
  },
  { below: 'pages/tabBar/my/my', target: 'pages/order/serviceList/serviceList', signedIn: true },
  // the form is reached from the service list (which fetches its code ahead), not from the me tab
  {
    below: 'pages/order/serviceList/serviceList',
    target: 'pages/order/serviceList/addgoods',
    signedIn: true,
  },
  { below: 'pages/tabBar/my/my', target: 'pages/index/ranking/ranking', signedIn: true },
  { below: 'pages/tabBar/my/my', target: 'pages/my/courSesection/assignment', signedIn: true },
  { below: 'pages/tabBar/my/my', target: 'pages/set/set/set', signedIn: true },
  {
    below: 'pages/tabBar/order/order',
    target: 'pages/order/userEvaluation/userEvaluation?id=O1001',
    signedIn: true,
  },
  { below: 'pages/tabBar/logon/logon', target: 'pages/login/codeLogin/codeLogin', signedIn: false },
  { below: 'pages/tabBar/logon/logon', target: 'pages/login/registers/registers', signedIn: false },
]

/** first open (after the first screen has settled) and a second open, at 4x CPU */
export async function pageOpen(
  browser: Browser,
  origin: string,
  session: string,
  c: OpenCase,
): Promise<{ first: number; firstContent: number; again: number }> {
  const context = await newContext(browser, origin, c.signedIn ? session : null)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(origin + '/', { waitUntil: 'load', timeout: 30_000 })
    await whenTrue(page, c.signedIn ? FIGURES_DRAWN : LOGIN_USABLE, 30_000)
    if (!c.below.startsWith('pages/tabBar/index') && !c.below.startsWith('pages/tabBar/logon'))
      await openByAddress(page, c.below)
    // the idle time a merchant gives the app before the first tap
    await page.waitForTimeout(2000)
    await throttle(cdp, { name: 'throttled', cpu: 4, net: null })
    const first = await openByAddress(page, c.target)
    await page.waitForTimeout(800)
    await page.evaluate(() => history.back())
    await page.waitForTimeout(800)
    const again = await openByAddress(page, c.target)
    return { first: first.shown, firstContent: first.content, again: again.content }
  } finally {
    await context.close()
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink',
  'cc',
]

/**
 * Settles once the orders list holds `n` rows and the frame that draws them is done (a task after
 * the next frame's callbacks runs after its drawing), watching the list rather than polling it.
 */
const rowsAtLeast = (n: number) => `new Promise((resolve, reject) => {
  const rows = () => ${ROWS_LOADED}
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(true)))
  if (rows() >= ${n}) return done()
  const seen = new MutationObserver(() => {
    if (rows() < ${n}) return
    seen.disconnect()
    done()
  })
  seen.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-rows'] })
  setTimeout(() => { seen.disconnect(); reject(new Error('the list never held ${n} rows')) }, 20000)
})`

const ROWS_LOADED = `Number(document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"] [data-rows]')?.dataset.rows ?? document.querySelectorAll('[data-test="order-item"]').length)`

/**
 * The orders tab scrolled to 1,500 rows (pages of 15 answered by the page's own route, so the list
 * is as long as needed); script time of one append at 15, 750 and 1,500 rows, at 4x CPU, the
 * heap held at the end, and over the long list the frames of a touch fling and of a scroll set
 * from script each frame.
 */
export async function listAppends(browser: Browser, origin: string, session: string) {
  const context = await newContext(browser, origin, session)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    let served = 0
    /** an append's answer waits for this, so the frames of the scroll that asked end first */
    let held: Promise<void> = Promise.resolve()
    await page.route(
      (url) => url.pathname.startsWith(ORDERS_KEY_PATH),
      async (route) => {
        const req = route.request()
        const body = `${req.url()} ${req.postData() ?? ''}`
        if (!/dingdanzhuangtai/.test(body)) return route.continue()
        const pageNo = Number(/[?&]page=(\d+)/.exec(body)?.[1] ?? 1)
        const rows = Array.from({ length: 15 }, (_, i) => {
          const n = (pageNo - 1) * 15 + i + 1
          return {
            aid: `B${n}`,
            freeweixiufuwu_biaoti: `空调清洗 ${n}`,
            dingdanbianhao: `LX2026${String(n).padStart(8, '0')}`,
            dingdanzhuangtai: [10, 15, 30, 45][n % 4],
            shangmenshijian: '2026-12-23 10:00',
            dizhi: '文三路 188 号 3 单元 1201',
            jiedanrenshoujihao: '13800138000',
          }
        })
        served++
        await held
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 1, msg: 'ok', data: { data: rows, total: 100_000 } }),
        })
      },
    )
    await page.goto(origin + '/', { waitUntil: 'load', timeout: 30_000 })
    await whenTrue(page, FIGURES_DRAWN, 30_000)
    await openByAddress(page, 'pages/tabBar/order/order')
    // rows loaded (a windowed list draws only those near the screen)
    const count = () => page.evaluate(ROWS_LOADED) as Promise<number>
    // the rows in, not the nodes drawn: a list whose first answer came before it was laid out
    // draws only the rows near the screen from the start
    await whenTrue(page, `${ROWS_LOADED} >= 15`, 30_000)
    // reach bottom fires when the end comes into view: step back from it, then go to it
    const scrollToEnd = async () => {
      await page.evaluate(() => {
        const el = document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"]') as HTMLElement
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      })
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await page.evaluate(() => {
        const el = document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"]') as HTMLElement
        el.scrollTop = el.scrollHeight
      })
    }
    const appendOnce = async (): Promise<{ script: number; task: number }> => {
      const before = await count()
      await page.evaluate(() => {
        const el = document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"]') as HTMLElement
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      })
      await page.waitForTimeout(100)
      // from the answer: the scroll that led to the ask is the fling's cost, not the append's, so
      // the answer is held until its frames are drawn (taken as soon as the ask was seen, the
      // figure counted part of that scroll's drawing, or not, as the two raced)
      let release = () => {}
      held = new Promise((r) => (release = r))
      const asked = page.waitForRequest(
        (r) =>
          r.url().includes(ORDERS_KEY_PATH) &&
          /dingdanzhuangtai/.test(r.url()) &&
          !/page_size=1(&|$)/.test(r.url()),
      )
      await page.evaluate(() => {
        const el = document.querySelector('.lxh-page[data-route="pages/tabBar/order/order"]') as HTMLElement
        el.scrollTop = el.scrollHeight
      })
      await asked
      // waited for in the page, set up before the count starts: a poll each frame, or a call from
      // here after the rows are in, would be the bench's own main-thread work counted as the list's
      const drawn = page.evaluate(rowsAtLeast(before + 15))
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const m0 = await metrics(cdp)
      release()
      await drawn
      const m1 = await metrics(cdp)
      return {
        script: (m1.ScriptDuration - m0.ScriptDuration) * 1000,
        task: (m1.TaskDuration - m0.TaskDuration) * 1000,
      }
    }
    const at: Record<string, Array<{ script: number; task: number }>> = { '15': [], '750': [], '1500': [] }
    // BENCH_TRACE=/tmp/x: Chromium traces of the second append at 1,500 rows and of the scroll set
    // from script, to read where the main thread's time goes (/tmp/x-append.json, /tmp/x-fling.json),
    // and the touch fling's own light trace (/tmp/x-touch.json: the screen's frames, no main thread)
    const trace = process.env.BENCH_TRACE
    const traced = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      if (!trace) return run()
      await browser.startTracing(page, { path: `${trace}-${name}.json`, categories: TRACE_CATEGORIES })
      try {
        return await run()
      } finally {
        await browser.stopTracing()
      }
    }
    for (const mark of [15, 750, 1500]) {
      await throttle(cdp, UNTHROTTLED)
      for (let n = await count(); n < mark; n = await count()) {
        await scrollToEnd()
        await whenTrue(page, `${ROWS_LOADED} > ${n}`, 20_000).catch(() => {})
      }
      await throttle(cdp, { name: 'throttled', cpu: 4, net: null })
      // three appends at this length (the list grows by 45), the median kept
      for (let i = 0; i < 3; i++)
        at[String(mark)].push(await (mark === 1500 && i === 1 ? traced('append', appendOnce) : appendOnce()))
    }
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const frames = await traced('fling', () => page.evaluate(SCROLL_FRAMES) as Promise<number[]>)
    const touch = await touchFling(browser, page, cdp)
    const nodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number
    return { at, heapMB: heap.usedSize / 1024 / 1024, frames, touch, rows: await count(), nodes, served }
  } finally {
    await context.close()
  }
}

const ORDERS_PAGE = '.lxh-page[data-route="pages/tabBar/order/order"]'

/**
 * In the page, while the fling runs: the interval before each animation frame, and after each
 * frame is painted whether the rows drawn covered the screen (a spacer showing is a blank band).
 * Read after the paint, when the layout is clean, so the check forces no layout of its own.
 */
const FRAME_RECORDER = `(() => {
  const el = document.querySelector('${ORDERS_PAGE}')
  const rec = { times: [], frames: 0, blank: 0, stop: false }
  let last = performance.now()
  const channel = new MessageChannel()
  // what shows of the list: below the pinned head, above the tab bar's room
  const head = el.querySelector('.lxh-page__head')?.getBoundingClientRect().height ?? 0
  const foot = parseFloat(getComputedStyle(el).paddingBottom) || 0
  channel.port1.onmessage = () => {
    const rows = el.querySelectorAll('.paged-rows__row')
    if (!rows.length) return
    const view = el.getBoundingClientRect()
    const top = rows[0].getBoundingClientRect().top
    const bottom = rows[rows.length - 1].getBoundingClientRect().bottom
    const list = el.querySelector('.paged-rows').getBoundingClientRect()
    rec.frames++
    if ((top > view.top + head + 1 && top > list.top + 1) || (bottom < view.bottom - foot - 1 && bottom < list.bottom - 1)) rec.blank++
  }
  const tick = () => {
    const now = performance.now()
    rec.times.push(now - last)
    last = now
    channel.port2.postMessage(0)
    if (!rec.stop) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.__fling = rec
})()`

/** the screen's frames and the fling's scroll updates; light categories, kept off the main thread */
const FLING_CATEGORIES = [
  'viz',
  'benchmark',
  'input.scrolling',
  'disabled-by-default-devtools.timeline.frame',
]

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())))

/**
 * A finger's flick: down, `distance` px up in `ms` with a move each 8 ms, lifted at speed (the
 * browser flings on), then `rest` ms before the next. The moves are sent on the finger's clock,
 * not when the page has handled the one before: a finger does not wait for the page.
 */
async function flickUp(cdp: CDPSession, x: number, y: number, distance: number, ms: number, rest: number) {
  const start = performance.now()
  const sent: Array<Promise<unknown>> = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
  ]
  const steps = Math.round(ms / 8)
  for (let i = 1; i <= steps; i++) {
    await sleepUntil(start + i * 8)
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - (distance * i) / steps }],
      }),
    )
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
  await Promise.all(sent)
  await sleepUntil(start + ms + rest)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  id?: string
  id2?: { local?: string; global?: string }
  args?: Record<string, unknown>
}

/**
 * From a trace of the fling: how long each frame the screen showed while the list scrolled stayed
 * on it, in whole vsyncs. A frame is put on the vsync grid by when the display showed it (the
 * times it reports jitter by a few milliseconds, which no eye sees; a frame shown past its vsync
 * is one vsync late, and the one before stays for two). Left out: the gaps in which a finger came
 * down (the list rightly holds still until the finger has moved past the touch slop).
 */
export function screenFrames(events: TraceEvent[]) {
  const touchStarts = events
    .filter((e) => e.name === 'InputLatency::TouchStart' && e.ph === 'b')
    .map((e) => e.ts)
  const ticks = events.filter((e) => e.name === 'DelayBasedBeginFrameSource::OnTimerTick')
  const intervalsUs = ticks
    .map((e) => Number(e.args?.interval))
    .filter((x) => x > 0)
    .sort((a, b) => a - b)
  const vsync = intervalsUs.length ? intervalsUs[intervalsUs.length >> 1] : 1e6 / 60
  const grid = Number(ticks[0]?.args?.frame_time ?? ticks[0]?.ts)
  const reports = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b')
    .map((e) => ({
      ts: e.ts,
      ...((e.args?.frame_reporter ?? {}) as { state?: string; scroll_state?: string }),
    }))
  const scrolling = reports.filter((r) => r.scroll_state && r.scroll_state !== 'SCROLL_NONE')
  const count = (state: string) => scrolling.filter((r) => r.state === state).length
  if (!Number.isFinite(grid) || !scrolling.length)
    throw new Error('the fling trace holds no vsync or no scroll')
  const from = Math.min(...scrolling.map((r) => r.ts))
  const to = Math.max(...scrolling.map((r) => r.ts)) + 2 * vsync
  // the vsync each frame was shown on; two shown within one vsync are one frame to the eye
  const shown = [
    ...new Map(
      events
        .filter((e) => e.name === 'Display::FrameDisplayed' && e.ts >= from && e.ts <= to)
        .map((e) => [Math.floor((e.ts - grid) / vsync), e.ts] as const),
    ),
  ].sort((a, b) => a[0] - b[0])
  const intervals: number[] = []
  for (let i = 1; i < shown.length; i++) {
    const [[va, a], [vb, b]] = [shown[i - 1], shown[i]]
    if (touchStarts.some((t) => t >= a && t < b)) continue
    intervals.push(((vb - va) * vsync) / 1000)
  }
  if (!intervals.length) throw new Error('the fling trace holds no frame shown while scrolling')
  // each flick's wait from the finger's first move past the slop to the frame showing the list
  // moved: longer where a touch listener on the way may cancel the scroll and the main thread is busy
  const opened = new Map<string, number>()
  const scrollStarts: number[] = []
  for (const e of events) {
    if (e.name !== 'InputLatency::GestureScrollBegin') continue
    const id = e.id ?? JSON.stringify(e.id2)
    if (e.ph === 'b') opened.set(id, e.ts)
    else if (e.ph === 'e' && opened.has(id)) scrollStarts.push((e.ts - opened.get(id)!) / 1000)
  }
  return {
    intervals,
    scrollStarts,
    vsync: vsync / 1000,
    touches: touchStarts.length,
    partial: count('STATE_PRESENTED_PARTIAL'),
    dropped: count('STATE_DROPPED'),
    presented: count('STATE_PRESENTED_ALL'),
  }
}

/**
 * Six fast flicks down the long list, as a finger makes them (touch events; the browser scrolls
 * and flings, the page gets scroll events): the frames the screen showed, from a trace, and the
 * page's own animation frames meanwhile.
 */
export async function touchFling(browser: Browser, page: Page, cdp: CDPSession) {
  await page.evaluate(`document.querySelector('${ORDERS_PAGE}').scrollTop = 0`)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await browser.startTracing(page, { categories: FLING_CATEGORIES })
  await page.evaluate(FRAME_RECORDER)
  for (let flick = 0; flick < 6; flick++) {
    await flickUp(cdp, 187, 600, 420, 110, 350)
  }
  // let the last fling run out
  await page.waitForTimeout(1500)
  const rec = (await page.evaluate(
    `(() => { const f = window.__fling; f.stop = true; return { times: f.times, frames: f.frames, blank: f.blank, top: document.querySelector('${ORDERS_PAGE}').scrollTop } })()`,
  )) as { times: number[]; frames: number; blank: number; top: number }
  const buffer = await browser.stopTracing()
  const trace = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }
  if (process.env.BENCH_TRACE) fs.writeFileSync(`${process.env.BENCH_TRACE}-touch.json`, buffer)
  const frames = screenFrames(trace.traceEvents)
  if (!frames.scrollStarts.length) throw new Error('the fling trace holds no scroll start')
  return {
    ...frames,
    rafs: rec.times.slice(1),
    pageFrames: rec.frames,
    blank: rec.blank,
    top: rec.top,
  }
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  await cdp.send('Performance.enable')
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>
  }
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

export interface PeerSample {
  fcp: number
  lcp: number
  /** when the peer's start is usable: painted, loaded, and its main thread past its last long task */
  usable: number
}

/** a cold start of the peer build, measured as ours are (same context, link and CPU) */
export async function peerStart(browser: Browser, origin: string, t: Throttle): Promise<PeerSample> {
  const context = await newContext(browser, origin, null)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp, t)
    await page.goto(origin + '/', { waitUntil: 'load', timeout: 60_000 })
    // what it does after its load event (late chunks, first calls) belongs to its start
    await page.waitForTimeout(t.net ? 3000 : 1000)
    return page.evaluate(`(() => {
      const b = window.__bench
      const nav = performance.getEntriesByType('navigation')[0]
      const lastTask = Math.max(0, ...b.tasks.map(([at, d]) => at + d))
      return { fcp: b.fcp, lcp: b.lcp, usable: Math.max(b.fcp, b.lcp, nav ? nav.loadEventEnd : 0, lastTask) }
    })()`) as Promise<PeerSample>
  } finally {
    await context.close()
  }
}
