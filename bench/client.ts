// The browser half of the bench: a backend of its own on a free loopback port serving the built
// client, then cold starts, Lighthouse, page opens and list appends against it.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { ownBackend, sessionOf } from '../e2e/support/live-backend'
import {
  coldStart,
  launch,
  listAppends,
  OPEN_CASES,
  pageOpen,
  peerStart,
  THROTTLED,
  UNTHROTTLED,
  type PeerSample,
  type StartSample,
} from './browser'
import { freePort, lighthouseRun, type LighthouseRun } from './lighthouse'
import { servePeer } from './peer'
import type { Targets } from './targets'

/**
 * Each section writes its results under its own key, or `<name>Error` when it fails.
 */
export type Figures = Record<string, unknown>

/**
 * Takes the value at index floor(0.95 n) of a sorted copy: of 100 samples the 96th smallest, of 20
 * the largest. An empty list gives NaN.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN
}
/**
 * NaN and infinite samples are dropped before the middle is taken, so a measurement that failed
 * does not shift the result: [40, NaN, 10, 20] gives 20, and [10, 20] gives 15. With no finite
 * sample left the answer is NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
/**
 * The commonest string. On a tie the one seen first wins, because the Map keeps insertion order
 * and the sort is stable. An empty list gives ''.
 */
const mostOf = (xs: string[]) => {
  const n = new Map<string, number>()
  for (const x of xs) n.set(x, (n.get(x) ?? 0) + 1)
  return [...n].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
}
const r1 = (n: number) => Math.round(n * 10) / 10
/**
 * Bytes to KiB with one decimal: 1536 becomes 1.5.
 */
const kb = (n: number) => r1(n / 1024)

/**
 * Works on the built folder alone, with no server or browser. A missing index.html or assets
 * folder throws, and the caller's section records that as its failure.
 */
function sizesOf(dist: string, targets: Targets) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const sized = (file: string) => {
    const raw = fs.readFileSync(path.join(dist, file))
    return {
      file,
      raw: kb(raw.length),
      gzip: kb(zlib.gzipSync(raw, { level: 9 }).length),
      brotli: kb(zlib.brotliCompressSync(raw).length),
    }
  }
  // Only scripts named by a tag in index.html count as entry code; chunks the app imports later do
  // not. The capture leaves out the leading slash, so the path can be joined to `dist`.
  const entryJs = [...html.matchAll(/<script[^>]+src="\/(assets\/[^"]+\.js)"/g)].map((m) => sized(m[1]))
  // This pattern needs `rel` before `href` within the tag; a stylesheet link written the other way
  // round is not counted.
  const entryCss = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/(assets\/[^"]+\.css)"/g)].map(
    (m) => sized(m[1]),
  )
  // Adds sizes that are already rounded, then rounds again to cut the floating-point tail of the
  // sum.
  const sum = (xs: ReturnType<typeof sized>[], k: 'raw' | 'gzip' | 'brotli') =>
    r1(xs.reduce((a, x) => a + x[k], 0))
  // Lists the top level of assets only, entry files included, so an entry file can also appear
  // among the large chunks.
  const assets = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f))
  const big = assets
    .map((f) => sized(`assets/${f}`))
    .filter((x) => x.raw > 20)
    .sort((a, b) => b.raw - a.raw)
  const entry = {
    js: { raw: sum(entryJs, 'raw'), gzip: sum(entryJs, 'gzip'), brotli: sum(entryJs, 'brotli') },
    css: { raw: sum(entryCss, 'raw'), gzip: sum(entryCss, 'gzip'), brotli: sum(entryCss, 'brotli') },
  }
  targets.add('entry JS (gzip)', entry.js.gzip, 'KiB', 60)
  targets.add('entry CSS (gzip)', entry.css.gzip, 'KiB', 15)
  return { entry, chunksOver20KB: big }
}

/**
 * Each field's median is taken on its own, so the figures of one summary may come from different
 * runs and need not add up.
 */
