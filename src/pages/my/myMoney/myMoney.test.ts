/*
 * Exercises the wallet page, whose summary record and list of movements load side by side through
 * separate requests. Each can fail or be empty without holding up the other, and both are asked
 * for again when the page is shown after a relevant change.
 */
import { describe, expect, it } from 'vitest'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createWalletPage } from './myMoney'
import { API } from '@/common/api-urls'

function setup() {
  const fake = createFakeServices({ token: 't', userInfo: { id: 1, aid: '10001' } })
  const page = createWalletPage(fake.services)
  return { ...fake, page }
}

describe('wallet overview', () => {
  it('loads the record with no fields and the movements by GET with only the page fields', async () => {
    const { page, api } = setup()
    api.answer(API.walletSummary, ok({ withdrawal_money: '99.90', shangyueshouyi: '12' }))
    api.answer(
      API.walletMovements,
      ok({ data: [{ id: 1, remark: '订单收入', change_money: '35.50' }], total: 1 }),
    )
    // Creating the page requests nothing; onLoad sets loading at once, before any answer arrives.
    expect(page.wallet.state.loading).toBe(false)
    page.onLoad()
    expect(page.wallet.state.loading).toBe(true)
    await flush()
    expect(api.callsOf(API.walletSummary)).toEqual([{ method: 'get', key: API.walletSummary, fields: {} }])
    expect(api.callsOf(API.walletMovements)).toEqual([
      { method: 'get', key: API.walletMovements, fields: { page: 1, page_size: 15 } },
    ])
    // The answer has no figure for this month, so it reads '0', while shangyueshouyi supplies
    // lastMonth.
    expect(page.figures.value).toEqual({ withdrawable: '99.90', thisMonth: '0', lastMonth: '12' })
    expect(page.list.rows[0]).toMatchObject({ amount: '+35.50', tone: 'income' })
  })

  it('shows the refusal and an error state, not zeros, when the record cannot be had; a retry loads it', async () => {
    const { page, api, toasts } = setup()
    // The refusal serves the first load and the second answer serves the retry.
    api.answer(API.walletSummary, fail('服务繁忙'), ok({ withdrawal_money: '5.00' }))
    api.always(API.walletMovements, ok({ data: [], total: 0 }))
    page.onLoad()
    await flush()
    expect(toasts).toEqual(['服务繁忙'])
    expect(page.wallet.state).toMatchObject({ loaded: false, failed: true })
    // the movements' empty state does not wait for the card
    expect(page.list.state.noData).toBe(true)
    await page.wallet.retry()
    expect(page.wallet.state).toMatchObject({ loaded: true, failed: false })
    expect(page.figures.value.withdrawable).toBe('5.00')
  })

  it.each([CHANGED.wallet, CHANGED.payoutAccount])(
    'reloads both on show after "%s" above, once',
    async (topic) => {
      const { page, api, services } = setup()
      api.always(API.walletSummary, ok({}))
      api.always(API.walletMovements, ok({ data: [], total: 0 }))
      page.onLoad()
      await flush()
      // Without an announced change, showing the page again asks for nothing.
      page.onShow()
      expect(api.callsOf(API.walletSummary)).toHaveLength(1)
      announceChange(services.events, topic)
      // The first show uses up the change and the second finds none, so each request totals two:
      // the initial load and one reload.
      page.onShow()
      page.onShow()
      expect(api.callsOf(API.walletSummary)).toHaveLength(2)
      expect(api.callsOf(API.walletMovements)).toHaveLength(2)
    },
  )
})
