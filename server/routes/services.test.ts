/*
 * Exercises the service endpoints through a test application, from listing and creating to
 * editing, deleting and the refusals. One application and one token serve all the tests, and they
 * run against the same database: an edit moves a seeded service into review for good, and created
 * services stay unless a test deletes them. The second half sends malformed or oversized input and
 * checks the exact answer and, for writes, that the table did not change.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await t.tokenOf()
})
afterAll(() => t.close())

/**
 * Posts as the first merchant unless told otherwise. Tests that need another merchant pass that
 * merchant's token as the last argument.
 */
const call = (
  key: string,
  fields: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
  tk = token,
) => t.call(key, fields, { token: tk, method })
const list = (fields: Record<string, string | number>, tk = token) => call(API.serviceList, fields, 'GET', tk)

/**
 * A form that creation accepts as it stands, so a case that overrides one field makes that field
 * the sole cause of a refusal. The empty price is valid because the original price is optional.
 */
const goodForm = (over: Record<string, string> = {}) => ({
  aid: '',
  biaoti: '冰箱深度清洁',
  xiaobiaoti: '冰箱深度清洁',
  tupian: '/upload/demo/svc-clean-1.png,http://127.0.0.1/upload/2026-12-22/a.png',
  process_img: '/upload/demo/svc-clean-2.png',
  process: '上门-清洁-验收',
  instructions: '提前预约',
  service_time: '90',
  yugujine: '129.9',
  price: '',
  freefuwufenlei_id: '26',
  ...over,
})

