/*
 * Checks that the totals shown for a period equal the sum of the orders or income lines listed
 * behind them. `allRows` walks through the pages of `figureOrders`, and the tests compare its rows
 * and head with the store and wallet answers. The test on exact cents adds orders to the shared
 * database, so it compares the figures before and after instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'

/**
 * Keys of the endpoints whose figures are compared with the lists.
 */
const STORE = 'post63f71fd4b5371'
const WALLET = 'post636d04052bb00'
/**
 * Works in whole cents, since 19.99 * 100 in floats falls just short of 1999 until it is rounded.
 */
const cents = (y: unknown) => Math.round(Number(y) * 100)

describe('figures followed to their orders, over the demo data', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp()
    token = await t.tokenOf()
  })
  afterAll(() => t.close())

  async function allRows(figure: string, xuanxiang: string) {
    const rows: Array<{ aid: string; money: string }> = []
    let head: { sum: string; count: number; caption: string } | undefined
    // The loop has no bound of its own; the `last_page` of each answer ends it.
    for (let page = 1; ; page++) {
      const r = await t.call(
        'figureOrders',
        { figure, xuanxiang, page, page_size: 100 },
        { token, method: 'GET' },
      )
      expect(r.code, r.msg).toBe(1)
      // Kept from the first page only: sum and count cover the whole period, whichever page is
      // asked for.
      head ??= r.data
      rows.push(...r.data.data)
      if (page >= r.data.last_page) break
    }
    return { head: head!, rows }
  }

  it.each(['1', '2', '3', '4', '5', '6'])(
    'period %s: 营收总额 is the sum of the orders it lists',
    async (p) => {
      const figures = (await t.call(STORE, { xuanxiang: p }, { token, method: 'GET' })).data
      const { head, rows } = await allRows('revenue', p)
      // Compared as text, so the two endpoints must also agree on the format of the amount.
      expect(head.sum).toBe(figures.zj)
      expect(rows).toHaveLength(figures.tongji)
      expect(rows.reduce((s, r) => s + cents(r.money), 0)).toBe(cents(figures.zj))
      expect(head.caption).toContain('含未完成订单')
    },
  )

  it.each([
    ['5', 'benyueshouyi'],
    ['6', 'shangyueshouyi'],
  ])(
    'period %s: the wallet’s %s is the sum of the income lines it lists, each with its order',
    async (p, field) => {
      const wallet = (await t.call(WALLET, {}, { token, method: 'GET' })).data
      const { head, rows } = await allRows('income', p)
      expect(head.sum).toBe(wallet[field])
      expect(rows.reduce((s, r) => s + cents(r.money), 0)).toBe(cents(wallet[field]))
      // An income line without an order would come back with an empty `aid` and fail here.
      expect(rows.every((r) => r.aid)).toBe(true)
      expect(head.caption).toContain('平台服务费')
    },
  )

  it('sums exact cents on both engines: totals that binary floats cannot hold add up to the cent', async () => {
    const before = await allRows('revenue', '1')
    const totals = ['0.07', '0.10', '0.20', '19.99', '1234567.89']
    const now = Date.now()
    // Each order is a millisecond older than the one before, so the newest-first list returns them
    // in the order of `totals`.
    for (const [i, total] of totals.entries())
      await t.app.db.run(
        "INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, create_time, zongjine) VALUES (?, 1, ?, '10', ?, ?)",
        `EXACT${i}`,
        `EXACT-NO-${i}`,
        now - i,
        Number(total),
      )
    const after = await allRows('revenue', '1')
    expect(after.rows.filter((r) => r.aid.startsWith('EXACT')).map((r) => r.money)).toEqual(totals)
    // 7 + 10 + 20 + 1999 + 123456789 cents.
    expect(cents(after.head.sum) - cents(before.head.sum)).toBe(123458825)
    expect(after.head.count).toBe(before.head.count + totals.length)
  })

  it.each([
    [{ figure: 'profit', xuanxiang: '5' }, '统计项'],
    [{ figure: 'income', xuanxiang: '9' }, '统计周期不正确'],
    [{ xuanxiang: '5' }, '请选择统计项'],
  ])('refuses %j', async (fields, msg) => {
    const r = await t.call('figureOrders', fields, { token, method: 'GET' })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
  })
})
