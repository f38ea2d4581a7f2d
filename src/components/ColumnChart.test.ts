// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ColumnChart from './ColumnChart.vue'

/**
 * A single fake chart serves all the tests, so its call records have to be cleared between them.
 */
const chart = { draw: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
const init = vi.fn((_el: HTMLElement) => chart)
// Vitest hoists this mock above the imports. The arrow function reads init when a chart is
// created, not when the factory runs, so the constant is assigned by then.
vi.mock('./chart-bar', () => ({ createChart: (el: HTMLElement) => init(el) }))

/**
 * Holds the callback of the latest ResizeObserver, so a test can report a size change by calling
 * resized() at a moment of its choosing.
 */
let resized: () => void = () => {}
const disconnect = vi.fn()
vi.stubGlobal(
  'ResizeObserver',
  class {
    constructor(cb: () => void) {
      resized = cb
    }
    observe() {}
    disconnect = disconnect
  },
)

// the chart is near the screen when the test says so
let nearBy: (hit: boolean) => void = () => {}
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
      nearBy = (hit) => cb([{ isIntersecting: hit }])
    }
    observe() {}
    disconnect() {}
  },
)

// Clears the recorded calls but keeps init's implementation, so the next test still gets the fake
// chart back from it.
afterEach(() => vi.clearAllMocks())

const data = (n: number) => ({ categories: ['周一'], series: [{ name: '订单数', data: [n] }] })

describe('ColumnChart', () => {
  it('draws its data, redraws on new data, resizes with its box and is disposed on unmount', async () => {
    const wrapper = mount(ColumnChart, { props: { chartData: data(1) } })
    // nearBy does nothing until the component has constructed its IntersectionObserver, so the
    // test waits before calling it.
    await new Promise((r) => setTimeout(r, 20))
    nearBy(true)
    await vi.waitFor(() => expect(init).toHaveBeenCalledWith(wrapper.element))
    expect(chart.draw.mock.calls.at(-1)![0]).toMatchObject({
      data: { series: [{ name: '订单数', data: [1] }] },
      wholeNumbers: false,
    })

    // new data is drawn in the chart's next turn, once however often it changed
    const drawn = chart.draw.mock.calls.length
    await wrapper.setProps({ chartData: data(4) })
    await wrapper.setProps({ chartData: data(5) })
    await vi.waitFor(() => expect(chart.draw.mock.calls.at(-1)![0].data.series[0].data).toEqual([5]))
    expect(chart.draw).toHaveBeenCalledTimes(drawn + 1)

    // happy-dom does no layout, so the width is set by hand; configurable lets the same property
    // be redefined as 0 further down.
    Object.defineProperty(wrapper.element, 'clientWidth', { value: 300, configurable: true })
    resized()
    expect(chart.resize).toHaveBeenCalledTimes(1)
    // a hidden tab measures 0: no resize to nothing
    Object.defineProperty(wrapper.element, 'clientWidth', { value: 0, configurable: true })
    resized()
    expect(chart.resize).toHaveBeenCalledTimes(1)

    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalled()
    // This spy belongs to the ResizeObserver stub; the IntersectionObserver stub has a plain
    // disconnect that records nothing.
    expect(disconnect).toHaveBeenCalled()
  })

  it('never starts a chart when unmounted before it comes near', async () => {
    const wrapper = mount(ColumnChart, { props: { chartData: data(1) } })
    wrapper.unmount()
    await new Promise((r) => setTimeout(r, 50))
    expect(init).not.toHaveBeenCalled()
  })

  // Two conditions are opened in turn. While inactive, and then while active but not near, init
  // stays uncalled; the near report after that brings the single call.
  it('draws only once it is active and near the screen, and steps a count axis by whole numbers', async () => {
    const wrapper = mount(ColumnChart, { props: { chartData: data(1), active: false, wholeNumbers: true } })
    await new Promise((r) => setTimeout(r, 50))
    expect(init).not.toHaveBeenCalled()
    await wrapper.setProps({ active: true })
    await new Promise((r) => setTimeout(r, 20))
    // below the screen and not yet near it: still nothing fetched
    nearBy(false)
    await new Promise((r) => setTimeout(r, 20))
    expect(init).not.toHaveBeenCalled()
    nearBy(true)
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1))
    // The prop has to reach the drawing as well, since the axis steps are chosen from it there.
    expect(chart.draw.mock.calls.at(-1)![0].wholeNumbers).toBe(true)
    wrapper.unmount()
  })
})
