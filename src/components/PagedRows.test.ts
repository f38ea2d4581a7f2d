// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createCaller } from '@/kit/data/call'
import { createPagedList } from '@/kit/data/paged-list'
import { createFakeApi, flush, ok } from '@/kit/testing'
import { SERVICES } from '@/kit/runtime/use-page'
import { createFakeServices } from '@/kit/testing'
import PagedRows from './PagedRows.vue'
import { API } from '@/common/api-urls'

/**
 * Builds n rows with consecutive ids as strings: rows(4, 2) gives '4' and '5'.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ aid: String(from + i) }))

describe('PagedRows', () => {
  it('draws a new page without drawing the earlier rows again, keyed by id, as siblings', async () => {
    const api = createFakeApi()
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 3 },
      { key: API.orderList, toRow: (r) => r as { aid: string }, keyOf: (r) => r.aid },
    )
    // Records the id at each run of the slot, so a row that is rendered again shows up as a
    // repeated entry.
    const drawn: string[] = []
    const View = defineComponent(
      () => () =>
        h(
          'ul',
          h(
            PagedRows,
            { list },
            {
              default: ({ row, index }: { row: { aid: string }; index: number }) => {
                drawn.push(row.aid)
                return h('li', { 'data-aid': row.aid, 'data-index': index }, row.aid)
              },
            },
          ),
        ),
    )
    const wrapper = mount(View, { global: { provide: { [SERVICES]: createFakeServices().services } } })
    // a repeated id across pages keeps its place with a key of its own
    api.answer(API.orderList, ok(rows(1, 3)), ok([...rows(3, 1), ...rows(4, 2)]))
    // The queued answers are used in order: start takes rows 1 to 3, and reachBottom takes the
    // page that begins with 3 again.
    await list.start()
    await flush()
    expect(drawn).toEqual(['1', '2', '3'])
    await list.reachBottom()
    await flush()
    // The second '3' is the repeated row of page two, not a redraw: that page holds 3, 4 and 5, so
    // three entries are added to the first three.
    expect(drawn).toEqual(['1', '2', '3', '3', '4', '5'])
    // The child selector matches list items directly under the ul, so a wrapper element around the
    // rows would make this come out empty.
    const items = wrapper.findAll('ul > li')
    // Both rows with id 3 stay, at index 2 and 3, and the index keeps counting across the page
    // border.
    expect(items.map((li) => [li.attributes('data-aid'), li.attributes('data-index')])).toEqual([
      ['1', '0'],
      ['2', '1'],
      ['3', '2'],
      ['3', '3'],
      ['4', '4'],
      ['5', '5'],
    ])

    api.answer(API.orderList, ok(rows(7, 1)))
    await list.pullDown()
    await flush()
    // A pull down replaces the rows instead of adding to them, so the six earlier ones are gone.
    expect(wrapper.findAll('ul > li').map((li) => li.text())).toEqual(['7'])
  })
})

describe('PagedRows, the first screen first', () => {
  // The timer is started inside the frame callback, which leaves a task queued in that frame a few
  // milliseconds to run before the promise resolves.
  const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 5)))

  it('draws the rows a screen can show in the first frame and the rest a task after it, once', async () => {
    // Both window sizes are fixed because the number of rows in the first frame is worked out from
    // them.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(667)
    try {
      const api = createFakeApi()
      const list = createPagedList(
        { call: createCaller({ api, toast: () => {} }), pageSize: 4 },
        { key: API.orderList, toRow: (r) => r as { aid: string }, keyOf: (r) => r.aid },
      )
      const View = defineComponent(
        () => () =>
          h(
            'ul',
            // 240 units are 120 px at 375 px wide: six rows fill 667 px
            h(
              PagedRows,
              { list, leastRowHeight: 240 },
              { default: ({ row }: { row: { aid: string }; index: number }) => h('li', row.aid) },
            ),
          ),
      )
      const wrapper = mount(View, { global: { provide: { [SERVICES]: createFakeServices().services } } })
      const texts = () => wrapper.findAll('ul > li').map((li) => li.text())
      // two pages in before the first frame: the cut runs across them
      api.answer(API.orderList, ok(rows(1, 4)), ok(rows(5, 4)), ok(rows(20, 8)))
      await list.start()
      await list.reachBottom()
      await flush()
      // 667 / 120 is about 5.6, so six rows are needed: all four of the first page and two of the
      // second.
      expect(texts()).toEqual(['1', '2', '3', '4', '5', '6'])
      await afterFrame()
      await flush()
      // Rows 7 and 8 were already in the list; they appear with no further request, just by
      // letting the frame and the task after it pass.
      expect(texts()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
      // a later run is drawn whole at once
      await list.pullDown()
      await flush()
      // No frame is awaited here. If the first-screen cut applied again, six rows would be found
      // instead of the eight that the third answer holds.
      expect(texts()).toHaveLength(8)
      expect(texts()[0]).toBe('20')
    } finally {
      // Runs on a failed expectation too, so the faked window size can't leak into the tests
      // below.
      vi.restoreAllMocks()
    }
  })
})

describe('PagedRows windowed', () => {
  it('draws only the new rows on an append and only the changed row on an update', async () => {
    const api = createFakeApi()
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 3 },
      { key: API.orderList, toRow: (r) => r as { aid: string; n?: number }, keyOf: (r) => r.aid },
    )
    // Same record of slot runs as in the first test, here for the windowed mode.
    const drawn: string[] = []
    const View = defineComponent(
      () => () =>
        h(
          PagedRows,
          { list, windowed: true },
          {
            default: ({ row }: { row: { aid: string; n?: number }; index: number }) => {
              drawn.push(row.aid)
              return h('p', { 'data-aid': row.aid }, `${row.aid}:${row.n ?? 0}`)
            },
          },
        ),
    )
    const wrapper = mount(View, { global: { provide: { [SERVICES]: createFakeServices().services } } })
    api.answer(API.orderList, ok(rows(1, 3)), ok(rows(4, 3)))
    await list.start()
    await list.reachBottom()
    await flush()
    expect(drawn).toEqual(['1', '2', '3', '4', '5', '6'])
    // The callback returns a new object for row 5 and leaves the others as they are, so one row
    // has changed.
    list.update('5', (row) => ({ ...row, n: 1 }))
    await flush()
    // The first six entries come from the two pages; what follows them was drawn because of the
    // update alone.
    expect(drawn.slice(6)).toEqual(['5'])
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['1:0', '2:0', '3:0', '4:0', '5:1', '6:0'])
  })
})

describe('PagedRows windowed, measured', () => {
  it('gives the spacers the measured heights once the frame that measured them is done', async () => {
    // Holds the callback given to the latest ResizeObserver, so the test can hand in row heights
    // itself; happy-dom does no layout that would produce them.
    let sized:
      ((entries: Array<{ target: Element; borderBoxSize: Array<{ blockSize: number }> }>) => void) | null =
      null
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: typeof sized) {
          sized = callback
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
    try {
      const api = createFakeApi()
      const list = createPagedList(
        { call: createCaller({ api, toast: () => {} }), pageSize: 15 },
        { key: API.orderList, toRow: (r) => r as { aid: string }, keyOf: (r) => r.aid },
      )
      const View = defineComponent(
        () => () =>
          h(
            'div',
            { style: 'overflow-y: auto' },
            h(
              PagedRows,
              { list, windowed: true },
              { default: ({ row }: { row: { aid: string }; index: number }) => h('p', row.aid) },
            ),
          ),
      )
      const wrapper = mount(View, {
        attachTo: document.body,
        global: { provide: { [SERVICES]: createFakeServices().services } },
      })
      const scroller = wrapper.element as HTMLElement
      // The view is set to 600 px before any rows arrive. Half a screen is drawn beyond it, so 900
      // px have to be filled: at 120 px a row that is 7.5, hence eight rows, and the other 22 of
      // the 30 make 22 × 120 = 2640 px.
      Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
      api.answer(API.orderList, ok(rows(0, 15)), ok(rows(15, 15)))
      await list.start()
      await list.reachBottom()
      await flush()
      // Reads the last spacer, the one standing in for the rows after the drawn ones. It is looked
      // up on each call because the waiting expectation below needs the current height.
      const below = () =>
        (wrapper.findAll('[data-test="rows-spacer"]').at(-1)!.element as HTMLElement).style.height
      // rows 0 to 7 drawn, 22 below counted 120 px each until measured
      expect(below()).toBe('2640px')
      // Reports 300 px for the rows drawn so far. The mean is then 300 as well, and 900 / 300
      // leaves rows 0 to 3 drawn, so the spacer should grow to 26 × 300 = 7800 px.
      sized!(
        wrapper
          .findAll('.paged-rows__row')
          .map((r) => ({ target: r.element, borderBoxSize: [{ blockSize: 300 }] })),
      )
      // the update is posted as a message, which a timer of the same turn may come before or after
      // rows 0 to 3 reach half a screen past it now, and the 26 below count as the mean measured
      await vi.waitFor(() => expect(below()).toBe(`${26 * 300}px`), { timeout: 1000 })
      wrapper.unmount()
    } finally {
      // Takes the ResizeObserver stub away even when an expectation has failed.
      vi.unstubAllGlobals()
    }
  })
})
