/*
 * Tests the message list through its paging, its empty and failed states, and the tap that opens
 * an order. Paging is driven through the handlers collected from the page object, and the fake
 * backend hands out prepared pages in sequence.
 */
import { describe, expect, it } from 'vitest'
import { handlersOf } from '@/kit/runtime/use-page'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createMessagesPage, toMessageItem } from './myNew'
import { API } from '@/common/api-urls'

/**
 * By default message 3 gets aid 'O1003'. The day stays between 04 and 23, so each date is valid.
 */
const message = (n: number, aid = `O1${String(n).padStart(3, '0')}`) => ({
  id: n,
  aid,
  xiaoxibiaoti: `标题${n}`,
  xiaoxineirong: `内容${n}`,
  create_time: `2026-12-${String(23 - (n % 20)).padStart(2, '0')} 10:00:00`,
})
/**
 * total counts the messages of all pages, not of this one: pageOf(16, 5, 20) is rows 16 to 20 of
 * 20.
 */
const pageOf = (from: number, count: number, total: number) =>
  ok({ total, data: Array.from({ length: count }, (_, i) => message(from + i)) })

function setup() {
  const f = createFakeServices({ token: 't' })
  const page = createMessagesPage(f.services)
  return { ...f, page, handlers: handlersOf(page) }
}

describe('messages', () => {
  it('loads page 1 on load, the next on reach bottom and page 1 again on pull-down, in the order sent', async () => {
    const { page, api, handlers } = setup()
    api.answer(API.messageList, pageOf(1, 15, 20), pageOf(16, 5, 20), pageOf(1, 15, 20))
    page.onLoad()
    await flush()
    expect(page.list.rows.map((r) => r.title).slice(0, 3)).toEqual(['标题1', '标题2', '标题3'])
    await handlers.onReachBottom?.()
    expect(page.list.rows).toHaveLength(20)
    // 15 and 5 rows reach the total of 20, which ends the paging.
    expect(page.list.state.loadedAll).toBe(true)
    await handlers.onPullDownRefresh?.()
    // A pull-down replaces the rows instead of adding to them: 15, not 35.
    expect(page.list.rows).toHaveLength(15)
    expect(api.calls.map((c) => [c.method, c.fields])).toEqual([
      ['get', { page: 1, page_size: 15 }],
      ['get', { page: 2, page_size: 15 }],
      ['get', { page: 1, page_size: 15 }],
    ])
  })

  it.each([
    ['no messages', ok({ total: 0, data: [] }), { noData: true, failed: false }],
    ['a refusal', fail('店铺不存在'), { noData: false, failed: true }],
    ['no answer', null, { noData: false, failed: true }],
  ])('%s: the footer says so', async (_case, answer, flags) => {
    const { page, api } = setup()
    api.answer(API.messageList, answer)
    page.onLoad()
    await flush()
    // firstLoaded turns true even after a failure; noData and failed tell an empty list from one
    // that couldn't be had.
    expect(page.list.state).toMatchObject({ ...flags, firstLoaded: true, count: 0 })
  })

  it('a tap opens the message’s order; one without an order stays', async () => {
    const { page, nav } = setup()
    page.openOrder(toMessageItem(message(3, 'O1003')))
    // The null overrides the generated aid and is read as '', so only the first tap navigates.
    page.openOrder(toMessageItem({ ...message(4), aid: null }))
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=O1003' }])
  })

  it('reads odd rows as empty texts', () => {
    // Something that is no record still gives a full row of empty texts.
    expect(toMessageItem('x')).toEqual({ id: '', aid: '', title: '', text: '', time: '' })
    expect(toMessageItem({ id: 1, aid: 'O1', xiaoxibiaoti: ['x'], create_time: 5 })).toEqual({
      id: '1',
      aid: 'O1',
      title: '',
      text: '',
      time: '5',
    })
  })
})
