/*
 * Tests the ranking page through its fake services: `onLoad` starts the one read, `flush` lets the
 * queued answer arrive, and the computed view is then compared with the expected lines. Load state
 * and view are checked apart, because a failed load and an empty board both have no entries to
 * show.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createRankingPage } from './ranking'
import { API } from '@/common/api-urls'

function setup() {
  const fakes = createFakeServices({ token: 't', userInfo: { id: 1 } })
  return { ...fakes, page: createRankingPage(fakes.services) }
}

describe('ranking', () => {
  it('loads once on load, with no fields, and shows the own line and the entries in order', async () => {
    const { page, api } = setup()
    api.answer(
      API.ranking,
      ok({
        avatar: '/a.png',
        nickname: '示范店',
        jidanshu: 42,
        px: 3,
        datalist: [
          { px: 1, avatar: '/b.png', nickname: '滨江店', jidanshu: 80 },
          { px: 2, nickname: '拱墅店' },
        ],
      }),
    )
    page.onLoad()
    await flush()
    // Comparing the whole list of calls also proves that there was no second request.
    expect(api.callsOf(API.ranking)).toEqual([{ method: 'get', key: API.ranking, fields: {} }])
    // The answer's numbers come out as text: `px` 3 becomes '3' and `jidanshu` 42 becomes '42'.
    expect(page.view.value.own).toEqual({ px: '3', avatar: '/a.png', nickname: '示范店', jidanshu: '42' })
    // an entry without jidanshu shows 0
    expect(page.view.value.datalist).toEqual([
      { px: '1', avatar: '/b.png', nickname: '滨江店', jidanshu: '80' },
      { px: '2', avatar: '', nickname: '拱墅店', jidanshu: '0' },
    ])
  })

  it.each([
    ['a refusal', fail('请先登录'), ['请先登录']],
    ['no answer', null, []],
  ])(
    'shows an error with a retry, not a blank place, on %s; the retry loads it',
    async (_case, answer, toasts) => {
      const { page, api, toasts: shown } = setup()
      // Answers are used in order: the failing one by `onLoad`, the good one by `retry`.
      api.answer(API.ranking, answer, ok({ nickname: '示范店', px: 3, datalist: [] }))
      page.onLoad()
      // Checked before the flush, so `loading` must be set as soon as the load starts.
      expect(page.rank.state).toMatchObject({ loading: true, loaded: false })
      await flush()
      expect(page.rank.state).toMatchObject({ loading: false, loaded: false, failed: true })
      expect(shown).toEqual(toasts)
      await page.rank.retry()
      expect(page.rank.state).toMatchObject({ loaded: true, failed: false })
      expect(page.view.value.own).toMatchObject({ nickname: '示范店', px: '3' })
    },
  )

  it('an odd payload shows an empty board, not a failure', async () => {
    const { page, api } = setup()
    // A successful answer with a string for data is read as an empty record, which leaves the
    // texts empty and `jidanshu` at its '0' fallback.
    api.answer(API.ranking, ok('oops'))
    page.onLoad()
    await flush()
    expect(page.rank.state.loaded).toBe(true)
    expect(page.view.value).toEqual({
      own: { px: '', avatar: '', nickname: '', jidanshu: '0' },
      datalist: [],
    })
  })
})
