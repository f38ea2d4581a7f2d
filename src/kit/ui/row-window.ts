// Which rows of a long list are drawn: those within `margin` pixels of what shows. The rows above
// and below are drawn as two spacers of their heights (measured once drawn, estimated before), so
// a list of any length holds the nodes of a few screens only and keeps its scroll height, and a
// scroll draws only the rows coming into reach.

export interface RowWindow {
  count: number
  /** the height of row `i`, measured or estimated */
  heightOf: (i: number) => number
  /** where the list starts, in the scroller's content */
  listTop: number
  viewTop: number
  viewHeight: number
  margin: number
}

/** rows `from` to `to` (not included) are drawn; `before` and `after` are the spacers' heights */
export interface RowRange {
  from: number
  to: number
  before: number
  after: number
}

export function rowsToDraw(w: RowWindow): RowRange {
  const tops = new Float64Array(w.count + 1)
  for (let i = 0; i < w.count; i++) tops[i + 1] = tops[i] + w.heightOf(i)
  return rangeIn(tops, w)
}

/**
 * The range from the rows' tops (`tops[i]` where row `i` starts, `tops[count]` the list's height):
 * two binary searches, so a scroll over a list of any length costs the same.
 */
export function rangeIn(tops: Float64Array, w: Omit<RowWindow, 'count' | 'heightOf'>): RowRange {
  const count = tops.length - 1
  const start = w.viewTop - w.margin - w.listTop
  const end = w.viewTop + w.viewHeight + w.margin - w.listTop
  // the first row that ends at or below `start`
  let lo = 0
  let hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid + 1] >= start) hi = mid
    else lo = mid + 1
  }
  const from = lo
  // the first row that starts below `end`
  hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid] > end) hi = mid
    else lo = mid + 1
  }
  const to = lo
  return { from, to, before: tops[from], after: tops[count] - tops[to] }
}

/** same rows, and spacers within half a pixel: nothing to draw again */
export function sameRange(a: RowRange | null, b: RowRange): boolean {
  return (
    !!a &&
    a.from === b.from &&
    a.to === b.to &&
    Math.abs(a.before - b.before) < 0.5 &&
    Math.abs(a.after - b.after) < 0.5
  )
}

/**
 * Row heights by row key. A row not yet drawn counts as the mean of the first rows measured (the
 * guess before any): a mean that moved with every row drawn would move the spacer below the rows,
 * and draw the list again, at each one.
 */
export function createRowHeights(guess: number, sample = 15) {
  const heights = new Map<string, number>()
  let sum = 0
  let sampled = 0
  let version = 0
  return {
    /** answers whether the height changed */
    set(key: string, height: number): boolean {
      const old = heights.get(key)
      if (old !== undefined && Math.abs(old - height) < 0.5) return false
      heights.set(key, height)
      if (old === undefined && sampled < sample) {
        sum += height
        sampled++
      }
      version++
      return true
    },
    of(key: string): number {
      return heights.get(key) ?? (sampled ? sum / sampled : guess)
    },
    /** moves on with every change, so a cache of the rows' tops knows when it is stale */
    get version() {
      return version
    },
    clear() {
      heights.clear()
      sum = 0
      sampled = 0
      version++
    },
  }
}

/** the nearest ancestor that scrolls */
export function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') return p
  }
  return null
}
