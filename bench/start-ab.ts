// Cold starts of two builds side by side, interleaved start by start so the machine's load falls on
// both alike, at the bench's 4x CPU and fast-3G link: `npx tsx bench/start-ab.ts DIR_A DIR_B
// [rounds]` (built folders, e.g. a copy of dist/ from before a change and dist/). Prints the medians
// the start targets read: signed out the login form usable, signed in the figures, the fourth
// chart, the blocking time and the longest task once drawn (START_AB_ONLY=out or in: one start).
// START_AB_SERVER_A=DIR: side A's backend is the one of that checkout (e.g. main's tree written out
// with `git archive`, its node_modules linked), so what a change makes the backend send is measured too.
import { coldStart, launch, THROTTLED, type StartSample } from './browser'
import { serveBuilds } from './builds'

const [dirA, dirB, roundsText = '9'] = process.argv.slice(2)
/** START_AB_ONLY=out or in: one of the two starts */
const only = process.env.START_AB_ONLY ?? ''
if (!dirA || !dirB) {
  console.error('usage: start-ab.ts DIR_A DIR_B [rounds]')
  process.exit(2)
}
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const sides = await serveBuilds([dirA, dirB], [process.env.START_AB_SERVER_A])
const browser = await launch()
const got = sides.map(() => ({ out: [] as StartSample[], inn: [] as StartSample[] }))
try {
  for (let i = 0; i < Number(roundsText); i++) {
    for (const signedIn of only === 'out' ? [false] : only === 'in' ? [true] : [false, true])
      for (const [n, side] of (i % 2 ? [...sides].reverse() : sides).entries()) {
        const k = i % 2 ? sides.length - 1 - n : n
        const s = await coldStart(browser, side.backend.url, signedIn ? side.session : null, THROTTLED)
        got[k][signedIn ? 'inn' : 'out'].push(s)
      }
    console.error(`start-ab: round ${i + 1}/${roundsText}`)
  }
  const of = (list: StartSample[], f: (s: StartSample) => number | null) =>
    median(list.map((s) => f(s) ?? NaN)).toFixed(0)
  const rows: Array<[string, (g: (typeof got)[number]) => string]> = [
    ['signed out: login form usable', (g) => of(g.out, (s) => s.content)],
    ['signed out: blocking', (g) => of(g.out, (s) => s.blocking)],
    ['signed out: largest paint', (g) => of(g.out, (s) => s.lcp)],
    ['signed in: figures drawn', (g) => of(g.inn, (s) => s.content)],
    ['signed in: all four charts', (g) => of(g.inn, (s) => s.lastChart)],
    ['signed in: total blocking time', (g) => of(g.inn, (s) => s.blocking)],
    ['signed in: longest task drawing', (g) => of(g.inn, (s) => s.longestAfterContent)],
  ]
  for (const [name, f] of rows) console.log(`${name.padEnd(34)} ${got.map(f).join('  vs  ')}   (A vs B)`)
  for (const [k, g] of got.entries()) {
    const list = (xs: StartSample[], f: (s: StartSample) => number) =>
      xs.map((s) => f(s).toFixed(0)).join(' ')
    console.log(
      `${'AB'[k]} per run: usable ${list(g.out, (s) => s.content)}; blocking ${list(g.inn, (s) => s.blocking)}`,
    )
  }
} finally {
  await browser.close()
  for (const s of sides) await s.backend.dispose()
}
