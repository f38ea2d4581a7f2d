import type { ColumnChartData } from './column-chart'

// Where a column chart's parts go; only the drawing code (a chunk of its own) needs it.

/** labels are drawn in CSS pixels at this size whatever the width: never under the 12 px floor */
export const LABEL_PX = 12

export interface ValueAxis {
  min: number
  max: number
  ticks: Array<{ value: number; label: string }>
}

/**
 * A value axis from 0 (or the lowest value below it) past the highest, in 1-2-2.5-5 steps; counts
 * step by whole numbers, so a quiet day never reads "0.2 单".
 */
export function valueAxis(values: number[], wholeNumbers: boolean, steps = 5): ValueAxis {
  const lo = Math.min(0, ...values)
  let hi = Math.max(0, ...values)
  if (hi === lo) hi = lo + (wholeNumbers ? steps : 1)
  const raw = (hi - lo) / steps
  const magnitude = 10 ** Math.floor(Math.log10(raw))
  const norm = raw / magnitude
  const factor = [1, 2, 2.5, 5, 10].find((f) => norm <= f) ?? 10
  let step = factor * magnitude
  if (wholeNumbers) step = Math.max(1, Math.ceil(step))
  const decimals = wholeNumbers
    ? 0
    : Math.max(0, -Math.floor(Math.log10(step) + 1e-9) + (factor === 2.5 ? 1 : 0))
  const first = Math.floor(lo / step + 1e-9)
  const last = Math.ceil(hi / step - 1e-9)
  const ticks = []
  for (let i = first; i <= last; i++) {
    const value = Number((i * step).toFixed(decimals))
    ticks.push({ value, label: String(value) })
  }
  return { min: ticks[0]!.value, max: ticks.at(-1)!.value, ticks }
}

export interface Box {
  x: number
  y: number
  w: number
  h: number
}
export interface ChartLayout {
  plot: Box
  axis: ValueAxis
  /** y of each tick's line, with its label */
  yTicks: Array<{ y: number; label: string }>
  /** the category labels drawn (crowded ones are skipped), centred at x */
  xLabels: Array<{ x: number; label: string }>
  bars: Array<Box & { category: number; series: number }>
  /** the width of one category's column */
  column: number
  /** y of the zero line */
  zero: number
}

/**
 * Where everything of a column chart goes in a `width` × `height` box (CSS pixels); `measure` gives
 * a label's width at LABEL_PX.
 */
export function layoutChart(
  data: ColumnChartData,
  width: number,
  height: number,
  options: { wholeNumbers?: boolean },
  measure: (text: string) => number,
): ChartLayout {
  const axis = valueAxis(
    data.series.flatMap((s) => s.data),
    options.wholeNumbers ?? false,
  )
  const labelWidth = Math.max(0, ...axis.ticks.map((t) => measure(t.label)))
  const top = LABEL_PX / 2 + 4
  const bottom = LABEL_PX + 10
  const left = Math.ceil(labelWidth) + 10
  const plot = { x: left, y: top, w: Math.max(1, width - left - 8), h: Math.max(1, height - top - bottom) }
  const toY = (v: number) => plot.y + plot.h - ((v - axis.min) / (axis.max - axis.min)) * plot.h
  const n = Math.max(1, data.categories.length, ...data.series.map((s) => s.data.length))
  const column = plot.w / n
  const seriesCount = Math.max(1, data.series.length)
  const barW = Math.max(1, Math.min(28, (column * 0.7) / seriesCount))
  const zero = toY(0)
  const bars: ChartLayout['bars'] = []
  data.series.forEach((s, si) =>
    s.data.forEach((v, ci) => {
      const x = plot.x + ci * column + (column - barW * seriesCount) / 2 + si * barW
      const y = toY(v)
      bars.push({ x, y: Math.min(y, zero), w: barW, h: Math.abs(zero - y), category: ci, series: si })
    }),
  )
  // every k-th category label, so neighbours keep a gap
  const widest = Math.max(0, ...data.categories.map(measure))
  const every = Math.max(1, Math.ceil((widest + 6) / column))
  const xLabels = data.categories
    .map((label, i) => ({ x: plot.x + (i + 0.5) * column, label, i }))
    .filter((l) => l.i % every === 0)
    .map(({ x, label }) => ({ x, label }))
  return {
    plot,
    axis,
    yTicks: axis.ticks.map((t) => ({ y: toY(t.value), label: t.label })),
    xLabels,
    bars,
    column,
    zero,
  }
}

/** the category under x, or -1 outside the plot */
export function categoryAt(layout: ChartLayout, count: number, x: number): number {
  const i = Math.floor((x - layout.plot.x) / layout.column)
  return x < layout.plot.x || i < 0 || i >= count ? -1 : i
}
