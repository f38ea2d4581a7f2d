import { asList, asRecord, asText } from '@/kit/data/format'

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

/** the colour tokens of the charts, in the order the home tab gives them out */
export const CHART_COLOUR_TOKENS = ['--chart-1', '--chart-2', '--chart-3', '--chart-4'] as const
/** what a token falls back to where the style sheet is not there (tests, a failed stylesheet) */
export const CHART_COLOUR_FALLBACK = '#1b63e8'
