/*
 * Runs the order evaluations page against faked services and checks what it asks the backend for,
 * what its rows hold and what a tap previews. `open` builds the page and awaits `onLoad`, so the
 * list has been started before a test looks at it. The tests then read either the recorded api and
 * device calls or the rows of `page.list`.
 */
import { describe, expect, it } from 'vitest'
import { litStars } from '@/kit/data/format'
import { createFakeServices, ok } from '@/kit/testing'
import { createOrderEvaluationsPage } from './userEvaluation'
import { API } from '@/common/api-urls'

async function open(rows: unknown[], query: Record<string, string> = { id: 'O9' }) {
  const fake = createFakeServices({ token: 't' })
  fake.api.always(API.orderEvaluations, ok({ data: rows, total: rows.length }))
  const page = createOrderEvaluationsPage(fake.services)
  await page.onLoad(query)
  return { ...fake, page }
}

describe('user evaluations', () => {
  it('asks for the order by aid and order_sn, both the id of the query', async () => {
    const { api } = await open([])
    expect(api.callsOf(API.orderEvaluations)).toEqual([
      {
        method: 'get',
        key: API.orderEvaluations,
        fields: { aid: 'O9', order_sn: 'O9', page: 1, page_size: 15 },
      },
    ])
    // Without an id in the query `onLoad` leaves `state.id` at '', and the request still goes out
    // with both fields empty.
    expect((await open([], {})).api.callsOf(API.orderEvaluations)[0].fields).toMatchObject({
      aid: '',
      order_sn: '',
    })
  })

  it('shows the rating and pictures, none for an evaluation without them, and the empty state for none', async () => {
    const { page } = await open([
      { user_nickname: '王', pingjiaxingji: 4, pingjiatupian: ['/a.png', '/b.png'] },
      { user_nickname: '李', pingjiaxingji: '5', pingjiatupian: null },
    ])
    // Counting the truthy entries of `litStars` gives the number of lit stars, 4 for a rating of
    // 4.
    expect(litStars(page.list.rows[0].rating).filter(Boolean)).toHaveLength(4)
    expect(page.list.rows.map((e) => e.pictures)).toEqual([['/a.png', '/b.png'], []])
    expect((await open([])).page.list.state.noData).toBe(true)
  })

  it('previews only the tapped picture', async () => {
    const { page, device } = await open([{ pingjiatupian: ['/a.png', '/b.png'] }])
    page.previewPicture(page.list.rows[0].pictures[1])
    expect(device.calls.previewImage).toEqual([{ urls: ['/b.png'], current: 0 }])
  })
})