function summarize(samples: StartSample[]) {
  // A null becomes NaN, which `median` leaves out: a start that never drew a chart does not count
  // as 0 ms. If no sample has the value, the figure is NaN.
  const pick = (f: (s: StartSample) => number | null) => r1(median(samples.map((s) => f(s) ?? NaN)))
  // The union over all samples, since one run may load a type another did not. Unlike the timings,
  // a type missing from a run counts as 0 bytes there.
  const types = [...new Set(samples.flatMap((s) => Object.keys(s.bytes)))]
  return {
    fcp: pick((s) => s.fcp),
    lcp: pick((s) => s.lcp),
    lcpOf: mostOf(samples.map((s) => s.lcpOf)),
    content: pick((s) => s.content),
    firstChart: pick((s) => s.firstChart),
    lastChart: pick((s) => s.lastChart),
    blocking: pick((s) => s.blocking),
    longestAfterContent: pick((s) => s.longestAfterContent),
    bytesBeforeContentKB: kb(median(samples.map((s) => s.bytesBeforeContent))),
    bytesKB: Object.fromEntries(types.map((t) => [t, kb(median(samples.map((s) => s.bytes[t] ?? 0)))])),
    requests: median(samples.map((s) => s.requests)),
    longTasks: pick((s) => s.longTasks),
    heapMB: pick((s) => s.heapMB),
  }
}

/** one part of the bench; a failure is reported, named, and fails the bench; the rest still runs */
async function section(
  name: string,
  figures: Figures,
  targets: Targets,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run()
  } catch (err) {
    console.error(`bench: section ${name} failed: ${err instanceof Error ? err.message : String(err)}`)
    // The figures keep just the first line of the message, under a key such as `startError`; the
    // full text goes to stderr above.
    figures[`${name}Error`] = err instanceof Error ? err.message.split('\n')[0] : String(err)
    targets.failed(name)
  }
}

/**
 * Fills `figures` and `targets` in place. The browser sections run one after another and share one
 * backend, one session and one browser, so what a section leaves in the backend is there for the
 * next.
 */