describe('service catalogue', () => {
  it('lists the categories, "26" "保洁清洗" among them, and copies the seeded pictures', async () => {
    const res = await call(API.serviceCategories, {}, 'GET')
    expect(res.data).toContainEqual({ aid: '26', fenlei_name: '保洁清洗' })
    // The picture is looked for in the test's own data directory, so it is there only if starting
    // the application copied it.
    expect(fs.existsSync(path.join(t.dataDir, 'upload/demo/svc-clean-1.png'))).toBe(true)
  })

  it("lists only the own store's services, by category and title keyword, with every review state", async () => {
    const res = await list({ freefuwufenlei_id: '26', biaoti: '', page: 1, page_size: 15 })
    const rows = res.data.data as Array<Record<string, unknown>>
    expect(rows.length).toBeGreaterThan(3)
    // Comparing sets asks for all three states and no fourth, however many services share one.
    // They have to appear within the first 15 rows of the category.
    expect(new Set(rows.map((r) => r.examine))).toEqual(new Set([1, 2, 3]))
    expect(rows.find((r) => r.examine === 3)?.reject_reason).toBeTruthy()
    expect(rows.map((r) => r.xiaobiaoti)).not.toContain('城南家庭保洁')
    // The rating is filled in only for a service with sales, so the row with the highest id, which
    // comes first, must have some.
    expect(rows[0]).toMatchObject({ tupian: expect.any(Array), dianpuxingji: 4.8 })

    const found = await list({ freefuwufenlei_id: '26', biaoti: '开荒' })
    expect(found.data.data.map((r: { biaoti: string }) => r.biaoti)).toEqual(['深度开荒保洁'])
    // As a wildcard, % would match every title. Escaped, it looks for a literal percent sign,
    // which no title in this category has, so the total is 0.
    expect((await list({ freefuwufenlei_id: '26', biaoti: '%' })).data.total).toBe(0)
    const paged = await list({ freefuwufenlei_id: '26', page: 2, page_size: 2 })
    expect(paged.data).toMatchObject({ current_page: 2, per_page: 2 })
  })

  it("keeps another store's service out of reach: detail, update and delete", async () => {
    // Takes a real id from the second merchant's own list, so the refusals below come from
    // ownership and not from an id that does not exist.
    const theirs = (await list({ freefuwufenlei_id: '26' }, await t.tokenOf('13900139000'))).data.data[0].aid
    expect(await call(API.serviceRecord, { aid: theirs })).toMatchObject({ code: 0, msg: '服务不存在' })
    // The form itself is valid, which leaves the ownership lookup as the reason for the refusal.
    expect(await call(API.updateService, goodForm({ aid: theirs }))).toMatchObject({
      code: 0,
      msg: '服务不存在',
    })
    expect(await call(API.deleteService, { aid: theirs })).toMatchObject({
      code: 0,
      msg: '服务不存在',
    })
    // The owner can still read the service, which shows that the refused delete did not remove it.
    expect(
      (await call(API.serviceRecord, { aid: theirs }, 'POST', await t.tokenOf('13900139000'))).code,
    ).toBe(1)
  })

  it('creates a service in review, locked against updates until reviewed', async () => {
    const created = await call(API.createService, goodForm())
    expect(created.code).toBe(1)
    const detail = await call(API.serviceRecord, { aid: created.data.aid })
    // The comma-separated pictures come back as an array in the order sent, the amount as a
    // number, and the price that was left empty as an empty string.
    expect(detail.data).toMatchObject({
      biaoti: '冰箱深度清洁',
      examine: 2,
      examine_name: '审核中',
      freefuwufenlei_mingcheng: '保洁清洗',
      tupian: ['/upload/demo/svc-clean-1.png', 'http://127.0.0.1/upload/2026-12-22/a.png'],
      yugujine: 129.9,
      price: '',
    })
    // The same valid form is sent again, so nothing but the review state can refuse it.
    expect(await call(API.updateService, goodForm({ aid: created.data.aid }))).toMatchObject({
      code: 0,
      msg: '服务正在审核中，暂不能修改',
    })
  })

  it('sends an edited rejected service back to review and clears its reason', async () => {
    const rows = (await list({ freefuwufenlei_id: '26' })).data.data as Array<{
      aid: string
      examine: number
    }>
    // This test uses the rejected service up, since the edit moves it to state 2. A later test
    // that needs state 3 would have to find another one.
    const rejected = rows.find((r) => r.examine === 3)!
    expect(
      (await call(API.updateService, goodForm({ aid: rejected.aid, biaoti: '空调清洗（柜机）' }))).code,
    ).toBe(1)
    expect((await call(API.serviceRecord, { aid: rejected.aid })).data).toMatchObject({
      biaoti: '空调清洗（柜机）',
      examine: 2,
      reject_reason: '',
    })
  })

  it('of twenty saves of a reviewed service at once, one sends it to review', async () => {
    const rows = (await list({ freefuwufenlei_id: '26' })).data.data as Array<{
      aid: string
      examine: number
    }>
    const reviewed = rows.find((r) => r.examine === 1)!
    // All twenty requests start before any answer is awaited, so several can read state 1 before
    // the first write lands. The condition inside the UPDATE lets one of them through. The other
    // nineteen get the same message, whether the early check stopped them or their write changed
    // no row.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(API.updateService, goodForm({ aid: reviewed.aid, biaoti: `同时${i}` })),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '服务正在审核中，暂不能修改')).toBe(
      true,
    )
  })

  // Limits are tested one step past the edge: 31 characters against 30 and ten pictures against
  // nine. An empty amount, a zero and a malformed one each have their own message, so a field
  // check must tell them apart.
  it.each([
    [{ biaoti: '' }, '请填写服务标题'],
    [{ biaoti: '字'.repeat(31) }, '服务标题不能超过30个字'],
    [{ process_img: '' }, '请上传图片'],
    [{ tupian: '' }, '请上传图片'],
    [{ tupian: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ tupian: Array(10).fill('/a.png').join(',') }, '最多上传9张图片'],
    [{ yugujine: '' }, '请输入现价'],
    [{ yugujine: '0.00' }, '现价不能为0'],
    [{ yugujine: '-5' }, '现价格式不正确'],
    [{ service_time: '' }, '请输入服务时间'],
    [{ service_time: '0' }, '服务时间不能为0'],
    [{ freefuwufenlei_id: '' }, '请选择服务分类'],
    [{ freefuwufenlei_id: '999' }, '服务分类不存在'],
    [{ price: 'abc' }, '原价格式不正确'],
  ])('refuses %o with "%s"', async (over, msg) => {
    expect(await call(API.createService, goodForm(over))).toMatchObject({ code: 0, msg })
  })

  it('deletes an own service', async () => {
    const created = await call(API.createService, goodForm({ biaoti: '待删除' }))
    expect(await call(API.deleteService, { aid: created.data.aid })).toMatchObject({ code: 1 })
    expect((await call(API.serviceRecord, { aid: created.data.aid })).code).toBe(0)
  })
})

