// `npm run bench`: speed and memory of the backend's busiest endpoints, the client's list and
// navigation services, the built client's sizes, and the client itself in Debian's Chromium against
// the production build served by a local backend on loopback (cold starts, Lighthouse, page opens,
// long-list appends). Each figure is printed against its target on stderr; stdout gets one JSON
// line of medians. Bounded: it stops itself after BENCH_TIMEOUT_MS (20 minutes unless said).
//
//   BENCH_RUNS=9        cold runs per start scenario (at least 9 for the published figures)
//   BENCH_ROOT=.        the client to measure (its dist/, served by this checkout's backend), e.g. an older checkout
//   BENCH_ONLY=a,b      a subset of: node, sizes, start, lighthouse, opens, list
//   BENCH_TRACE=/tmp/x  Chromium traces of one long-list append and of the fling (see bench/browser.ts)
//   BENCH_PORT=18500    the first of a hundred loopback ports it may use (any free port without it)
//   --peer DIR          a peer build (made outside the repository) whose start is measured beside
//                       ours in the same run; without it the ratio targets are not measured
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Figures } from './client'
import { createTestApp } from '../server/testing'
import { createCaller } from '../src/kit/data/call'
import { createPagedList } from '../src/kit/data/paged-list'
import { createFakeApi, ok } from '../src/kit/testing'
import { Navigator } from '../src/kit/runtime/navigator'
import { API } from '../shared/api-urls'
import { Targets } from './targets'

const targets = new Targets()
const record = (name: string, value: number, unit: string, target: number) =>
  targets.add(name, value, unit, target)
const peerAt = process.argv.indexOf('--peer')
const peerDir = peerAt >= 0 ? process.argv[peerAt + 1] : null
if (peerAt >= 0 && (!peerDir || !fs.existsSync(path.join(peerDir, 'index.html')))) {
  console.error(`bench: --peer needs a built folder with an index.html (got ${peerDir ?? 'nothing'})`)
  process.exit(2)
}
const ONLY = new Set((process.env.BENCH_ONLY ?? 'node,sizes,start,lighthouse,opens,list').split(','))
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20 * 60_000)
const stopper = setTimeout(() => {
  console.error(`bench: stopped after ${TIMEOUT_MS} ms`)
  process.exit(2)
}, TIMEOUT_MS)
stopper.unref()
const figures: Figures = {}
const round = (n: number) => Math.round(n * 10) / 10
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

