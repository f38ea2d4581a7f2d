/*
 * Drives the paged list with scripted answers, given in order for each endpoint key. The tests
 * look at the flags and rows after each step and at the fields that were sent. Answers held back
 * by a deferred promise let them overlap a load with a restart or with another reach-bottom.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApi, deferred, fail, ok } from './testing'
import type { Envelope } from './api-client'
import { createPagedList } from './paged-list'

/**
 * Ids count up from the first number: `rows(4, 2)` gives 4 and 5.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ aid: String(from + i) }))
/**
 * Without a total the list can tell its end only by a page shorter than the page size.
 */
const page = (list: ReturnType<typeof rows>, total?: number) => ok({ data: list, total })

function setup(pageSize = 3) {
  const api = createFakeApi()
  const toasts: string[] = []
  const list = createPagedList<{ aid: string }>({ api, toast: (m) => toasts.push(m), pageSize })
  return { api, list, toasts }
}

describe('PagedList', () => {
  it('adds the page fields, appends pages and stops at a short page', async () => {
    const { api, list } = setup()
    api.answer('post63f97b8ee4cfd', page(rows(1, 3)), page(rows(4, 2)))
    await list.start('post63f97b8ee4cfd', 'get', { dingdanzhuangtai: '1' })
    expect(list.state).toMatchObject({ count: 3, loadedAll: false, noData: false, firstLoaded: true })
    await list.reachBottom()
    expect(list.state.rows.map((r) => r.aid)).toEqual(['1', '2', '3', '4', '5'])
    expect(list.state).toMatchObject({ count: 5, loadedAll: true, noData: false })
    // The second page had 2 rows of 3, so everything is loaded and this call sends nothing; the
    // two recorded calls below prove it.
    await list.reachBottom()
    expect(api.calls.map((c) => c.fields)).toEqual([
      { dingdanzhuangtai: '1', page: 1, page_size: 3 },
      { dingdanzhuangtai: '1', page: 2, page_size: 3 },
    ])
  })

  it('knows it has everything when the total is reached, and flags an empty list', async () => {
    const { api, list } = setup()
    api.answer('k', page(rows(1, 3), 3))
    await list.start('post63f70f048d1db', 'get')
    // A full page alone would leave more to load, since 3 is not below the page size. The total of
    // 3 is what ends the list here.
    api.answer('post63f70f048d1db', page(rows(1, 3), 3))
    await list.start('post63f70f048d1db', 'get')
    expect(list.state.loadedAll).toBe(true)
    // No rows is a short page too, so the list counts as complete, and only then as having no
    // data.
    api.answer('post63f70f048d1db', ok([]))
    await list.start('post63f70f048d1db', 'get')
    expect(list.state).toMatchObject({ count: 0, loadedAll: true, noData: true, firstLoaded: true })
  })

  it('keeps the same row list object across restarts, so a page can hold it', async () => {
    const { api, list } = setup()
    const held = list.state.rows
    api.answer('k2', page(rows(1, 2)), page(rows(7, 1)))
    await list.start('k2', 'get')
    await list.start('k2', 'get')
    // The rows are emptied and refilled in place; replacing the array would leave a page holding
    // the old one.
    expect(held.map((r) => r.aid)).toEqual(['7'])
  })

  it('pull-down reloads the same run from page 1', async () => {
    const { api, list } = setup()
    api.answer('k', page(rows(1, 3)), page(rows(4, 3)), page(rows(1, 1)))
    await list.start('k', 'post', { biaoti: 'x' })
    await list.reachBottom()
    await list.pullDown()
    expect(list.state.rows.map((r) => r.aid)).toEqual(['1'])
    // The third request is the pull-down: it keeps the method and fields given to `start`, and
    // only the page goes back to 1.
    expect(api.calls[2]).toMatchObject({ method: 'post', fields: { biaoti: 'x', page: 1 } })
  })

  it('drops an answer that belongs to an earlier restart', async () => {
    const { api, list } = setup()
    const slow = deferred<Envelope>()
    api.answer('k', () => slow.promise, page(rows(100, 1)))
    const first = list.start('k', 'get', { dingdanzhuangtai: '10' })
    // Restarts while the first answer is outstanding, which makes that answer one of run 1 when
    // run 2 is current. Its three rows must neither replace nor join row 100.
    await list.start('k', 'get', { dingdanzhuangtai: '30' })
    slow.resolve(page(rows(1, 3)))
    await first
    expect(list.state.rows.map((r) => r.aid)).toEqual(['100'])
    expect(list.state.count).toBe(1)
  })

  it('does not load a second page while one is loading', async () => {
    const { api, list } = setup()
    const slow = deferred<Envelope>()
    api.answer('k', page(rows(1, 3)), () => slow.promise)
    await list.start('k', 'get')
    const second = list.reachBottom()
    // Returns at once because the second page is still loading; otherwise page 2 would be asked
    // for twice and its rows added twice.
    await list.reachBottom()
    slow.resolve(page(rows(4, 3)))
    await second
    expect(api.calls).toHaveLength(2)
    expect(list.state.count).toBe(6)
  })

  it('shows a refusal, keeps its rows and lets the next reach-bottom try again', async () => {
    const { api, list, toasts } = setup()
    // After page 1 come a refusal with a message and then a null answer. Both leave the page
    // number alone, so the last try asks for page 2 again, but only the refusal is shown as a
    // toast.
    api.answer('k', page(rows(1, 3)), fail('服务繁忙'), null, page(rows(4, 1)))
    await list.start('k', 'get')
    await list.reachBottom()
    await list.reachBottom()
    expect(toasts).toEqual(['服务繁忙'])
    expect(list.state).toMatchObject({ count: 3, loading: false, loadedAll: false })
    await list.reachBottom()
    expect(list.state).toMatchObject({ count: 4, loadedAll: true })
  })

  it('reads rows from a bare list, a page object or odd data', async () => {
    const { api, list } = setup()
    api.answer('k', ok(rows(1, 2)))
    await list.start('k', 'get')
    expect(list.state.count).toBe(2)
    // Here the rows sit under `list`; the other page tests use `data`.
    api.answer('k', ok({ list: rows(1, 1) }))
    await list.start('k', 'get')
    expect(list.state.count).toBe(1)
    // Data that holds no rows in a known place reads as an empty page, not as an error.
    api.answer('k', ok('nonsense'))
    await list.start('k', 'get')
    expect(list.state).toMatchObject({ count: 0, noData: true })
  })
})