describe('abusive requests', () => {
  // Counts the services of all stores, so a row inserted under the wrong store would show as well.
  const created = async () => (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM services'))!.n
  // A title made of invisible characters gets the message for an empty one, because nothing
  // readable is left of it. Amounts with a third decimal, such as 12.345, are refused and not
  // rounded.
  it.each([
    ['a title with a direction override', { biaoti: '清洗\u202egnp.exe' }, '服务标题不能包含文字方向控制符'],
    ['a title of invisible characters only', { biaoti: '\u200b\u200b\u3164' }, '请填写服务标题'],
    ['a title with a control character', { biaoti: '清洗\u0008' }, '服务标题不能包含控制字符'],
    ['a subtitle over its limit', { xiaobiaoti: '字'.repeat(31) }, '服务副标题不能超过30个字'],
    ['a 900 KB description', { process: 'x'.repeat(900_000) }, '服务流程不能超过2000个字'],
    ['a notice over its limit', { instructions: 'x'.repeat(2001) }, '购买须知不能超过2000个字'],
    ['a price with three decimals', { yugujine: '12.345' }, '现价最多保留2位小数'],
    ['a price in exponent form', { yugujine: '1e5' }, '现价格式不正确'],
    ['a negative duration', { service_time: '-1' }, '服务时间格式不正确'],
    ['a duration with three decimals', { service_time: '1.005' }, '服务时间最多保留2位小数'],
    ['an original price past the cap', { price: '100000000' }, '原价过大'],
    ['a picture list sent twice', { tupian: ['/a.png', '/b.png'] }, '参数 tupian 只能有一个值'],
    ['a category as a list', { freefuwufenlei_id: ['26', '27'] }, '参数 freefuwufenlei_id 只能有一个值'],
  ])('refuses a new service with %s', async (_case, over, msg) => {
    const before = await created()
    // The cast lets the cases with a list as value past the types. toEqual fixes the whole answer,
    // so a refusal that carried data would fail here.
    expect(await call(API.createService, goodForm(over as Record<string, string>))).toEqual({
      code: 0,
      msg,
      data: null,
    })
    // The comparison is with the count taken at the start of the case, because earlier tests have
    // already added services.
    expect(await created()).toBe(before)
  })

  it.each([
    ['a 50,000-character keyword', { biaoti: '清'.repeat(50_000) }, '搜索关键词不能超过30个字'],
    ['a keyword with a control character', { biaoti: '清\u0000' }, '搜索关键词不能包含控制字符'],
    ['a category as a list', { freefuwufenlei_id: ['26', '27'] }, '参数 freefuwufenlei_id 只能有一个值'],
  ])('refuses a search with %s', async (_case, fields, msg) => {
    // Sent with the default POST, unlike the list helper, and the same field checks must answer.
    expect(await call(API.serviceList, fields as never)).toEqual({ code: 0, msg, data: null })
  })

  it.each([
    ['create', API.createService, goodForm()],
    ['update', API.updateService, goodForm({ aid: '1' })],
  ])('refuses GET on %s and changes nothing', async (_case, key, fields) => {
    // An insert would add a row and an update would move updated_at even if the title stayed the
    // same, so comparing these columns catches both.
    const services = () => t.app.db.all('SELECT id, biaoti, updated_at FROM services ORDER BY id')
    const before = await services()
    expect((await call(key, fields, 'GET')).msg).toBe('请求方式不正确，请使用POST提交')
    expect(await services()).toEqual(before)
  })
})
