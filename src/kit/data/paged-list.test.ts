/*
 * Drives a paged list through start, reach bottom, pull-down, retry and update, with answers
 * queued per endpoint. What the list asked for is read from the recorded calls, and what it holds
 * from its state and rows. Deferred answers keep a request open while another call is made, which
 * is how the overlapping cases are set up. Unless a case says otherwise a page holds three rows,
 * so an answer with fewer ends the list.
 */
import { describe, expect, it } from 'vitest'
import type { Fields } from './api-client'
import { createCaller } from './call'
import { createPagedList } from './paged-list'
import { createFakeApi, deferred, fail, ok } from '../testing'
import type { Envelope } from './api-client'
import { API } from '@/common/api-urls'

/**
 * Consecutive ids as texts: `rows(4, 2)` gives aids '4' and '5', so a test can tell which page a
 * row came from.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ aid: String(from + i) }))
/**
 * Without a total, the list can only tell its end from a short page.
 */
const page = (list: unknown[], total?: number) => ok({ data: list, total })

function setup(options: { pageSize?: number; fields?: () => Fields; method?: 'get' | 'post' } = {}) {
  const api = createFakeApi()
  const toasts: string[] = []
  const call = createCaller({ api, toast: (m) => void toasts.push(String(m)) })
  let converted = 0
  const list = createPagedList(
    { call, pageSize: options.pageSize ?? 3 },
    {
      key: API.orderList,
      method: options.method,
      fields: options.fields,
      toRow: (raw) => {
        // Counts conversions over the whole test: converting old rows again on an append would
        // give 3 + 5 = 8 instead of 5.
        converted++
        return { aid: String((raw as { aid?: unknown } | null)?.aid ?? '') }
      },
      keyOf: (row) => row.aid,
    },
  )
  // `converted` is a function because a plain property would be fixed at 0, its value when setup
  // returns.
  return { api, list, toasts, converted: () => converted }
}

const aids = (list: { rows: Array<{ aid: string }> }) => list.rows.map((r) => r.aid)

