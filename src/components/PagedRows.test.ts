// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createCaller } from '@/kit/data/call'
import { createPagedList } from '@/kit/data/paged-list'
import { createFakeApi, flush, ok } from '@/kit/testing'
import { SERVICES } from '@/kit/runtime/use-page'
import { createFakeServices } from '@/kit/testing'
import PagedRows from './PagedRows.vue'
import { API } from '@/common/api-urls'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ aid: String(from + i) }))

describe('PagedRows', () => {
  it('draws a new page without drawing the earlier rows again, keyed by id, as siblings', async () => {
    const api = createFakeApi()
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 3 },
      { key: API.orderList, toRow: (r) => r as { aid: string }, keyOf: (r) => r.aid },
    )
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
    await list.start()
    await flush()
    expect(drawn).toEqual(['1', '2', '3'])
    await list.reachBottom()
    await flush()
    expect(drawn).toEqual(['1', '2', '3', '3', '4', '5'])
    const items = wrapper.findAll('ul > li')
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
    expect(wrapper.findAll('ul > li').map((li) => li.text())).toEqual(['7'])
  })
})

describe('PagedRows windowed', () => {
  it('draws only the new rows on an append and only the changed row on an update', async () => {
    const api = createFakeApi()
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 3 },
      { key: API.orderList, toRow: (r) => r as { aid: string; n?: number }, keyOf: (r) => r.aid },
    )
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
    list.update('5', (row) => ({ ...row, n: 1 }))
    await flush()
    expect(drawn.slice(6)).toEqual(['5'])
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['1:0', '2:0', '3:0', '4:0', '5:1', '6:0'])
  })
})
