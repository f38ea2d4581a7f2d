// Page opens of two builds side by side, interleaved open by open so the machine's load falls on
// both alike: `npx tsx bench/open-ab.ts DIR_A DIR_B [filter] [rounds]` (built folders, e.g. a copy
// of dist/ from before a change and dist/). Prints the medians of first shown, first content and
// again for each case whose target contains the filter.
import { launch, OPEN_CASES, pageOpen } from './browser'
import { serveBuilds } from './builds'

const [dirA, dirB, filter = '', roundsText = '7'] = process.argv.slice(2)
if (!dirA || !dirB) {
  console.error('usage: open-ab.ts DIR_A DIR_B [filter] [rounds]')
  process.exit(2)
}
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}
const sides = await serveBuilds([dirA, dirB])
const browser = await launch()
try {
  for (const c of OPEN_CASES.filter((x) => x.target.includes(filter))) {
    const got = sides.map(() => ({ first: [] as number[], content: [] as number[], again: [] as number[] }))
    for (let i = 0; i < Number(roundsText); i++)
      for (const [n, side] of (i % 2 ? [...sides].reverse() : sides).entries()) {
        const k = i % 2 ? sides.length - 1 - n : n
        const o = await pageOpen(browser, side.backend.url, side.session, c)
        got[k].first.push(o.first)
        got[k].content.push(o.firstContent)
        got[k].again.push(o.again)
      }
    const line = got
      .map(
        (g) => `${median(g.first).toFixed(0)}/${median(g.content).toFixed(0)}/${median(g.again).toFixed(0)}`,
      )
      .join('  vs  ')
    console.log(
      `${c.target.split('?')[0].split('/').pop()!.padEnd(16)} ${line}   (first/content/again, A vs B)`,
    )
  }
} finally {
  await browser.close()
  for (const s of sides) await s.backend.dispose()
}