describe('PagedList', () => {
  it('adds the page fields, appends pages, stops at a short page, and converts each row once', async () => {
    const filter = { dingdanzhuangtai: '1' }
    const { api, list, converted } = setup({ fields: () => filter })
    api.answer(API.orderList, page(rows(1, 3)), page(rows(4, 2)))
    await list.start()
    expect(list.state).toMatchObject({ count: 3, loadedAll: false, noData: false, firstLoaded: true })
    // Changes the very object `fields` returns; `start` took a copy of it, so page 2 must still
    // ask with '1'.
    filter.dingdanzhuangtai = '30' // later pages keep the fields of their run
    await list.reachBottom()
    expect(aids(list)).toEqual(['1', '2', '3', '4', '5'])
    expect(list.state).toMatchObject({ count: 5, loadedAll: true, noData: false })
    // Page 2 brought two rows of a possible three, so `loadedAll` is set and this call sends
    // nothing.
    await list.reachBottom()
    expect(api.calls.map((c) => [c.method, c.fields])).toEqual([
      ['get', { dingdanzhuangtai: '1', page: 1, page_size: 3 }],
      ['get', { dingdanzhuangtai: '1', page: 2, page_size: 3 }],
    ])
    expect(converted()).toBe(5)
  })

  it('replaces one row in place, in its block only, and answers false for a row it does not hold', async () => {
    const { api, list } = setup()
    api.answer(API.orderList, page(rows(1, 3)), page(rows(4, 3)))
    await list.start()
    await list.reachBottom()
    const [first, second] = list.state.blocks
    expect(list.update('5', (r) => ({ ...r, aid: '5*' }))).toBe(true)
    expect(aids(list)).toEqual(['1', '2', '3', '4', '5*', '6'])
    // Compared by identity: row '5' sits at position 4, inside the second block (offset 3), so the
    // first block must remain the same object and the second must be a new one.
    expect(list.state.blocks[0]).toBe(first)
    expect(list.state.blocks[1]).not.toBe(second)
    expect(list.state.blocks[1].items.map((i) => i.row.aid)).toEqual(['4', '5*', '6'])
    expect(list.update('99', (r) => r)).toBe(false)
  })

  it('knows it has everything when the total is reached, and flags an empty list', async () => {
    const { api, list } = setup()
    // The first page is full, so only its total of 3 can end the list; the second answer has no
    // total and ends it by being short.
    api.answer(API.orderList, page(rows(1, 3), 3), ok([]))
    await list.start()
    expect(list.state.loadedAll).toBe(true)
    await list.start()
    expect(list.state).toMatchObject({ count: 0, loadedAll: true, noData: true, firstLoaded: true })
  })

  it('keys rows by their id, and a repeated or missing id by its position as well', async () => {
    const { api, list } = setup({ pageSize: 15 })
    api.answer(API.orderList, ok([{ aid: '7' }, { aid: '7' }, null, {}, { aid: '8' }]))
    await list.start()
    // The second '7' gets the count of earlier uses as a suffix. The null and the `{}` both
    // convert to an empty aid, so they are keyed by their positions, 2 and 3.
    expect(list.state.items.map((i) => i.key)).toEqual(['7', '7#1', '@2', '@3', '8'])
  })

  it('pull-down reloads the same filter from page 1; nothing happens before a start', async () => {
    const { api, list } = setup({ method: 'post', fields: () => ({ biaoti: 'x' }) })
    // Both calls return at once because nothing has started, and they use up none of the answers
    // queued below.
    await list.pullDown()
    await list.reachBottom()
    expect(api.calls).toHaveLength(0)
    api.answer(API.orderList, page(rows(1, 3)), page(rows(4, 3)), page(rows(1, 1)))
    await list.start()
    await list.reachBottom()
    await list.pullDown()
    expect(aids(list)).toEqual(['1'])
    expect(api.calls[2]).toMatchObject({ method: 'post', fields: { biaoti: 'x', page: 1 } })
  })

  it('drops an answer that belongs to an earlier restart', async () => {
    let status = '10'
    const { api, list } = setup({ fields: () => ({ dingdanzhuangtai: status }) })
    const slow = deferred<Envelope>()
    api.answer(API.orderList, () => slow.promise, page(rows(100, 1)))
    const first = list.start()
    status = '30'
    await list.start()
    // The older request answers last, after the second start raised the run number; its three rows
    // must not join row 100.
    slow.resolve(page(rows(1, 3)))
    await first
    expect(aids(list)).toEqual(['100'])
    expect(list.state.count).toBe(1)
  })

  it('does not load a second page while one is loading', async () => {
    const { api, list } = setup()
    const slow = deferred<Envelope>()
    api.answer(API.orderList, page(rows(1, 3)), () => slow.promise)
    await list.start()
    const second = list.reachBottom()
    // The second page is still awaited, so this call resolves at once without a request.
    await list.reachBottom()
    slow.resolve(page(rows(4, 3)))
    await second
    expect(api.calls).toHaveLength(2)
    expect(list.state.count).toBe(6)
  })

  it('shows a refusal, keeps its rows, flags the failure and tries again on the next reach bottom or retry', async () => {
    const { api, list, toasts } = setup()
    // In order: a full first page, a refusal with a message, no answer at all, then a short page
    // that ends the list.
    api.answer(API.orderList, page(rows(1, 3)), fail('服务繁忙'), null, page(rows(4, 1)))
    await list.start()
    await list.reachBottom()
    expect(toasts).toEqual(['服务繁忙'])
    expect(list.state).toMatchObject({ count: 3, loading: false, loadedAll: false, failed: true })
    await list.reachBottom()
    expect(list.state.failed).toBe(true)
    await list.retry()
    expect(list.state).toMatchObject({ count: 4, loadedAll: true, failed: false })
    // The page number only advances after a good answer, so page 2 is asked for three times and no
    // page is skipped.
    expect(api.calls.map((c) => c.fields.page)).toEqual([1, 2, 2, 2])
  })

  it('a first page with no answer leaves an empty, failed list that retry starts again', async () => {
    const { api, list, toasts } = setup()
    api.answer(API.orderList, null, page(rows(1, 2)))
    await list.start()
    expect(list.state).toMatchObject({ count: 0, noData: false, failed: true, firstLoaded: true })
    // A read that got no answer is shown by the failed state alone; only the refusal in the test
    // above brings a toast.
    expect(toasts).toEqual([])
    await list.retry()
    expect(list.state).toMatchObject({ count: 2, failed: false, loadedAll: true })
  })

  it('reads rows from a bare list, a page object or odd data', async () => {
    const { api, list } = setup()
    // A bare list, a page object with its rows under `list`, and a text, which yields no rows and
    // so counts as an empty list rather than a failure.
    api.answer(API.orderList, ok(rows(1, 2)), ok({ list: rows(1, 1) }), ok('nonsense'))
    await list.start()
    expect(list.state.count).toBe(2)
    await list.start()
    expect(list.state.count).toBe(1)
    await list.start()
    expect(list.state).toMatchObject({ count: 0, noData: true })
  })
})
