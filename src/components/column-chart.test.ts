import { describe, expect, it } from 'vitest'
import { columnChartConfig, readChartData } from './column-chart'

describe('column chart data', () => {
  it('passes categories and named series through', () => {
    const data = { categories: ['0时', '1时'], series: [{ name: '订单数', data: [2, 0] }] }
    expect(readChartData(data)).toEqual(data)
    const config = columnChartConfig(readChartData(data))
    expect(config.data.labels).toEqual(['0时', '1时'])
    expect(config.data.datasets).toMatchObject([{ label: '订单数', data: [2, 0] }])
    expect(config.options?.plugins?.legend?.display).toBe(true)
    // other charts keep fractional steps; a count axis has none
    expect(config.options?.scales?.y?.ticks).not.toHaveProperty('precision')
    expect(
      columnChartConfig(readChartData(data), { wholeNumbers: true }).options?.scales?.y?.ticks,
    ).toMatchObject({
      precision: 0,
    })
    expect(columnChartConfig(readChartData({})).options?.plugins?.legend?.display).toBe(false)
  })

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
