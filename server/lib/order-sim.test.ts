/*
 * Plays the customer and the technician against a test app, then checks both the stored order
 * status and the events written along the way. Orders are named by their aid, and the helpers read
 * the database directly, so a step counts only if its change and its event were both saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { advanceOrder, fileEvaluation, placeOrder } from './order-sim'
import { API } from '../../shared/api-urls'

describe('customer and technician simulator', () => {
  let t: TestApp
  // A new app for each test, because the tests move orders on and add events that would upset the
  // exact event lists expected elsewhere.
  beforeEach(async () => {
    t = await createTestApp()
  })
  afterEach(() => t.close())

  const statusOf = (aid: string) =>
    t.app.db.prepare('SELECT dingdanzhuangtai FROM orders WHERE aid = ?').pluck<string>().get(aid)
  // Ordering by id gives the events in the order they were written; the aid lives inside the JSON
  // payload, so filtering waits until it is parsed.
  const eventsOf = async (aid: string) =>
    (await t.app.db.all<{ type: string; payload: string }>('SELECT type, payload FROM events ORDER BY id'))
      .map((e) => ({ type: e.type, ...JSON.parse(e.payload) }))
      .filter((e) => e.aid === aid)

  it('places a 待接单 order the store lists and opens in full', async () => {
    // The fixed clock and random make the visit predictable: 02:10 UTC plus 2 + floor(0.5 * 5) = 4
    // hours is 06:10, rounded up to 06:30, which is 14:30 in UTC+8.
    const placed = await placeOrder(t.app.db, 1, { now: Date.UTC(2026, 11, 23, 2, 10), random: () => 0.5 })
    expect(placed.shangmenshijian).toBe('2026-12-23 14:30')
    const token = await t.tokenOf()
    const list = await t.call(API.orderList, { dingdanzhuangtai: '10', page: 1 }, { token, method: 'GET' })
    expect(list.data.data.map((r: { aid: string }) => r.aid)).toContain(placed.aid)
    const details = await t.call(API.orderDetails, { aid: placed.aid }, { token, method: 'GET' })
    expect(details.data).toMatchObject({
      dingdanzhuangtai: '10',
      freeweixiufuwu_biaoti: placed.freeweixiufuwu_biaoti,
      address_info: { dizhi: placed.dizhi },
      dingjin: { zhifuzhuangtai: '1' },
    })
    expect(details.data.address_info.weidu).toMatch(/^30\.\d+$/)
    expect(await eventsOf(placed.aid)).toEqual([
      expect.objectContaining({ type: 'order.created', dingdanzhuangtai: '10' }),
    ])
    await expect(placeOrder(t.app.db, 999)).rejects.toThrow('店铺 999 不存在')
  })

  it('moves an order on as the technician and customer would: 15 → 30 → 35 → 45, then no further', async () => {
    const steps = []
    // The calls are awaited one by one, since each starts from the status the previous one left.
    for (let i = 0; i < 3; i++) steps.push((await advanceOrder(t.app.db, 'O1004')).to)
    expect(steps).toEqual(['30', '35', '45'])
    expect(await statusOf('O1004')).toBe('45')
    expect((await eventsOf('O1004')).map((e) => e.dingdanzhuangtai)).toEqual(['30', '35', '45'])
    await expect(advanceOrder(t.app.db, 'O1004')).rejects.toThrow('不能再推进')
    await expect(advanceOrder(t.app.db, 'O1001')).rejects.toThrow('请先在商家端指派师傅')
    await expect(advanceOrder(t.app.db, 'X9')).rejects.toThrow('订单 X9 不存在')
  })

  it('files an evaluation of a finished order; one still waiting for it is completed', async () => {
    // The change to 45 is announced before the evaluation, and the stars go in as text but come
    // out as a number.
    const r = await fileEvaluation(t.app.db, 'O1010', { stars: '2', text: '一般' })
    expect(await statusOf('O1010')).toBe('45')
    const events = await eventsOf('O1010')
    expect(events.map((e) => e.type)).toEqual(['order.changed', 'evaluation.created'])
    expect(events[1]).toMatchObject({
      pingjiaxingji: 2,
      pingjianeirong: '一般',
      evaluation_id: expect.any(Number),
    })
    expect(r.stars).toBe(2)
  })

  // The star refusals are thrown before the transaction opens; O1001 has valid stars and fails on
  // its status, before the insert. Hence no events in any case.
  it.each([
    ['O1011', '0', '星级只能是 1 到 5'],
    ['O1011', '', '请用 --stars 给出 1 到 5 星'],
    ['O1001', '5', '完工后才能评价'],
  ])('refuses the evaluation of %s with %s stars', async (aid, stars, msg) => {
    await expect(fileEvaluation(t.app.db, aid, { stars, text: '' })).rejects.toThrow(msg)
    expect(await eventsOf(aid)).toEqual([])
  })
})
