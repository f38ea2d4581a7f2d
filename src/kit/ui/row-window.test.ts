/*
 * Checks which rows are drawn for a given scroll position and how unmeasured rows are estimated.
 * `at` fixes the screen, margin and list start, so a case varies only the scroll position, row
 * heights or count.
 */
import { describe, expect, it } from 'vitest'
import { createRowHeights, rowsToDraw } from './row-window'

// 1,000 rows of 100 px under a 100 px head; a 600 px screen with half a screen's margin each way
const at = (viewTop: number, heightOf: (i: number) => number = () => 100, count = 1000) =>
  rowsToDraw({ count, heightOf, listTop: 100, viewTop, viewHeight: 600, margin: 300 })

describe('row window', () => {
  it.each([
    ['the top', 0, { from: 0, to: 9, before: 0, after: 99_100 }],
    ['the middle', 50_000, { from: 495, to: 509, before: 49_500, after: 49_100 }],
    ['the end', 99_500, { from: 990, to: 1000, before: 99_000, after: 0 }],
  ])('at %s draws the rows near the screen, the rest as spacers of their heights', (_c, top, expected) => {
    // In the middle, the reach is 49,600 to 50,800 within the list. Row 495 ends exactly at 49,600
    // and row 508 starts exactly at 50,800, so both are drawn and `to` is 509.
    const r = at(top)
    expect(r).toEqual(expected)
    expect(r.before + (r.to - r.from) * 100 + r.after).toBe(100_000)
  })

  it('takes each row at its own height, and draws nothing of an empty list', () => {
    // rows alternate 50 and 150 px: row 495 (150 px) ends where the margin starts
    const r = at(50_000, (i) => (i % 2 ? 150 : 50))
    expect(r).toEqual({ from: 495, to: 509, before: 49_450, after: 49_150 })
    expect(at(0, () => 100, 0)).toEqual({ from: 0, to: 0, before: 0, after: 0 })
  })

  it('counts a row not yet drawn as the mean of those measured, the guess before any', () => {
    const heights = createRowHeights(120)
    expect(heights.of('a')).toBe(120)
    expect(heights.set('a', 100)).toBe(true)
    expect(heights.set('b', 300)).toBe(true)
    // A change under half a pixel is not stored, so `b` stays 300 and `c` gets (100 + 300) / 2 =
    // 200.
    expect(heights.set('b', 300.2)).toBe(false)
    expect([heights.of('a'), heights.of('b'), heights.of('c')]).toEqual([100, 300, 200])
    heights.clear()
    expect(heights.of('a')).toBe(120)
  })
})