// backend: the calls a merchant makes most, each measured over many requests on the seeded data
const ENDPOINTS: Array<[key: string, fields: Record<string, string>, method: 'GET' | 'POST']> = [
  [API.storeRecord, { xuanxiang: '5', starttime: '', endtime: '' }, 'GET'],
  [API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: '', page: '1', page_size: '15' }, 'GET'],
  [API.orderDetails, { aid: 'O1001' }, 'GET'],
  [API.technicianList, { page: '1', page_size: '15' }, 'GET'],
  [API.serviceList, { freefuwufenlei_id: '26', biaoti: '', page: '1', page_size: '15' }, 'GET'],
  [API.courseList, { page: '1', page_size: '15' }, 'POST'],
  [API.chapterList, { freexianshangkecheng_id: '1' }, 'GET'],
]
async function nodeSection() {
  const t = await createTestApp({ LOG_LEVEL: 'silent' })
  const token = await t.tokenOf()
  for (const [key, fields, method] of ENDPOINTS) {
    const probe = await t.call(key, fields, { token, method })
    if (probe.msg === '接口不存在') continue
    for (let i = 0; i < 20; i++) await t.call(key, fields, { token, method })
    const times: number[] = []
    for (let i = 0; i < 300; i++) {
      const start = performance.now()
      await t.call(key, fields, { token, method })
      times.push(performance.now() - start)
    }
    const name = Object.entries(API).find(([, k]) => k === key)?.[0] ?? key
    record(`${name} p95`, percentile(times, 0.95), 'ms', 25)
  }
  // the still picture a chapter tile asks for, once made
  {
    const url = '/upload/demo/course-lesson.webm?x-oss-process=video/snapshot,t_10000,m_fast'
    for (let i = 0; i < 20; i++) await t.app.inject({ url })
    const times: number[] = []
    for (let i = 0; i < 300; i++) {
      const start = performance.now()
      await t.app.inject({ url })
      times.push(performance.now() - start)
    }
    record('video still p95', percentile(times, 0.95), 'ms', 25)
  }
  await t.close()

  // client: a long list paged to its end, and a busy page stack
  {
    const api = createFakeApi()
    const rows = Array.from({ length: 15 }, (_, i) => ({ aid: String(i), title: `订单 ${i}` }))
    api.always('k', ok({ data: rows }))
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 15 },
      { key: API.orderList, toRow: (r) => r, keyOf: (r) => (r as { aid: string }).aid },
    )
    api.always(API.orderList, ok({ data: rows }))
    const start = performance.now()
    await list.start()
    for (let i = 0; i < 199; i++) await list.reachBottom()
    record('PagedList 200 pages of 15 rows', performance.now() - start, 'ms', 500)
  }
  {
    const nav = new Navigator({ loginUrl: '/pages/tabBar/logon/logon', hasToken: () => true })
    nav.switchTab('pages/tabBar/index/index')
    const start = performance.now()
    for (let i = 0; i < 5000; i++) {
      nav.navigateTo(`pages/order/orderDetails/orderDetails?id=${i}`)
      nav.navigateTo('pages/order/masterList/masterList')
      nav.back(2)
    }
    record('Navigator 5000 push-push-back', performance.now() - start, 'ms', 1000)
  }
}
if (ONLY.has('node'))
  await nodeSection().catch((err: unknown) => {
    console.error(`bench: section node failed: ${String(err)}`)
    targets.failed('node')
  })

// the node side's memory, before the browser and Lighthouse add theirs to this process
record('resident memory', process.memoryUsage().rss / 1024 / 1024, 'MiB', 400)

// the built client in the browser, and its sizes
const root = path.resolve(process.env.BENCH_ROOT ?? '.')
const wantsClient = ['sizes', 'start', 'lighthouse', 'opens', 'list'].some((k) => ONLY.has(k))
if (wantsClient && !fs.existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error(`bench: ${root}/dist is not built: run \`npm run build\` first`)
  targets.failed('client')
} else if (wantsClient) {
  // imported only now: the browser driver and Lighthouse would otherwise count in the memory above
  const { measureClient } = await import('./client')
  await measureClient(root, ONLY, Number(process.env.BENCH_RUNS ?? 9), figures, targets, peerDir)
}

console.error('')
for (const t of targets.list) console.error(Targets.line(t))
figures.targets = Object.fromEntries(
  targets.list.map((t) => [
    t.name,
    {
      value: round(t.value),
      unit: t.unit,
      target: t.info ? null : `${t.compare} ${t.target}`,
      verdict: Targets.verdict(t),
    },
  ]),
)
figures.failedSections = targets.failedSections
figures.notMeasured = targets.list.filter((t) => Targets.verdict(t) === 'not measured').map((t) => t.name)
console.log(JSON.stringify(figures))
for (const name of targets.failedSections) console.error(`bench: FAILED section ${name} (it could not run)`)
const failedTargets = targets.list.filter((t) => Targets.verdict(t) === 'fail').length
if (failedTargets) console.error(`bench: ${failedTargets} target(s) failed`)
const unmeasured = targets.list.filter((t) => Targets.verdict(t) === 'not measured')
if (unmeasured.length)
  console.error(
    `bench: ${unmeasured.length} target(s) NOT MEASURED, neither passed nor failed: they compare with a peer build and none was given (--peer DIR): ${unmeasured.map((t) => t.name).join('; ')}`,
  )
process.exit(targets.exitCode())