export async function measureClient(
  root: string,
  only: Set<string>,
  runs: number,
  figures: Figures,
  targets: Targets,
  peerDir: string | null,
): Promise<void> {
  if (only.has('sizes'))
    await section('sizes', figures, targets, async () => {
      figures.sizes = sizesOf(path.join(root, 'dist'), targets)
    })
  // With only `sizes` asked for, no backend or browser is started.
  if (!['start', 'lighthouse', 'opens', 'list'].some((k) => only.has(k))) return
  // the client of the checkout measured (BENCH_ROOT), served by this checkout's backend
  const backend = ownBackend(await freePort(), { DIST_DIR: process.env.DIST_DIR || path.join(root, 'dist') })
  // The backend must be up before the session is read further down, since that comes from the
  // database in its data folder.
  await backend.start()
  const peer = peerDir ? await servePeer(peerDir, await freePort()) : null
  const session = sessionOf(path.join(backend.dataDir, 'lxh.sqlite'))
  const browser = await launch()
  try {
    if (only.has('start'))
      await section('start', figures, targets, async () => {
        // scenarios alternate, so a slow moment of the machine spreads over all of them
        const scenarios = [
          ['signedOut', null, THROTTLED],
          ['signedIn', session, THROTTLED],
          ['signedOut', null, UNTHROTTLED],
          ['signedIn', session, UNTHROTTLED],
        ] as const
        // Keyed `<throttling>.<scenario>`, for example `throttled.signedOut`. The key is split at
        // the dot again below, so neither name may contain one, and the first must be a key of
        // `start`.
        const samples = new Map<string, StartSample[]>()
        const peerSamples: PeerSample[] = []
        for (let i = 0; i < runs; i++) {
          for (const [name, s, t] of scenarios) {
            const key = `${t.name}.${name}`
            const sample = await coldStart(browser, backend.url, s, t)
            samples.set(key, [...(samples.get(key) ?? []), sample])
          }
          // The peer is measured in the same rounds as the app and throttled only, because the
          // ratios below compare it with the throttled starts.
          if (peer) peerSamples.push(await peerStart(browser, peer.url, THROTTLED))
          console.error(`bench: cold starts ${i + 1}/${runs}`)
        }
        const start: Record<string, Record<string, unknown>> = { throttled: {}, unthrottled: {} }
        for (const [key, list] of samples) {
          const [t, name] = key.split('.')
          start[t][name] = summarize(list)
        }
        const peerFigures = peer
          ? {
              fcp: r1(median(peerSamples.map((p) => p.fcp))),
              lcp: r1(median(peerSamples.map((p) => p.lcp))),
              usable: r1(median(peerSamples.map((p) => p.usable))),
            }
          : null
        figures.start = { runs, ...start, peer: peerFigures }
        // Targets are set on the throttled starts alone; the unthrottled ones are just reported.
        // Without a peer, the ratios get null as their reference.
        const out = start.throttled.signedOut as ReturnType<typeof summarize>
        const inn = start.throttled.signedIn as ReturnType<typeof summarize>
        targets.add('signed out: login form usable', out.content, 'ms', 1000)
        targets.addRatio('signed out: largest paint vs the peer', out.lcp, peerFigures?.lcp ?? null, 0.7)
        targets.add('signed out: bytes before the login form', out.bytesBeforeContentKB, 'KiB', 110, '<')
        targets.addRatio(
          'signed in: figures drawn vs the peer usable',
          inn.content,
          peerFigures?.usable ?? null,
          0.7,
        )
        targets.addRatio(
          'signed in: first chart vs the peer usable',
          inn.firstChart,
          peerFigures?.usable ?? null,
          0.7,
        )
        targets.add('signed in: figures drawn', inn.content, 'ms', 1500)
        targets.add('signed in: all four charts drawn', inn.lastChart, 'ms', 2000)
        targets.add('signed in: total blocking time', inn.blocking, 'ms', 100, '<')
        targets.add('signed in: longest task while drawing', inn.longestAfterContent, 'ms', 50)
      })
    if (only.has('lighthouse'))
      await section('lighthouse', figures, targets, async () => {
        // Always three runs for each state, whatever `runs` says, and awaited one by one so that
        // they do not compete for the processor.
        const lh: Record<string, unknown> = {}
        for (const [name, s] of [
          ['signedOut', null],
          ['signedIn', session],
        ] as const) {
          const list: LighthouseRun[] = []
          for (let i = 0; i < 3; i++) list.push(await lighthouseRun(backend.url, s))
          const m = (k: keyof (typeof list)[number]) => r1(median(list.map((x) => x[k])))
          lh[name] = {
            score: m('score'),
            fcp: m('fcp'),
            lcp: m('lcp'),
            tbt: m('tbt'),
            cls: m('cls'),
            si: m('si'),
          }
          targets.add(`lighthouse ${name} score`, m('score'), 'pts', 95, '≥')
          console.error(`bench: lighthouse ${name} done`)
        }
        figures.lighthouse = lh
      })
    if (only.has('opens'))
      await section('opens', figures, targets, async () => {
        // one open is one sample on a shared machine: each case runs `openRuns` times, the rounds
        // interleaved so a slow moment spreads over all cases, and the median is kept
        const openRuns = Math.max(1, Number(process.env.BENCH_OPEN_RUNS ?? 3))
        const samples = new Map<string, Array<{ first: number; firstContent: number; again: number }>>()
        // A set, so a case that fails in several rounds is named once in the error.
        const lost = new Set<string>()
        for (let i = 0; i < openRuns; i++) {
          for (const c of OPEN_CASES) {
            // The query is cut off, so cases whose targets differ only in the query would pool
            // their samples under one name.
            const name = c.target.split('?')[0]
            // A failed open becomes a NaN sample instead of ending the section. `median` skips it,
            // so a case that fails once in three rounds still gets a figure from the other two.
            const o = await pageOpen(browser, backend.url, session, c).catch((err: unknown) => {
              console.error(`bench: ${name}: ${String(err)}`)
              lost.add(name)
              return { first: NaN, firstContent: NaN, again: NaN }
            })
            samples.set(name, [...(samples.get(name) ?? []), o])
          }
          console.error(`bench: page opens ${i + 1}/${openRuns}`)
        }
        const opens: Record<string, { first: number; firstContent: number; again: number; runs: number }> = {}
        for (const [name, list] of samples) {
          const m = (k: 'first' | 'firstContent' | 'again') => median(list.map((x) => x[k]))
          // Left unrounded because the targets below take these values: a median of 200.04 would
          // otherwise reach the limit of 200 as exactly 200.
          const o = { first: m('first'), firstContent: m('firstContent'), again: m('again') }
          opens[name] = {
            first: r1(o.first),
            firstContent: r1(o.firstContent),
            again: r1(o.again),
            runs: openRuns,
          }
          const short = name.split('/').pop()
          targets.add(`open ${short}: first shown`, o.first, 'ms', 200)
          targets.add(`open ${short}: first content`, o.firstContent, 'ms', 300)
          targets.add(`open ${short}: again`, o.again, 'ms', 100)
        }
        // Stored before the throw below, so the medians that could be taken survive even though
        // the section is reported as failed.
        figures.pageOpens = opens
        console.error('bench: page opens done')
        if (lost.size) throw new Error(`could not open ${[...lost].join(', ')}`)
      })
    if (only.has('list'))
      await section('list', figures, targets, async () => {
        const l = await listAppends(browser, backend.url, session)
        // Turns the samples at each row count into one rounded median, keeping the row count as
        // the key.
        const perRows = (f: (xs: Array<{ script: number; task: number }>) => number[]) =>
          Object.fromEntries(Object.entries(l.at).map(([n, xs]) => [n, r1(median(f(xs)))]))
        const { touch } = l
        // Kept unrounded for the 16.7 ms target; only the reported figure is rounded.
        const flingP95 = p95(touch.intervals)
        figures.listAppend = {
          scriptMs: perRows((xs) => xs.map((x) => x.script)),
          // all main-thread work of the append: script, style, layout, paint
          taskMs: perRows((xs) => xs.map((x) => x.task)),
          rows: l.rows,
          nodes: l.nodes,
          heapMB: r1(l.heapMB),
          fling: {
            screenFrameP95: r1(flingP95),
            screenFrames: touch.intervals.length,
            animationFrameP95: r1(p95(touch.rafs)),
            // frames the screen showed with the scroll moved but the page's own update not yet in
            presentedWithoutPage: touch.partial,
            presentedWhole: touch.presented,
            dropped: touch.dropped,
            // page frames after which the rows drawn did not cover the screen
            blankPageFrames: touch.blank,
            pageFrames: touch.pageFrames,
            flicks: touch.touches,
            scrollStartMs: r1(median(touch.scrollStarts)),
            reached: Math.round(touch.top),
          },
          scriptScrollFrameP95: r1(p95(l.frames)),
        }
        // Needs samples under the key '1500'. Without them this throws, and the section fails
        // after its figures have been stored.
        targets.add(
          'append at 1,500 rows (main-thread work)',
          median(l.at['1500'].map((x) => x.task)),
          'ms',
          50,
          '<',
        )
        targets.add('fling frame p95 at 1,500 rows', flingP95, 'ms', 16.7, '<')
        targets.info('  its page frames (animation frames) p95', p95(touch.rafs), 'ms')
        // The share of presented frames that lacked the page's update: 5 partial and 95 whole give
        // 5 %. The floor of 1 turns 0/0 into 0 when no frame was presented.
        targets.info(
          '  frames shown before the page had drawn',
          (100 * touch.partial) / Math.max(1, touch.partial + touch.presented),
          '%',
        )
        targets.info('  page frames with a blank band on screen', touch.blank, 'frames')
        targets.info('  first move to the list moving on screen (median)', median(touch.scrollStarts), 'ms')
        targets.info('scroll set by script each frame: frame p95', p95(l.frames), 'ms')
      })
  } finally {
    // The browser goes first, so no page is still talking to the servers when they close. The
    // sections catch their own errors, so this point is reached after failed sections too.
    await browser.close()
    await peer?.close()
    await backend.dispose()
  }
}
