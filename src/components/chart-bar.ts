// Only what a column chart needs from the chart library; imported lazily by ColumnChart.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js'
import type { ChartConfiguration } from 'chart.js'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend)

export interface ColumnChartHandle {
  draw(config: ChartConfiguration<'bar', number[], string>): void
  /** fits the drawing to its box again */
  resize(): void
  dispose(): void
}

/** A chart drawn on a canvas filling `box`. */
export function createChart(box: HTMLElement): ColumnChartHandle {
  const canvas = document.createElement('canvas')
  canvas.style.display = 'block'
  box.appendChild(canvas)
  let chart: Chart<'bar', number[], string> | null = null
  const fit = () => chart?.resize(box.clientWidth, box.clientHeight)
  return {
    draw(config) {
      if (!chart) {
        chart = new Chart(canvas, config)
        fit()
        return
      }
      chart.data = config.data
      chart.options = config.options ?? {}
      chart.update()
    },
    resize: fit,
    dispose() {
      chart?.destroy()
      chart = null
      canvas.remove()
    },
  }
}
