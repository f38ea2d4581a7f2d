// Walks every page of the route table: opens it over the home tab by its address, tells when its
// backend calls have settled, and lets a suite answer those calls in its own way.
import Database from 'better-sqlite3'
import type { Page, Route } from '@playwright/test'
import { ROUTES, type RouteDef } from '../../src/kit/runtime/routes'
import { DEMO_MOBILE } from '../fixtures'

export const HOME = 'pages/tabBar/index/index'

export interface WalkTarget {
  route: RouteDef
  query: Record<string, string>
}

// Pages that read a record id from their address get one of the demo merchant's own records.
// A table that does not exist yet (a feature still to come) leaves the page without a query.
const SAMPLE_QUERIES: Record<string, string> = {
  'pages/order/orderDetails/orderDetails': 'SELECT aid AS id FROM orders WHERE store_id = :store LIMIT 1',
  'pages/order/userEvaluation/userEvaluation': 'SELECT aid AS id FROM orders WHERE store_id = :store LIMIT 1',
  'pages/order/masterList/masterList': 'SELECT aid FROM orders WHERE store_id = :store LIMIT 1',
  'pages/order/serviceList/addgoods': 'SELECT id FROM services WHERE store_id = :store LIMIT 1',
  'pages/my/application/application': "SELECT '100.50' AS money, '1' AS withdrawal_id",
  'pages/kivo-built-in/playVideo/playVideo': "SELECT '/static/logo.png' AS src",
  'pages/my/courseDetails/courseDetails': 'SELECT id FROM courses WHERE store_id = :store LIMIT 1',
  'pages/my/courSesection/courSesection': 'SELECT id FROM courses WHERE store_id = :store LIMIT 1',
  'pages/my/courSesection/assignment': 'SELECT id FROM chapters LIMIT 1',
  'pages/set/helpDetails/helpDetails': 'SELECT id FROM help_articles LIMIT 1',
  'pages/set/feedBackDetail/feedBackDetail': 'SELECT id FROM feedback LIMIT 1',
  'pages/team/technician/technician': 'SELECT id FROM technicians WHERE store_id = :store LIMIT 1',
  'pages/team/technicianForm/technicianForm': 'SELECT id FROM technicians WHERE store_id = :store LIMIT 1',
}

/** Every page of the route table with a query that opens it on a real record. */
export function walkTargets(dbFile: string, mobile: string): WalkTarget[] {
  const db = new Database(dbFile, { readonly: true })
  try {
    const store = db
      .prepare('SELECT s.id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.mobile = ?')
      .pluck()
      .get(mobile)
    return ROUTES.map((route) => {
      const sql = SAMPLE_QUERIES[route.path]
      let query: Record<string, string> = {}
      if (sql) {
        try {
          const row = db.prepare(sql).get(sql.includes(':store') ? { store } : {}) as
            Record<string, unknown> | undefined
          if (row) query = Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)]))
        } catch {
          // the feature's table is not there yet
        }
      }
      return { route, query }
    })
  } finally {
    db.close()
  }
}

export const addressOf = (t: WalkTarget) =>
  `#/${t.route.path}${Object.keys(t.query).length ? `?${new URLSearchParams(t.query)}` : ''}`

export const pageOf = (page: Page, path: string) => page.locator(`.lxh-page[data-route="${path}"]:visible`)

// The live event stream stays open by design and answers no page call: it is neither waited for
// nor answered badly (its own faults are the live suite's).
const isEventStream = (url: string) => new URL(url).pathname === '/api/events'

/** Counts the page's requests (its calls and the code and pictures they bring), to wait until all are done. */
export function trackCalls(page: Page) {
  const state = { inFlight: 0, seen: 0 }
  page.on('request', (r) => {
    if (isEventStream(r.url())) return
    state.inFlight++
    state.seen++
  })
  const done = (r: { url(): string }) => {
    if (!isEventStream(r.url())) state.inFlight--
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    get seen() {
      return state.seen
    },
    /**
     * No request open, and none started while the page drew two frames after the last answer.
     * `whileOpen` runs while requests are open (a suite moving the clock to a time-out).
     */
    async settled(whileOpen?: () => Promise<void>): Promise<void> {
      for (;;) {
        if (state.inFlight > 0) {
          if (whileOpen) await whileOpen()
          else await new Promise((r) => setTimeout(r, 20))
          continue
        }
        const before = state.seen
        await page.evaluate(
          () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
        )
        if (state.inFlight === 0 && state.seen === before) return
      }
    },
  }
}

export type CallAnswer = (route: Route) => Promise<void>

/**
 * Answers the page's backend calls with `answer` while armed; other calls reach the backend.
 * Calls left open (a never-ending answer) are dropped when the page closes.
 */
