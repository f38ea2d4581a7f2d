/*
 * Checks the arithmetic behind the column chart without a canvas: reading loose input into chart
 * data, choosing axis ticks, placing bars and labels, and finding a column from an x position.
 * Text widths come from a function passed in, so a fixed width per character keeps the results
 * exact. The tap test feeds layoutChart's result into categoryAt, and layoutChart in turn takes
 * its axis from valueAxis.
 */
import { describe, expect, it } from 'vitest'
import { categoryAt, layoutChart, valueAxis } from './chart-layout'
import { readChartData } from './column-chart'

const labels = (values: number[], whole: boolean) => valueAxis(values, whole).ticks.map((t) => t.label)

describe('column chart data', () => {
  // Malformed input gives empty lists or zeros instead of throwing. A numeric text is converted,
  // and a series that is no object stays as an empty one, so the later series keep their
  // positions.
  it.each([
    ['nothing', undefined, { categories: [], series: [] }],
    ['a text', 'x', { categories: [], series: [] }],
    [
      'odd values',
      { categories: [1, null], series: [{ data: ['3.5', 'x', null] }, 7] },
      {
        categories: ['1', ''],
        series: [
          { name: '', data: [3.5, 0, 0] },
          { name: '', data: [] },
        ],
      },
    ],
  ])('tolerates %s', (_case, value, expected) => {
    expect(readChartData(value)).toEqual(expected)
  })
})

describe('value axis', () => {
  // Large money: 12345 / 5 = 2469 is rounded up to a step of 2500, and five steps reach 12500. The
  // loss spans 120, so 24 becomes 25, and the axis runs from -50 to 100 to cover both ends on
  // whole steps.
  it.each<[string, number[], boolean, string[]]>([
    // a quiet day of counts: whole steps, never "0.2"
    ['no orders', [0, 0], true, ['0', '1', '2', '3', '4', '5']],
    ['one order', [1, 0], true, ['0', '1']],
    ['a few orders', [3, 7], true, ['0', '2', '4', '6', '8']],
    ['money with cents', [0.3, 0.8], false, ['0', '0.2', '0.4', '0.6', '0.8']],
    ['large money', [12345], false, ['0', '2500', '5000', '7500', '10000', '12500']],
    ['a loss below zero', [-30, 90], false, ['-50', '-25', '0', '25', '50', '75', '100']],
    ['nothing at all', [], false, ['0', '0.2', '0.4', '0.6', '0.8', '1']],
  ])('%s', (_case, values, whole, expected) => {
    expect(labels(values, whole)).toEqual(expected)
  })

  it('always reaches past the highest value', () => {
    for (const v of [0.07, 1, 9.99, 37, 101, 999, 48_213.5]) {
      const axis = valueAxis([v], false)
      // Ending exactly on the value is enough: for 1 the step is 0.2 and the axis stops at 1.
      expect(axis.max).toBeGreaterThanOrEqual(v)
      expect(axis.min).toBe(0)
    }
  })
})

describe('chart layout', () => {
  const measure = (t: string) => t.length * 7
  // The values run 0 to 4 and repeat, so bar 0 has no height and bar 4 is among the tallest.
  const hours = {
    categories: Array.from({ length: 24 }, (_, i) => `${i}时`),
    series: [{ name: '订单数', data: Array.from({ length: 24 }, (_, i) => i % 5) }],
  }

  it('puts every bar inside the plot, on the zero line, taller for more', () => {
    const l = layoutChart(hours, 343, 220, { wholeNumbers: true }, measure)
    expect(l.bars).toHaveLength(24)
    for (const b of l.bars) {
      expect(b.x).toBeGreaterThanOrEqual(l.plot.x)
      // The small allowance covers floating-point rounding in the summed column widths.
      expect(b.x + b.w).toBeLessThanOrEqual(l.plot.x + l.plot.w + 1e-6)
      expect(b.y + b.h).toBeCloseTo(l.zero)
    }
    expect(l.bars[4]!.h).toBeGreaterThan(l.bars[1]!.h)
    expect(l.bars[0]!.h).toBe(0)
  })

  it('skips crowded category labels on a narrow screen, shows all on a wide one', () => {
    // The plot is 275 px wide here, about 11.5 px a column. The widest label needs 21 + 6 px, so
    // every third label is kept.
    const narrow = layoutChart(hours, 300, 220, {}, measure)
    expect(narrow.xLabels.length).toBeLessThan(24)
    const gaps = narrow.xLabels.slice(1).map((l, i) => l.x - narrow.xLabels[i]!.x)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(measure('23时'))
    expect(layoutChart(hours, 1200, 220, {}, measure).xLabels).toHaveLength(24)
  })

  it('finds the tapped column and nothing beside the plot', () => {
    const l = layoutChart(hours, 343, 220, {}, measure)
    // 3.5 columns from the left edge is the middle of the fourth column, index 3.
    expect(categoryAt(l, 24, l.plot.x + l.column * 3.5)).toBe(3)
    expect(categoryAt(l, 24, l.plot.x - 1)).toBe(-1)
    expect(categoryAt(l, 24, l.plot.x + l.plot.w + 1)).toBe(-1)
  })
})
