/*
 * Runs the feedback endpoints through a test app: the types, the refusals, a full submission and
 * the history. One app and database serve all the tests here, so rows stay from one test to the
 * next: the test on staff replies looks up the feedback '第二条' that the test before it stored, and
 * fails if run alone. `submit` and `history` sign in as the demo merchant unless they get a token,
 * and `uploaded` writes upload rows straight into the table, with no file behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replyToFeedback } from '../lib/help-desk'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

/**
 * Signs in the merchant whose pictures are made with `uploaded(2)`.
 */
const OTHER = '13900139000'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/** An uploaded file of the merchant (1 the demo merchant, 2 the other one); answers its id. */
async function uploaded(merchantId: number, mime = 'image/png') {
  const id = await t.app.db
    .prepare('INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, 10, ?)')
    .insert(
      merchantId,
      `2026-12-23/${merchantId}-${Math.random().toString(16).slice(2)}.png`,
      mime,
      Date.now(),
    )
  return String(id)
}

const submit = async (fields: Record<string, string>, token?: string) =>
  t.call(API.submitFeedback, fields, { token: token ?? (await t.tokenOf()) })
const history = async (token?: string) =>
  t.call(API.feedbackHistory, {}, { token: token ?? (await t.tokenOf()), method: 'GET' })

describe('feedback', () => {
  it('lists the types with aid and title', async () => {
    const res = await t.call(API.feedbackTypes, {}, { token: await t.tokenOf(), method: 'GET' })
    expect(res.code).toBe(1)
    expect(res.data[0]).toEqual({ aid: '1', title: '功能异常' })
  })

  // Each row spoils one field of a form that is otherwise valid, so the message can only come from
  // that field. Ten ids are refused for their count before anyone asks whether such uploads exist.
  it.each([
    [{ type: '', body: 'x' }, '反馈类型不能为空'],
    [{ type: '99', body: 'x' }, '反馈类型不存在'],
    [{ body: '' }, '反馈内容不能为空'],
    [{ body: '  \n ' }, '反馈内容不能为空'],
    [{ body: '字'.repeat(241) }, '反馈内容不能超过240个字'],
    [{ thumb: '' }, '请上传图片'],
    [{ thumb: ' , ' }, '请上传图片'],
    [{ thumb: Array.from({ length: 10 }, (_, i) => i + 1).join(',') }, '最多上传9张图片'],
    [{ thumb: '/upload/x.png' }, '图片不正确，请重新上传'],
  ])('refuses %j with "%s"', async (over, msg) => {
    // `over` is spread last so that its value replaces the valid one.
    const res = await submit({ type: '1', body: '页面打不开', thumb: await uploaded(1), ...over })
    expect(res).toMatchObject({ code: 0, msg })
  })

  it('refuses a picture uploaded by another merchant, a repeated one and a video', async () => {
    const mine = await uploaded(1)
    // The same message covers three checks: the second merchant's id and the video fail the
    // ownership lookup, while the repeated id already fails in `pictureIds`.
    for (const thumb of [`${mine},${await uploaded(2)}`, `${mine},${mine}`, await uploaded(1, 'video/mp4')]) {
      expect(await submit({ type: '1', body: '页面打不开', thumb })).toMatchObject({
        code: 0,
        msg: '图片不正确，请重新上传',
      })
    }
  })

  it('keeps 240 characters with line breaks and nine pictures in their order, newest first in the history', async () => {
    const token = await t.tokenOf(OTHER)
    const ids: string[] = []
    for (let i = 0; i < 9; i++) ids.push(await uploaded(2))
    // Three characters, a line break and 236 more make exactly 240, the longest body allowed; the
    // line break counts as one.
    const body = '第一行\n' + '字'.repeat(236)
    expect(await submit({ type: '3', body, thumb: ids.join(',') }, token)).toMatchObject({
      code: 1,
      msg: '提交成功',
    })
    // An upload already used in the first feedback may be used again in another.
    expect(await submit({ type: '5', body: '第二条', thumb: ids[0] }, token)).toMatchObject({ code: 1 })
    const res = await history(token)
    expect(res.data).toMatchObject({ current_page: 1, total: 2 })
    const [second, first] = res.data.data
    expect(second).toMatchObject({ body: '第二条', type: '其他', replay: '' })
    expect(first).toMatchObject({ body, type: '订单问题', replay: '' })
    expect(first.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The uploads were inserted one after another, so ordering by id gives the order in which they
    // were submitted.
    const paths = await t.app.db.all<{ path: string }>(
      `SELECT path FROM uploads WHERE id IN (${ids.join(',')}) ORDER BY id`,
    )
    expect(first.thumb).toEqual(paths.map((p) => `http://localhost:80/upload/${p.path}`))
  })

  it("shows each merchant only its own history, with the staff's reply once given", async () => {
    const before = await history()
    expect(before.data.data.map((f: { body: string }) => f.body)).not.toContain('第二条')
    // No answer to the merchant's submission carries the new id, so it is read from the table by
    // the body.
    const { id } = (await t.app.db.get<{ id: number }>("SELECT id FROM feedback WHERE body = '第二条'"))!
    await replyToFeedback(t.app.db, id, '已修复，感谢反馈')
    const after = await history(await t.tokenOf(OTHER))
    expect(after.data.data[0]).toMatchObject({ body: '第二条', replay: '已修复，感谢反馈' })
  })

  it('refuses a GET submit and a signed-out caller', async () => {
    const fields = { type: '1', body: 'x', thumb: await uploaded(1) }
    expect(
      await t.call(API.submitFeedback, fields, { token: await t.tokenOf(), method: 'GET' }),
    ).toMatchObject({
      code: 0,
    })
    expect(await t.call(API.submitFeedback, fields)).toMatchObject({ code: 401 })
    expect(await t.call(API.feedbackHistory, {}, { method: 'GET' })).toMatchObject({ code: 401 })
  })
})
