import { asList, asRecord, asText } from '@/kit/format'

export interface ColumnChartData {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

/** Reads chart data ({categories, series:[{name, data}]}) that may be missing or odd; bad values count as 0. */
export function readChartData(value: unknown): ColumnChartData {
  const record = asRecord(value)
  return {
    categories: asList(record.categories).map(asText),
    series: asList(record.series).map((s) => {
      const series = asRecord(s)
      return {
        name: asText(series.name),
        data: asList(series.data).map((v) => {
          const n = Number(asText(v))
          return Number.isFinite(n) ? n : 0
        }),
      }
    }),
  }
}

/** The renderer's plain column chart: categories along the bottom, one bar series per named series. */
export function columnChartOption(data: ColumnChartData, options: { wholeNumbers?: boolean } = {}) {
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { show: data.series.length > 0, top: 0 },
    grid: { containLabel: true, left: 8, right: 8, bottom: 8, top: 36 },
    xAxis: { type: 'category' as const, data: data.categories },
    // counts step by whole numbers: no "0.2 单" on the axis of a quiet day
    yAxis: { type: 'value' as const, ...(options.wholeNumbers ? { minInterval: 1 } : {}) },
    series: data.series.map((s) => ({ type: 'bar' as const, name: s.name, data: s.data })),
  }
}
