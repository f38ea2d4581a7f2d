// Which blocks of a long list are drawn: those within `margin` pixels of what shows. The others
// are drawn as spacers of their measured height, so a list of any length holds the nodes of a
// few screens only and keeps its scroll height.

export interface RowWindow {
  /** block keys, top to bottom */
  keys: readonly number[]
  /** measured block heights; a block not yet measured is drawn (it must be, to be measured) */
  heights: ReadonlyMap<number, number>
  /** where the list starts, in the scroller's content */
  listTop: number
  viewTop: number
  viewHeight: number
  margin: number
}

/** the keys of the blocks to draw */
export function blocksToDraw(w: RowWindow): Set<number> {
  const from = w.viewTop - w.margin
  const to = w.viewTop + w.viewHeight + w.margin
  const out = new Set<number>()
  let top = w.listTop
  for (const key of w.keys) {
    const h = w.heights.get(key)
    if (h === undefined) {
      out.add(key)
      continue
    }
    if (top + h >= from && top <= to) out.add(key)
    top += h
  }
  return out
}

/** the nearest ancestor that scrolls */
export function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') return p
  }
  return null
}
