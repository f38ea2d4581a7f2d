// Our own column-chart drawing on a canvas: a few milliseconds a chart, where the general chart
// library spent most of the home tab's start on the main thread. Imported lazily by ColumnChart.
import { categoryAt, LABEL_PX, layoutChart, type ChartLayout } from './chart-layout'
import type { ColumnChartData } from './column-chart'

export interface ColumnChartDrawing {
  data: ColumnChartData
  wholeNumbers: boolean
  /** the bars' colour */
  colour: string
}

export interface ColumnChartHandle {
  draw(drawing: ColumnChartDrawing): void
  /** fits the drawing to its box again */
  resize(): void
  dispose(): void
}

const FONT = `${LABEL_PX}px -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`
const AXIS_TEXT = '#666'
const SPLIT_LINE = '#e6e8ee'
const TIP_TEXT = '#333'

/** A chart drawn on a canvas filling `box`; a tap on a column shows its values in a tip. */
export function createChart(box: HTMLElement): ColumnChartHandle {
  const canvas = document.createElement('canvas')
  canvas.style.display = 'block'
  canvas.setAttribute('role', 'img')
  box.appendChild(canvas)
  const ctx = canvas.getContext('2d')
  let current: ColumnChartDrawing | null = null
  let layout: ChartLayout | null = null
  // Index of the category whose tip is open, or -1 for none.
  let tipAt = -1
  // The box size at the last paint. resize compares against it to skip needless work, and paintTip
  // uses the width to keep the tip inside.
  let width = 0
  let height = 0

  const measure = (text: string) => (ctx ? ctx.measureText(text).width : text.length * LABEL_PX * 0.6)

  function paint() {
    if (!ctx || !current) return
    const ratio = window.devicePixelRatio || 1
    width = box.clientWidth
    height = box.clientHeight
    // The size is recorded before this return. After a paint in a hidden box it is 0, so when the
    // box shows again resize sees a difference and paints, even at the former width.
    if (!width || !height) return
    canvas.style.width = `${width}px`
    canvas.style.height = `${height}px`
    // The bitmap has device pixels, the style CSS pixels: 343 px at a ratio of 2 give 686.
    // Assigning the size also resets the context, so transform and font have to be set after it.
    canvas.width = Math.round(width * ratio)
    canvas.height = Math.round(height * ratio)
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.clearRect(0, 0, width, height)
    // Has to precede layoutChart, whose measure callback takes text widths in the context's
    // current font.
    ctx.font = FONT
    const { data, colour } = current
    // Kept in layout too, so a later tap is matched against the columns as they were last painted.
    const l = (layout = layoutChart(data, width, height, current, measure))
    const { plot } = l

    ctx.lineWidth = 1
    ctx.fillStyle = AXIS_TEXT
    ctx.textAlign = 'right'
    ctx.textBaseline = 'middle'
    for (const t of l.yTicks) {
      ctx.strokeStyle = SPLIT_LINE
      ctx.beginPath()
      // Half a pixel puts a 1 px line in the middle of a pixel row: at a ratio of 1, y 10.5 fills
      // the row from 10 to 11 instead of blurring over two.
      ctx.moveTo(plot.x, Math.round(t.y) + 0.5)
      ctx.lineTo(plot.x + plot.w, Math.round(t.y) + 0.5)
      ctx.stroke()
      ctx.fillText(t.label, plot.x - 6, t.y)
    }
    // Shaded before the bars are filled, so the tint lies behind them.
    if (tipAt >= 0) {
      ctx.fillStyle = 'rgba(0, 0, 0, 0.05)'
      ctx.fillRect(plot.x + tipAt * l.column, plot.y, l.column, plot.h)
    }
    ctx.fillStyle = colour
    for (const b of l.bars) ctx.fillRect(b.x, b.y, b.w, b.h)
    ctx.strokeStyle = AXIS_TEXT
    ctx.beginPath()
    ctx.moveTo(plot.x, Math.round(l.zero) + 0.5)
    ctx.lineTo(plot.x + plot.w, Math.round(l.zero) + 0.5)
    ctx.stroke()
    ctx.fillStyle = AXIS_TEXT
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    for (const x of l.xLabels) ctx.fillText(x.label, x.x, plot.y + plot.h + 6)
    // A canvas has no text for assistive technology, so the values go into the label: two series
    // with 4 and 2 read "周一 4 / 2", and a missing value reads 0.
    canvas.setAttribute(
      'aria-label',
      data.categories.map((c, i) => `${c} ${data.series.map((s) => s.data[i] ?? 0).join(' / ')}`).join('，'),
    )
    if (tipAt >= 0) paintTip(l)
  }

  function paintTip(l: ChartLayout) {
    if (!ctx || !current) return
    const { data, colour } = current
    const lines = data.series.map((s) => `${s.name}：${s.data[tipAt] ?? 0}`)
    const title = data.categories[tipAt] ?? ''
    const pad = 8
    const lineH = LABEL_PX + 6
    // The 14 px are the 8 px colour square and a 6 px gap, the same offset at which the text is
    // drawn below.
    const w = Math.max(measure(title), ...lines.map((t) => measure(t) + 14)) + pad * 2
    // One line for the title and one per series, less the 6 px gap under the last: a single series
    // gives 16 + 18 × 2 - 6 = 46 px.
    const h = pad * 2 + lineH * (lines.length + 1) - 6
    const centre = l.plot.x + (tipAt + 0.5) * l.column
    // beside the column, on its left where the right has no room
    const left = centre + 10 + w <= width - 2 ? centre + 10 : Math.max(2, centre - 10 - w)
    const y = l.plot.y
    ctx.fillStyle = '#fff'
    ctx.strokeStyle = '#ccc'
    ctx.beginPath()
    ctx.roundRect(left + 0.5, y + 0.5, w, h, 4)
    ctx.fill()
    ctx.stroke()
    ctx.textAlign = 'left'
    ctx.textBaseline = 'top'
    ctx.fillStyle = TIP_TEXT
    ctx.fillText(title, left + pad, y + pad)
    lines.forEach((t, i) => {
      const ty = y + pad + lineH * (i + 1)
      ctx.fillStyle = colour
      ctx.fillRect(left + pad, ty + 2, 8, 8)
      ctx.fillStyle = TIP_TEXT
      ctx.fillText(t, left + pad + 14, ty)
    })
  }

  const onTap = (event: MouseEvent) => {
    if (!layout || !current) return
    const rect = canvas.getBoundingClientRect()
    // Subtracting the canvas's left edge turns the pointer position into the CSS pixels the layout
    // is in.
    const at = categoryAt(layout, current.data.categories.length, event.clientX - rect.left)
    // a second tap on the same column, or one beside the columns, puts the tip away
    tipAt = at === tipAt ? -1 : at
    paint()
  }
  canvas.addEventListener('click', onTap)

  return {
    draw(drawing) {
      current = drawing
      // The new data may have other categories, so an index from the old data is dropped.
      tipAt = -1
      paint()
    },
    resize() {
      if (box.clientWidth !== width || box.clientHeight !== height) paint()
    },
    dispose() {
      canvas.removeEventListener('click', onTap)
      canvas.remove()
      // With no drawing left, paint returns at once, so a resize arriving after dispose draws
      // nothing.
      current = null
    },
  }
}
