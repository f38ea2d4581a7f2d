/*
 * Checks how the ledger page drives its paged list: which fields its requests carry, and that a
 * tab change or a pull-down begins again at page 1. Answers are queued on the fake api and the
 * recorded requests are read back in order.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { createBalanceDetailPage } from './balanceDetail'
import { API } from '@/common/api-urls'

describe('balance detail', () => {
  it('opens on "收入记录", and a tab restarts from page 1 with its money_type after clearing the rows', async () => {
    const fake = createFakeServices({ token: 't' })
    const page = createBalanceDetailPage(fake.services)
    fake.api.answer(API.balanceDetail, ok({ data: [{ id: 1, change_money: '35.50' }], total: 1 }))
    await page.onLoad()
    expect(page.state.tabs).toBe('1')
    expect(page.list.rows).toHaveLength(1)
    // Holding this answer back makes the moment between clearing the old rows and receiving the
    // new ones visible.
    const late = deferred<Envelope>()
    fake.api.answer(API.balanceDetail, () => late.promise)
    const switching = page.selectTab('2')
    expect(page.list.rows).toEqual([])
    late.resolve(ok({ data: [{ id: 9, change_money: '-100.00' }], total: 1 }))
    await switching
    expect(fake.api.callsOf(API.balanceDetail).map((c) => [c.method, c.fields])).toEqual([
      ['get', { change_type: '1', money_type: '1', page: 1, page_size: 15 }],
      ['get', { change_type: '1', money_type: '2', page: 1, page_size: 15 }],
    ])
    // The numeric id becomes text, the amount keeps its sign and decimals, and fields absent from
    // the answer become empty strings.
    expect(page.list.rows).toEqual([
      { id: '9', remark: '', time: '', amount: '-100.00', tone: 'plain', orderAid: '', note: '' },
    ])
  })

  it('pull-down reloads page 1 of the current tab', async () => {
    const fake = createFakeServices({ token: 't' })
    fake.api.always(API.balanceDetail, ok({ data: [], total: 0 }))
    const page = createBalanceDetailPage(fake.services)
    await page.onLoad()
    // Moves off the opening tab "1", so the last request shows that a reload uses the current tab
    // and not the first one.
    await page.selectTab('0')
    await page.list.pullDown()
    expect(fake.api.callsOf(API.balanceDetail).at(-1)!.fields).toEqual({
      change_type: '1',
      money_type: '0',
      page: 1,
      page_size: 15,
    })
  })
})