export async function interceptCalls(page: Page) {
  let answer: CallAnswer | null = null
  const endpoints = new Set<string>()
  await page.route('**/api/**', async (route) => {
    const current = answer
    if (!current || isEventStream(route.request().url())) return route.fallback()
    endpoints.add(new URL(route.request().url()).pathname)
    try {
      await current(route)
    } catch {
      // the page gave the call up (time-out) or closed
    }
  })
  return {
    arm(next: CallAnswer) {
      endpoints.clear()
      answer = next
    },
    disarm() {
      answer = null
    },
    /** the endpoints called while armed */
    endpoints,
  }
}

/** Records uncaught errors, Vue's logged errors, alerts and every toast line the page shows. */
export async function watchPage(page: Page) {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    // the browser's own lines for an HTTP error answer and for what the policy stopped (told apart above)
    if (/^Failed to load resource|violates the following Content Security Policy/.test(m.text())) return
    errors.push(`console: ${m.text()}`)
  })
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[]; __alerts: string[] }
    w.__toasts = []
    w.__alerts = []
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      ;(window as unknown as Record<string, unknown>)[name] = (msg: unknown) => {
        w.__alerts.push(String(msg))
        return null
      }
    }
    // An element of the page that tried what the security policy forbids is a fault. A sanitizer's
    // own parse of hostile markup is reported on the document, and nothing of it runs or stays.
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.target instanceof Element && e.target.isConnected)
        w.__alerts.push(`policy stopped ${e.violatedDirective} at ${e.target.outerHTML.slice(0, 160)}`)
    })
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement) {
            const toast = n.matches('.lxh-toast') ? n : n.querySelector('.lxh-toast')
            if (toast) w.__toasts.push(toast.textContent ?? '')
          }
    }).observe(document, { childList: true, subtree: true })
  })
  return {
    errors,
    toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice()),
    alerts: () => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts.slice()),
    reset: () => {
      errors.length = 0
      return page.evaluate(() => {
        const w = window as unknown as { __toasts: string[]; __alerts: string[] }
        w.__toasts.length = 0
        w.__alerts.length = 0
      })
    },
  }
}

/** Opens a page by its address, as a merchant typing it would, and waits until it is shown. */
export async function openByAddress(page: Page, target: WalkTarget): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), addressOf(target))
  await pageOf(page, target.route.path).waitFor()
}

/** Every string and number leaf of a JSON value, through `f`; containers kept. */
export function mapLeaves(value: unknown, f: (leaf: unknown, index: number) => unknown): unknown {
  let i = 0
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk)
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
    return f(v, i++)
  }
  return walk(value)
}

/**
 * One page of the walk, opened again and again with its calls answered as the suite says.
 * Tab pages live for the whole visit, so each opening starts the app anew on that tab; other
 * pages open by their address over the home tab, a fresh page each time.
 */
export async function walkPage(
  page: Page,
  path: string,
  { dbFile, signIn }: { dbFile: string; signIn: () => Promise<void> },
) {
  const target = walkTargets(dbFile, DEMO_MOBILE).find((t) => t.route.path === path)!
  const { route } = target
  const watch = await watchPage(page)
  const requests = trackCalls(page)
  const calls = await interceptCalls(page)
  await page.clock.install()
  // the start's own calls are not the page's: a signed-in start opens the stream (and asks the
  // pending count) once its home is drawn and the browser idle, so the walk waits for it
  const streamed = page.waitForRequest((r) => isEventStream(r.url()))
  await signIn()
  await pageOf(page, HOME).waitFor()
  await streamed
  await requests.settled()
  let loads = 0
  const shown = () => pageOf(page, route.path)
  return {
    watch,
    calls,
    shown,
    /** opens the page with every call answered by `answer` (the backend when null) and waits for it */
    async open(answer: CallAnswer | null, options: { timeOutStepMs?: number } = {}) {
      await watch.reset()
      calls.arm(answer ?? ((r) => r.fallback()))
      if (route.tab) {
        // a new query makes a new document; the hash alone would only switch tabs
        await page.goto(`/?load=${++loads}#/${route.path}`)
        await shown().waitFor()
      } else await openByAddress(page, target)
      const step = options.timeOutStepMs
      await requests.settled(step ? () => page.clock.fastForward(step) : undefined)
      calls.disarm()
    },
    /** leaves the page by its back arrow (the browser's back where it has none); false when it stays */
    async back(): Promise<boolean> {
      if (route.tab) return true
      const arrow = shown().getByLabel('返回').first()
      if (await arrow.isVisible()) await arrow.click()
      else await page.goBack()
      const left = await page
        .waitForFunction(
          (path) => !decodeURI(location.hash).replace(/^#\/?/, '').split('?')[0]!.startsWith(path),
          route.path,
          { timeout: 5_000 },
        )
        .then(() => true)
        .catch(() => false)
      if (!left) {
        await signIn()
        await pageOf(page, HOME).waitFor()
      }
      await requests.settled()
      return left
    },
  }
}
