import { describe, expect, it } from 'vitest'
import { announceChange, CHANGED } from '@/kit/changes'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createMyMoneyPage } from './myMoney'

const WALLET = 'post636d04052bb00'
const RECENT = 'post636dfee37deef'

function setup() {
  const fake = createFakeServices({ token: 't', userInfo: { id: 1, aid: '10001' } })
  const page = createMyMoneyPage(fake.services)
  return { ...fake, page }
}

describe('wallet overview', () => {
  it('loads the record with no fields and the movements by GET with only the page fields', async () => {
    const { page, api } = setup()
    api.answer(WALLET, ok({ withdrawal_money: '99.90', shangyueshouyi: '12' }))
    api.answer(RECENT, ok({ data: [{ id: 1, remark: '订单收入', change_money: '35.50' }], total: 1 }))
    expect(page.wallet.state.loading).toBe(false)
    page.onLoad()
    expect(page.wallet.state.loading).toBe(true)
    await flush()
    expect(api.callsOf(WALLET)).toEqual([{ method: 'get', key: WALLET, fields: {} }])
    expect(api.callsOf(RECENT)).toEqual([{ method: 'get', key: RECENT, fields: { page: 1, page_size: 15 } }])
    expect(page.figures.value).toEqual({ withdrawable: '99.90', thisMonth: '0', lastMonth: '12' })
    expect(page.list.rows[0]).toMatchObject({ amount: '+35.50', tone: 'income' })
  })

  it('shows the refusal and an error state, not zeros, when the record cannot be had; a retry loads it', async () => {
    const { page, api, toasts } = setup()
    api.answer(WALLET, fail('服务繁忙'), ok({ withdrawal_money: '5.00' }))
    api.always(RECENT, ok({ data: [], total: 0 }))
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
      api.always(WALLET, ok({}))
      api.always(RECENT, ok({ data: [], total: 0 }))
      page.onLoad()
      await flush()
      page.onShow()
      expect(api.callsOf(WALLET)).toHaveLength(1)
      announceChange(services.events, topic)
      page.onShow()
      page.onShow()
      expect(api.callsOf(WALLET)).toHaveLength(2)
      expect(api.callsOf(RECENT)).toHaveLength(2)
    },
  )
})
