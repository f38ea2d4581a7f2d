/*
 * Drives the review list and the reply endpoint through a test application and checks what a
 * merchant sees and may change. One application and its database serve all the tests, so a reply
 * written by one test is still there for the next. Tests that need a review without a reply
 * therefore take whatever the unreplied list holds at that moment. Where a rule depends on elapsed
 * time, the stored time is moved back and the clock is left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const get = async (key: string, fields: Record<string, string> = {}) =>
  t.call(key, fields, { token: await t.tokenOf(), method: 'GET' })
const post = async (key: string, fields: Record<string, string>) =>
  t.call(key, fields, { token: await t.tokenOf() })

type Row = { id: number; aid: string; pingjiaxingji: number; shangjiahuifu: string; create_time: string }
const list = async (filter: string) =>
  (await get('reviewList', { filter, page: '1', page_size: '100' })).data.data as Row[]

describe('review replies', () => {
  it('lists the store’s evaluations newest first, the bad ones, and those without a reply', async () => {
    const all = await list('all')
    const ours = (await t.app.db
      .prepare('SELECT COUNT(*) FROM evaluations e JOIN orders o ON o.id = e.order_id WHERE o.store_id = 1')
      .pluck<number>()
      .get())!
    expect(all).toHaveLength(Math.min(100, ours))
    // The expected order comes from sorting the answered strings, so it relies on a time format
    // whose text order is also its time order.
    expect(all.map((r) => r.create_time)).toEqual([...all.map((r) => r.create_time)].sort().reverse())
    expect((await list('bad')).every((r) => r.pingjiaxingji <= 2)).toBe(true)
    // An empty list would pass the check above, so the data has to hold at least one bad review.
    expect((await list('bad')).length).toBeGreaterThan(0)
    expect(await get('reviewList', { filter: 'worst' })).toMatchObject({ code: 0, msg: '筛选不正确' })
  })

  it('replies once, shows the reply on the order’s evaluations, and allows a change for 24 hours', async () => {
    // This review must still be without a reply: the first post answers 回复成功 only then, and 修改成功
    // otherwise.
    const [bad] = await list('bad')
    const id = String(bad!.id)
    expect(await post('reviewReply', { id, reply: '抱歉，我们会改进' })).toMatchObject({
      code: 1,
      msg: '回复成功',
    })
    // the same reply again (a retried request) changes nothing
    expect(await post('reviewReply', { id, reply: '抱歉，我们会改进' })).toMatchObject({ code: 1 })
    expect((await list('unreplied')).some((r) => r.id === bad!.id)).toBe(false)
    const shown = await get('post64473c6874910', { aid: bad!.aid })
    expect(shown.data.data.find((e: { id: number }) => e.id === bad!.id)).toMatchObject({
      shangjiahuifu: '抱歉，我们会改进',
      huifu_editable: true,
    })
    expect(await post('reviewReply', { id, reply: '已联系您，再次致歉' })).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    // Ages the first reply to one millisecond past 24 hours. A change leaves huifu_time alone, so
    // the edit made just before has not extended the period.
    await t.app.db.run(
      'UPDATE evaluations SET huifu_time = ? WHERE id = ?',
      Date.now() - 24 * 3600_000 - 1,
      bad!.id,
    )
    expect(await post('reviewReply', { id, reply: '第三次' })).toMatchObject({
      code: 0,
      msg: '回复已超过24小时，不能再修改',
    })
    expect((await list('all')).find((r) => r.id === bad!.id)).toMatchObject({
      shangjiahuifu: '已联系您，再次致歉',
      huifu_editable: false,
    })
  })

  // A null message marks the accepted case: 200 emoji have a string length of 400 but count as 200
  // characters.
  it.each([
    [{ reply: '' }, '请输入回复内容'],
    [{ reply: '好'.repeat(201) }, '回复最多200个字'],
    [{ reply: '😀'.repeat(200) }, null],
    [{ id: '999999' }, '评价不存在'],
  ])('checks %j', async (change, msg) => {
    // The accepted case uses up one review, and the case after it still reads a target, so at
    // least two must be unreplied here.
    const [target] = await list('unreplied')
    const res = await post('reviewReply', { id: String(target!.id), reply: '谢谢', ...change })
    if (msg) expect(res).toMatchObject({ code: 0, msg })
    else expect(res.code).toBe(1)
  })

  it("never replies to another store's evaluation", async () => {
    const theirs = await t.app.db
      .prepare(
        'SELECT e.id FROM evaluations e JOIN orders o ON o.id = e.order_id WHERE o.store_id = 2 ORDER BY e.id',
      )
      .pluck<number>()
      .get()
    expect(await post('reviewReply', { id: String(theirs), reply: '不该成功' })).toMatchObject({
      code: 0,
      msg: '评价不存在',
    })
  })
})
