/*
 * Runs the page on fake services from query to tap: the query decides the request fields and the
 * title, the answer fills the totals, and a row opens its order.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, ok } from '@/kit/testing'
import { createFigureOrdersPage } from './figureOrders'

describe('orders behind a figure', () => {
  // The last row has an unknown figure and period, so the defaults stay: revenue and '5', titled
  // 本月营收总额.
  it.each([
    [{ figure: 'income', period: '6' }, { figure: 'income', xuanxiang: '6' }, '上月收益'],
    [{ figure: 'revenue', period: '1' }, { figure: 'revenue', xuanxiang: '1' }, '今日营收总额'],
    [{ figure: 'x', period: '99' }, { figure: 'revenue', xuanxiang: '5' }, '本月营收总额'],
  ])('%j asks for %j and is titled %s', async (query, fields, title) => {
    const fake = createFakeServices({ token: 't' })
    fake.api.answer(
      'figureOrders',
      ok({ data: [{ aid: 'O1', money: '74.10' }], total: 1, sum: '74.10', count: 1 }),
    )
    const page = createFigureOrdersPage(fake.services)
    await page.onLoad(query)
    expect(fake.api.callsOf('figureOrders')[0]!.fields).toMatchObject(fields)
    expect(page.title).toBe(title)
    // The answer's count is the number 1; the state holds it as text.
    expect(page.state).toMatchObject({ sum: '74.10', count: '1' })
    page.openOrder(page.list.rows[0]!)
    expect(fake.nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=O1' },
    ])
  })
})
