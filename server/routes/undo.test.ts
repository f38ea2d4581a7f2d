/*
 * Runs deletes and disables against a live test app, takes the undo id out of each answer, sends
 * it to `undoAction` and compares the database row with its earlier state. One app and one
 * database serve all the cases, so they pick their rows by state, not by a fixed id. The cases
 * leave changes behind: the last one ends with a technician still disabled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Param } from '../db'
import { keepForUndo } from '../lib/undo'
import { createTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * Fetches a token on each call; leaving `mobile` out signs in as the default merchant, while
 * passing one lets a case act for another store.
 */
const call = async (
  key: string,
  fields: Record<string, string>,
  mobile?: string,
  method: 'GET' | 'POST' = 'POST',
) => t.call(key, fields, { token: await t.tokenOf(mobile), method })
const serviceRow = (id: number) => t.app.db.get('SELECT * FROM services WHERE id = ?', id)
const pluck = (sql: string, ...args: Param[]) =>
  t.app.db
    .prepare(sql)
    .pluck()
    .get(...args)

describe('撤销', () => {
  it('puts a deleted service back exactly as it was, once, however often it is asked', async () => {
    // A nonzero `xiaoliang` makes the comparison stricter: a restore that left the column at zero
    // would not equal `before`.
    const id = (await pluck(
      'SELECT id FROM services WHERE store_id = 1 AND xiaoliang > 0 ORDER BY id LIMIT 1',
    )) as number
    const before = await serviceRow(id)
    const deleted = await call('post6453059aa530a', { aid: String(id) }, undefined, 'GET')
    expect(deleted).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await serviceRow(id)).toBeUndefined()
    const undo = deleted.data.undo as string
    expect(await call('undoAction', { id: undo })).toMatchObject({ code: 1, msg: '已撤销' })
    expect(await serviceRow(id)).toEqual(before)
    // The repeat must also answer code 1, because the handler treats an already taken record as
    // done; the count then shows that no second row went in.
    expect(await call('undoAction', { id: undo })).toMatchObject({ code: 1 })
    expect(await pluck('SELECT COUNT(*) FROM services WHERE id = ?', id)).toBe(1)
  })

  it('puts a service back once when twenty 撤销 arrive at once', async () => {
    const db = t.app.db
    const id = await db
      .prepare(
        `INSERT INTO services (store_id, category_id, biaoti, xiaobiaoti, service_time, yugujine, examine, created_at, updated_at)
         VALUES (1, '21', '撤销测试', '测试', 60, 88.5, 1, 0, 0)`,
      )
      .insert()
    const before = (await serviceRow(id))!
    await db.run('DELETE FROM services WHERE id = ?', id)
    const undo = await keepForUndo(db, 1, 'service.delete', id, before)
    // One token is fetched beforehand, so the twenty requests start together without waiting for
    // sign-ins.
    const token = await t.tokenOf()
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.call('undoAction', { id: undo }, { token })),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(1))
    expect(await serviceRow(id)).toEqual(before)
  })

  it('takes a disable back to the state it had', async () => {
    const id = (await pluck(
      "SELECT id FROM technicians WHERE store_id = 1 AND gongzuozhuangtai = '1' ORDER BY id LIMIT 1",
    )) as number
    const res = await call('post63f71a73b43fc', { aid: String(id), gongzuozhuangtai: '0' })
    expect(res).toMatchObject({ code: 1, msg: '已禁用' })
    expect(await call('undoAction', { id: res.data.undo })).toMatchObject({ code: 1 })
    expect(await pluck('SELECT gongzuozhuangtai FROM technicians WHERE id = ?', id)).toBe('1')
  })

  it('refuses another store, an unknown id, and one past its minute', async () => {
    const id = (await pluck(
      "SELECT id FROM technicians WHERE store_id = 1 AND gongzuozhuangtai = '1' ORDER BY id LIMIT 1",
    )) as number
    const undo = (await call('post63f71a73b43fc', { aid: String(id), gongzuozhuangtai: '0' })).data
      .undo as string
    expect(await call('undoAction', { id: undo }, '13900139000')).toMatchObject({
      code: 0,
      msg: '没有可撤销的操作',
    })
    expect(await call('undoAction', { id: '99999' })).toMatchObject({ code: 0, msg: '没有可撤销的操作' })
    await t.app.db.run('UPDATE undo_log SET created_at = created_at - 61000 WHERE id = ?', Number(undo))
    // A different message from the other store's refusal: that attempt left the record in place,
    // and only its age (61 seconds) stops the owner now.
    expect(await call('undoAction', { id: undo })).toMatchObject({ code: 0, msg: '已超过撤销时间' })
    expect(await pluck('SELECT gongzuozhuangtai FROM technicians WHERE id = ?', id)).toBe('0')
  })
})
