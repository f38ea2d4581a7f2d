import type { ChartConfiguration } from 'chart.js'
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

/** series colours, in order */
export const SERIES_COLOURS = ['#5470c6', '#91cc75', '#fac858', '#ee6666', '#73c0de', '#3ba272']
const AXIS_TEXT = '#6e7079'
const SPLIT_LINE = '#e0e6f1'

/**
 * The plain column chart: categories along the bottom, one bar series per named series, the
 * legend on top, the values of a category in a tip when it is tapped.
 */
export function columnChartConfig(
  data: ColumnChartData,
  options: { wholeNumbers?: boolean } = {},
): ChartConfiguration<'bar', number[], string> {
  return {
    type: 'bar',
    data: {
      labels: data.categories,
      datasets: data.series.map((s, i) => ({
        label: s.name,
        data: s.data,
        backgroundColor: SERIES_COLOURS[i % SERIES_COLOURS.length],
        maxBarThickness: 28,
      })),
    },
    options: {
      responsive: false,
      // the box sets the size, not an aspect ratio
      maintainAspectRatio: false,
      animation: { duration: 600 },
      interaction: { mode: 'index', intersect: false },
      layout: { padding: { left: 4, right: 8, bottom: 4 } },
      plugins: {
        legend: {
          display: data.series.length > 0,
          position: 'top',
          labels: { boxWidth: 25, boxHeight: 14, color: '#333', font: { size: 12 } },
        },
        tooltip: {
          mode: 'index',
          intersect: false,
          backgroundColor: '#fff',
          borderColor: '#ccc',
          borderWidth: 1,
          titleColor: '#666',
          bodyColor: '#666',
          titleFont: { size: 14, weight: 'normal' },
          bodyFont: { size: 14 },
          padding: 10,
          cornerRadius: 4,
          usePointStyle: true,
          boxPadding: 6,
        },
      },
      scales: {
        x: {
          grid: { display: false },
          border: { color: AXIS_TEXT },
          ticks: { color: AXIS_TEXT, font: { size: 12 }, autoSkip: true, maxRotation: 0 },
        },
        y: {
          beginAtZero: true,
          border: { display: false },
          grid: { color: SPLIT_LINE },
          // counts step by whole numbers: no "0.2 单" on the axis of a quiet day
          ticks: { color: AXIS_TEXT, font: { size: 12 }, ...(options.wholeNumbers ? { precision: 0 } : {}) },
        },
      },
    },
  }
}
