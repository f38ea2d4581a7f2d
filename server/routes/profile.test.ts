/*
 * Calls the profile save and message list routes through one test app, then checks the replies
 * against the store record or the orders table. The app, its token and the upload paths are
 * created once and shared, so what the first test saves is still stored when the later ones run.
 * For that reason the refusal cases compare the record read before and after each call instead of
 * expecting fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

const PUBLIC = 'https://shop.example'

let t: TestApp
let token: string
let own: string
let others: string
beforeAll(async () => {
  t = await createTestApp({ UPLOAD_PUBLIC_URL: PUBLIC })
  token = await t.tokenOf()
  // An upload here is just a row tying a path to a merchant id; the setup writes no picture to
  // disk.
  const addUpload = t.app.db.prepare(
    "INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 100, 0)",
  )
  own = `2026-12-23/${'a'.repeat(32)}.jpg`
  others = `2026-12-23/${'b'.repeat(32)}.jpg`
  await addUpload.run(1, own)
  await addUpload.run(2, others)
})
afterAll(() => t.close())

/**
 * A form that saves as it stands, so a case overriding one field is refused for that field alone.
 * It is a function because own gets its value only in beforeAll.
 */
const profile = (over: Record<string, string> = {}) => ({
  aid: '10001',
  nickname: '新昵称',
  dizhi: '浙江省 杭州市 滨江区',
  mobile: '13800138000',
  avatar: `${PUBLIC}/upload/${own}`,
  ...over,
})

describe('profile save', () => {
  it('saves the own nickname, location and uploaded avatar; the number stays', async () => {
    // The form sends a different mobile, yet the record read back must still show 13800138000 as
    // its phone.
    const res = await t.call(API.saveProfile, profile({ mobile: '13911112222' }), { token })
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    const record = await t.call(API.storeRecord, {}, { token, method: 'GET' })
    // This name has exactly six characters, the longest allowed; the refusal table tries seven.
    expect(record.data).toMatchObject({
      nickname: '新昵称',
      dizhi: '浙江省 杭州市 滨江区',
      avatar: `${PUBLIC}/upload/${own}`,
      phone: '13800138000',
    })
    // the avatar saved once may be saved again as it is, and so may a relative address of it
    expect((await t.call(API.saveProfile, profile({ nickname: '六个字的名字' }), { token })).code).toBe(1)
    expect((await t.call(API.saveProfile, profile({ avatar: `/upload/${own}` }), { token })).code).toBe(1)
  })

  // The case with avatar, nickname and location all empty pins the order of the checks: the avatar
  // message must win.
  it.each([
    ['another account', { aid: '10002' }, '只能修改自己的资料'],
    ['no account', { aid: '' }, '只能修改自己的资料'],
    ['no avatar, first of all', { avatar: '', nickname: '', dizhi: '' }, '头像不能为空'],
    ['no nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname of seven', { nickname: '一二三四五六七' }, '昵称不能超过6个字'],
    ['no location', { dizhi: '' }, '请选择所在地'],
    ['an avatar from another site', { avatar: `https://evil.example/upload/${own}` }, '请上传头像图片'],
    ['another merchant’s upload', { avatar: `${PUBLIC}/upload/${others}` }, '请上传头像图片'],
    [
      'a picture never uploaded',
      { avatar: `${PUBLIC}/upload/2026-12-23/${'c'.repeat(32)}.jpg` },
      '请上传头像图片',
    ],
    ['a script address', { avatar: 'javascript:alert(1)' }, '请上传头像图片'],
  ])('refuses %s', async (_case, over, msg) => {
    const before = await t.call(API.storeRecord, {}, { token, method: 'GET' })
    const res = await t.call(API.saveProfile, profile(over), { token })
    expect(res).toMatchObject({ code: 0, msg })
    const after = await t.call(API.storeRecord, {}, { token, method: 'GET' })
    expect(after.data).toEqual(before.data)
  })

  it('is a write of a signed-in merchant', async () => {
    expect((await t.call(API.saveProfile, profile(), { token, method: 'GET' })).code).toBe(0)
    // Without a token only success is ruled out; the exact code is left open.
    expect((await t.call(API.saveProfile, profile())).code).not.toBe(1)
  })
})

describe('messages', () => {
  it('pages the store’s own messages newest first, each naming one of its orders', async () => {
    const first = await t.call(API.messageList, { page: 1, page_size: 15 }, { token, method: 'GET' })
    expect(first.code).toBe(1)
    // More than one page of messages must exist, or the order and duplicate checks below would
    // never cross a page boundary.
    expect(first.data.total).toBeGreaterThan(15)
    expect(first.data.data).toHaveLength(15)
    const second = await t.call(API.messageList, { page: 2, page_size: 15 }, { token, method: 'GET' })
    const rows = [...first.data.data, ...second.data.data]
    const times = rows.map((r) => r.create_time)
    // The times are fixed-width text, largest unit first, so sorting them as strings sorts them by
    // time. Rows with equal times pass in either order.
    expect(times).toEqual([...times].sort().reverse())
    // A row repeated at the end of page 1 and the start of page 2 would make the set smaller than
    // the list.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    const ownOrders = new Set(
      (await t.app.db.all<{ aid: string }>('SELECT aid FROM orders WHERE store_id = 1')).map((o) => o.aid),
    )
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(['aid', 'create_time', 'id', 'xiaoxibiaoti', 'xiaoxineirong'])
      expect(ownOrders.has(row.aid)).toBe(true)
      expect(row.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })

  it('shows another merchant none of them', async () => {
    const res = await t.call(
      API.messageList,
      { page_size: 100 },
      { token: await t.tokenOf('13900139000'), method: 'GET' },
    )
    const theirs = new Set(
      (await t.app.db.all<{ aid: string }>('SELECT aid FROM orders WHERE store_id = 2')).map((o) => o.aid),
    )
    // every() is true for an empty list, so without this check a reply with no messages would
    // pass.
    expect(res.data.data.length).toBeGreaterThan(0)
    expect(res.data.data.every((r: { aid: string }) => theirs.has(r.aid))).toBe(true)
  })
})
