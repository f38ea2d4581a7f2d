import { describe, expect, it } from 'vitest'
import { blocksToDraw } from './row-window'

// ten blocks of 1,000 px under a 100 px head; a 600 px screen with half a screen's margin each way
const keys = Array.from({ length: 10 }, (_, i) => i + 1)
const measured = new Map(keys.map((k) => [k, 1000]))
const at = (viewTop: number, heights: ReadonlyMap<number, number> = measured) => [
  ...blocksToDraw({ keys, heights, listTop: 100, viewTop, viewHeight: 600, margin: 300 }),
]

describe('row window', () => {
  it.each([
    ['the top', 0, [1]],
    ['across a block edge', 900, [1, 2]],
    ['the middle', 4700, [5, 6]],
    ['near the end', 9900, [10]],
  ])('at %s draws the blocks near the screen only', (_case, top, expected) => {
    expect(at(top)).toEqual(expected)
  })

  it('draws a block not yet measured wherever it is, and counts only measured heights', () => {
    const heights = new Map(measured)
    heights.delete(7)
    // block 7 has no height: blocks after it move up by 1,000 px
    expect(at(0, heights)).toEqual([1, 7])
    expect(at(8600, heights)).toEqual([7, 10])
  })
})
