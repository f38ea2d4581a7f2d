import { describe, expect, it } from 'vitest'
import { columnChartOption, readChartData } from './column-chart'

describe('column chart data', () => {
  it('passes categories and named series through', () => {
    const data = { categories: ['0时', '1时'], series: [{ name: '订单数', data: [2, 0] }] }
    expect(readChartData(data)).toEqual(data)
    const option = columnChartOption(readChartData(data))
    expect(option.xAxis.data).toEqual(['0时', '1时'])
    expect(option.series).toEqual([{ type: 'bar', name: '订单数', data: [2, 0] }])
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
