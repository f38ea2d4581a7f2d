/*
 * Exercises the order endpoints of one test app: lists, details, completion, dispatch,
 * technicians, evaluations, simultaneous calls and malformed requests. The database and two tokens
 * are shared, so tests that change an order add one with `addOrder`, call the endpoint through
 * `get` or `post`, and read the result back with `statusOf`, `workingOf` or `countOf`; the stored
 * state is checked along with the answer. Seeded orders such as O1010 serve the checks on reading.
 * `t` and the tokens are set in `beforeAll`, so case tables that need new rows hold functions.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Param } from '../db'
import { createTestApp, type TestApp } from '../testing'
import { API, buildApiUrls, LOCAL_EXTRA_URLS } from '../../shared/api-urls'
import { newIdempotencyKey } from '../../shared/idempotency'

let t: TestApp
let token: string
let otherToken: string
/**
 * Shared by `addOrder` and `addTechnician`, so ids, order numbers and nicknames do not repeat
 * within a run.
 */
let n = 0

beforeAll(async () => {
  t = await createTestApp()
  token = await t.tokenOf()
  // Belongs to the merchant of store 2; `token` belongs to that of store 1.
  otherToken = await t.tokenOf('13900139000')
})
afterAll(() => t.close())

/** an order of its own for a test, so earlier tests' changes do not matter */
async function addOrder(
  status: string,
  store = 1,
  extra: { master?: number | null; number?: string } = {},
): Promise<string> {
  // The leading T marks orders made by these tests, which the customer search relies on to tell
  // them from seeded ones.
  const aid = `T${++n}`
  // `n` is added to the creation time, so orders added within the same millisecond still differ in
  // age, and the later one is newer.
  await t.app.db.run(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, master_id, freeweixiufuwu_biaoti, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    aid,
    store,
    extra.number ?? `TEST${n}`,
    status,
    extra.master ?? null,
    '测试服务',
    Date.now() + n,
  )
  return aid
}

/**
 * Answers the new row's id. '1' is a working technician and '0' a disabled one.
 */
function addTechnician(store: number, working: '0' | '1' | '2'): Promise<number> {
  return t.app.db
    .prepare('INSERT INTO technicians (store_id, nickname, gongzuozhuangtai, created_at) VALUES (?, ?, ?, ?)')
    .insert(store, `测试师傅${++n}`, working, Date.now())
}

/**
 * Reads the status and the technician together, so one comparison covers both effects of a
 * dispatch.
 */
const statusOf = (aid: string) =>
  t.app.db.get<{ s: string; m: number | null }>(
    'SELECT dingdanzhuangtai AS s, master_id AS m FROM orders WHERE aid = ?',
    aid,
  )
/**
 * Answers the single value of the first row, which need not be a count: the technician test reads
 * a store id with it.
 */
const countOf = (sql: string, ...args: Param[]) =>
  t.app.db
    .prepare(sql)
    .pluck<number>()
    .get(...args)
const workingOf = (id: number) =>
  t.app.db.prepare('SELECT gongzuozhuangtai FROM technicians WHERE id = ?').pluck<string>().get(id)

/**
 * Reads go out as GET; `post` names no method and leaves it to the default of `t.call`. Both sign
 * in as the first store unless given another token.
 */
const get = (key: string, fields: Record<string, string | number>, tok = token) =>
  t.call(key, fields, { token: tok, method: 'GET' })
const post = (key: string, fields: Record<string, string | number>, tok = token) =>
  t.call(key, fields, { token: tok })

describe('order list', () => {
  it('lists the store\'s orders of every status for "1", newest first, paged', async () => {
    const res = await get(API.orderList, {
      dingdanzhuangtai: '1',
      dingdanbianhao: '',
      page: 1,
      page_size: 5,
    })
    expect(res.code).toBe(1)
    // Counted in the table rather than written as a number, since other tests add orders to this
    // store.
    expect(res.data.total).toBe(await countOf('SELECT COUNT(*) FROM orders WHERE store_id = 1'))
    expect(res.data.data).toHaveLength(5)
    const times = res.data.data.map((r: { create_time: string }) => r.create_time)
    // Times written as YYYY-MM-DD HH:MM:SS sort as text in order of time. The copy matters because
    // `sort` changes the array it is called on, and the comparison would then hold for any order.
    expect([...times].sort().reverse()).toEqual(times)
    const page2 = await get(API.orderList, { dingdanzhuangtai: '1', page: 2, page_size: 5 })
    const aids = [...res.data.data, ...page2.data.data].map((r: { aid: string }) => r.aid)
    // Two pages of five give ten different ids only if no order shows on both.
    expect(new Set(aids).size).toBe(10)
  })

  it('filters by status and by a part of the order number, and only within the store', async () => {
    // Both numbers contain FIND-ME and both orders have the same status, so only the store can
    // tell them apart.
    const mine = await addOrder('30', 1, { number: 'FIND-ME-1' })
    const theirs = await addOrder('30', 2, { number: 'FIND-ME-2' })
    const res = await get(API.orderList, { dingdanzhuangtai: '30', dingdanbianhao: 'FIND-ME' })
    expect(res.data.data.map((r: { aid: string }) => r.aid)).toEqual([mine])
    expect(
      (await get(API.orderList, { dingdanzhuangtai: '45', dingdanbianhao: 'FIND-ME' })).data.data,
    ).toEqual([])
    const other = await get(API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: 'FIND-ME' }, otherToken)
    expect(other.data.data.map((r: { aid: string }) => r.aid)).toEqual([theirs])
  })

  it('matches the number whatever the letter case typed', async () => {
    const aid = await addOrder('10', 1, { number: 'LXCASE77' })
    // Lower case and one digit short, so the match must ignore case and accept a part of the
    // number.
    const res = await get(API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: 'lxcase7' })
    expect(res.data.data.map((r: { aid: string }) => r.aid)).toEqual([aid])
  })

  describe('finds a customer', () => {
    let ours: string
    // Set before the tests run but after the case table below is built, so the rows carry true or
    // false rather than this id.
    beforeAll(async () => {
      ours = await addOrder('15')
      const other = await addOrder('15', 2)
      const set = t.app.db.prepare(
        'UPDATE orders SET lianxiren = ?, lianxidianhua = ?, user_mobile = ?, dizhi = ? WHERE aid = ?',
      )
      // Both orders get the same customer, so a search that forgot the store would return the two.
      await set.run('欧阳娜娜', '15907317788', '15907317788', '杭州市滨江区 江南大道 88 号', ours)
      await set.run('欧阳娜娜', '15907317788', '15907317788', '杭州市滨江区 江南大道 88 号', other)
    })
    // Four digits match only at the end of the mobile number: '7788' finds the order, '0731' from
    // the middle does not. Words parted by a space must all occur in the address, in whatever
    // order.
    it.each([
      ['the whole mobile', '15907317788', true],
      ['its last four digits', '7788', true],
      ['four digits from its middle', '0731', false],
      ['part of the name', '欧阳', true],
      ['address words in any order', '江南大道 滨江区', true],
      ['address words not all there', '江南大道 西湖区', false],
    ])('by %s', async (_, typed, found) => {
      const res = await get('post63f97b8ee4cfd', {
        dingdanzhuangtai: '1',
        dingdanbianhao: typed,
        page_size: '100',
      })
      // The page of 100 leaves room for seeded orders that match as well, so that ours is not
      // pushed to a later page.
      const aids = res.data.data.map((r: { aid: string }) => r.aid)
      expect(aids.includes(ours)).toBe(found)
      // another store's order with the same customer never shows
      expect(res.data.data.every((r: { aid: string }) => !r.aid.startsWith('T') || r.aid === ours)).toBe(true)
    })
  })

  it('reads a number with SQL wildcards as plain text', async () => {
    // As a wildcard, '%' would match every order of the store; as plain text it is in none of
    // their numbers.
    expect((await get(API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: '%' })).data.total).toBe(0)
  })
})

describe('order details', () => {
  it('answers one order in full with its address, technician, pictures and payments', async () => {
    const res = await get(API.orderDetails, { aid: 'O1010' })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({
      aid: 'O1010',
      dingdanzhuangtai: '40',
      address_info: {
        lianxiren: '陈先生',
        lianxidianhua: '13511110010',
        weidu: '30.2830',
        jingdu: '120.1590',
      },
      jiedanren_info: { nickname: '林海涛', fuwuxingji: expect.any(Number), mobile: '13700001003' },
      tupian: ['/upload/demo/order-photo-leak.png'],
      weixiuwanchengtupian: ['/upload/demo/order-photo-done.png', '/upload/demo/order-photo-room.png'],
      weixiuwanchengbeizhu: '管道已疏通，建议定期清理',
      dingjin: { dingdanleixing: '1', zhifuzhuangtai_name: '已支付' },
      ercibaojia: { dingdanleixing: '2' },
    })
    expect(res.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // An order of another store gets the same message as an unknown id, so the answer does not
  // reveal that it exists.
  it.each([
    ['no id', '', '缺少订单编号'],
    ['an unknown id', 'nope', '订单不存在'],
    ["another store's order", 'O2001', '订单不存在'],
  ])('refuses %s', async (_case, aid, msg) => {
    expect(await get(API.orderDetails, { aid })).toMatchObject({ code: 0, msg })
  })
})

describe('completion', () => {
  it('moves an order under repair to "35", once', async () => {
    const aid = await addOrder('30')
    expect(await post(API.completeOrder, { aid })).toMatchObject({ code: 1 })
    expect((await statusOf(aid))?.s).toBe('35')
    // The second call finds the order in '35' and names that status by its label, 待确认.
    expect(await post(API.completeOrder, { aid })).toMatchObject({
      code: 0,
      msg: '订单状态为“待确认”，不能标记维修完成',
    })
  })

  it.each(['10', '15', '40', '45'])('refuses an order in "%s" and leaves it', async (status) => {
    const aid = await addOrder(status)
    expect((await post(API.completeOrder, { aid })).code).toBe(0)
    // The code alone would not show an order that was changed and then refused.
    expect((await statusOf(aid))?.s).toBe(status)
  })

  it("cannot finish another store's order", async () => {
    const aid = await addOrder('30', 2)
    expect(await post(API.completeOrder, { aid })).toMatchObject({ code: 0, msg: '订单不存在' })
    // Read from the table, since the first store's token cannot see this order.
    expect((await statusOf(aid))?.s).toBe('30')
  })
})

describe('dispatch', () => {
  let working: number
  beforeAll(async () => {
    // One technician serves all the dispatch tests; being assigned to an order does not change the
    // working state they depend on.
    working = await addTechnician(1, '1')
  })

  it('gives a waiting order to a working technician of the store and moves it to "15"', async () => {
    const aid = await addOrder('10')
    expect(await post(API.dispatchOrder, { aid, master: working })).toMatchObject({
      code: 1,
      msg: '指派成功',
    })
    expect(await statusOf(aid)).toEqual({ s: '15', m: working })
  })

  it('changes the technician of an order before the visit', async () => {
    const other = await addTechnician(1, '1')
    const aid = await addOrder('15', 1, { master: working })
    // An order in '15' already has a technician but may still get another, and stays in '15'.
    expect((await post(API.dispatchOrder, { aid, master: other })).code).toBe(1)
    expect(await statusOf(aid)).toEqual({ s: '15', m: other })
  })

  // The table is built before `beforeAll` runs, when there is neither an app nor a technician, so
  // each row gives a function that makes its data inside the test.
  it.each([
    [
      'a missing order id',
      async () => ({ aid: '', master: String(working) }),
      '缺少订单编号，请从订单详情中指派师傅',
    ],
    ['a missing technician', async () => ({ aid: await addOrder('10'), master: '' }), '请选择师傅'],
    ['an unknown order', async () => ({ aid: 'none', master: String(working) }), '订单不存在'],
    [
      "another store's order",
      async () => ({ aid: await addOrder('10', 2), master: String(working) }),
      '订单不存在',
    ],
    [
      'an order under repair',
      async () => ({ aid: await addOrder('30'), master: String(working) }),
      '订单状态为“维修中”，不能指派师傅',
    ],
    [
      'a finished order',
      async () => ({ aid: await addOrder('45'), master: String(working) }),
      '订单状态为“已完成”，不能指派师傅',
    ],
    [
      'a disabled technician',
      async () => ({ aid: await addOrder('10'), master: String(await addTechnician(1, '0')) }),
      '该师傅已禁用，不能指派',
    ],
    [
      "another store's technician",
      async () => ({ aid: await addOrder('10'), master: String(await addTechnician(2, '1')) }),
      '师傅不存在',
    ],
    [
      'a technician id that is no number',
      async () => ({ aid: await addOrder('10'), master: '1 OR 1=1' }),
      '师傅不存在',
    ],
  ])('refuses %s with a clear message and changes nothing', async (_case, fields, msg) => {
    const f = await fields()
    // Stays undefined without an order id, and the unknown order has no state to compare either;
    // those cases check the message only.
    const before = f.aid ? await statusOf(f.aid) : undefined
    expect(await post(API.dispatchOrder, f)).toMatchObject({ code: 0, msg })
    if (before) expect(await statusOf(f.aid)).toEqual(before)
  })
})

describe('technicians', () => {
  it("lists only the store's technicians with their counts", async () => {
    const res = await get(API.technicianList, { page: 1 })
    expect(res.code).toBe(1)
    const rows = res.data.data as Array<Record<string, unknown>>
    // The store of each listed technician is read from the table by id, not taken from the answer
    // under test.
    const stores = await Promise.all(
      rows.map((r) => countOf('SELECT store_id FROM technicians WHERE id = ?', r.id as number)),
    )
    expect(stores.every((s) => s === 1)).toBe(true)
    expect(rows[0]).toMatchObject({ nickname: '周立新', gongzuozhuangtai: '1' })
    expect(rows[0].jiedanzongshu).toBeGreaterThan(0)
    const chen = rows.find((r) => r.nickname === '陈师傅')!
    // Compared with a count of the evaluations themselves, so it holds whatever number the seed
    // gives.
    expect(chen.pingjiazongshu).toBe(
      await countOf('SELECT COUNT(*) FROM evaluations WHERE technician_id = ?', chen.id as number),
    )
  })

  it('disables and re-enables its own technician', async () => {
    const id = await addTechnician(1, '1')
    expect((await post(API.setTechnicianWorking, { aid: id, gongzuozhuangtai: 0 })).code).toBe(1)
    // The state is sent as a number and stored as text.
    expect(await workingOf(id)).toBe('0')
    expect((await post(API.setTechnicianWorking, { aid: id, gongzuozhuangtai: 1 })).code).toBe(1)
    // Switching back shows that disabling can be undone through the same endpoint.
    expect(await workingOf(id)).toBe('1')
  })

  it.each([
    [
      'a value other than 0 or 1',
      async () => ({ aid: await addTechnician(1, '1'), gongzuozhuangtai: 2 }),
      '工作状态只能是 0（禁用）或 1（解禁）',
    ],
    ['no technician', async () => ({ aid: '', gongzuozhuangtai: 0 }), '请选择师傅'],
    [
      "another store's technician",
      async () => ({ aid: await addTechnician(2, '1'), gongzuozhuangtai: 0 }),
      '师傅不存在',
    ],
  ])('refuses %s', async (_case, fields, msg) => {
    const f = await fields()
    expect(await post(API.setTechnicianWorking, f)).toMatchObject({ code: 0, msg })
    // The technicians here start in '1', so '1' afterwards means the refused call changed nothing.
    // The case without a technician has nothing to look up.
    if (f.aid) expect(await workingOf(Number(f.aid))).toBe('1')
  })
})

describe('evaluations', () => {
  it('lists the evaluations of an order, newest first, with their pictures', async () => {
    const res = await get(API.orderEvaluations, { aid: 'O1011', order_sn: 'O1011', page: 1 })
    expect(res.code).toBe(1)
    expect(res.data.total).toBe(2)
    // The ratings tell the two seeded evaluations apart: the newer gave 5, the older 4.
    expect(res.data.data.map((e: { pingjiaxingji: number }) => e.pingjiaxingji)).toEqual([5, 4])
    // An evaluation without pictures answers an empty list, not null.
    expect(res.data.data[0].pingjiatupian).toEqual([])
    expect(res.data.data[1].pingjiatupian).toEqual([
      '/upload/demo/order-photo-room.png',
      '/upload/demo/order-photo-done.png',
    ])
  })

  it("answers an order without evaluations with an empty page, and refuses another store's order", async () => {
    // An order of the caller's own store without evaluations is an empty page, not an error; only
    // an order it may not see is refused.
    expect((await get(API.orderEvaluations, { aid: 'O1001', order_sn: 'O1001' })).data.data).toEqual([])
    expect(await get(API.orderEvaluations, { aid: 'O2004', order_sn: 'O2004' })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
  })

  it('serves the demo pictures the seed copied', async () => {
    expect(fs.existsSync(path.join(t.dataDir, 'upload', 'demo', 'order-photo-room.png'))).toBe(true)
    // Sent without a token: these pictures are served to callers who are not signed in.
    const res = await t.app.inject({ url: '/upload/demo/order-photo-room.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })
})

describe('twenty identical calls at once', () => {
  // Maps endpoint keys to URL paths, which the raw requests below need.
  const paths = buildApiUrls(LOCAL_EXTRA_URLS)
  // half without a key and half each with its own, so the key layer answers none of them from another
  const atOnce = (key: string, fields: Record<string, string>) =>
    Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Odd calls carry a fresh idempotency key and even ones none, ten of each. Were a key
        // shared, a stored answer could hide a second change to the order.
        const res = await t.app.inject({
          method: 'POST',
          url: `/api${paths[key]}`,
          headers: {
            'user-token': token,
            'content-type': 'application/x-www-form-urlencoded',
            ...(i % 2 ? { 'idempotency-key': newIdempotencyKey() } : {}),
          },
          payload: new URLSearchParams(fields).toString(),
        })
        // Only the envelope's code is kept, as the tests count successes and refusals.
        return (res.json() as { code: number }).code
      }),
    )
  // The quotes around the id are part of the pattern, so events of T12 are not counted for T1.
  const changesOf = (aid: string) =>
    countOf("SELECT COUNT(*) FROM events WHERE type = 'order.changed' AND payload LIKE ?", `%"${aid}"%`)

  it('complete an order once: one success, the others refused, one event', async () => {
    const aid = await addOrder('30')
    const codes = await atOnce(API.completeOrder, { aid })
    // With the 19 refusals below this accounts for all twenty calls, so none ended in another
    // code.
    expect(codes.filter((c) => c === 1)).toHaveLength(1)
    expect(codes.filter((c) => c === 0)).toHaveLength(19)
    expect((await statusOf(aid))?.s).toBe('35')
    // A call that was refused must not announce a change.
    expect(await changesOf(aid)).toBe(1)
  })

  it('dispatch an order once: every call succeeds, the order changes and is announced once', async () => {
    const aid = await addOrder('10')
    const technician = await addTechnician(1, '1')
    // Unlike completion, repeating a dispatch to the same technician counts as a success, so all
    // twenty answer 1.
    expect(await atOnce(API.dispatchOrder, { aid, master: String(technician) })).toEqual(Array(20).fill(1))
    expect(await statusOf(aid)).toEqual({ s: '15', m: technician })
    // The nineteen repeats succeed without writing a further event.
    expect(await changesOf(aid)).toBe(1)
  })
})

it('requires sign-in on every order endpoint', async () => {
  for (const key of [
    API.orderList,
    API.orderDetails,
    API.completeOrder,
    API.dispatchOrder,
    API.technicianList,
    API.setTechnicianWorking,
    API.orderEvaluations,
  ]) {
    // No token is given. Endpoints that change orders and endpoints that only read must answer 401
    // alike, even with no fields at all.
    expect((await t.call(key, {})).code).toBe(401)
  }
})

describe('abusive requests', () => {
  // The answer of the endpoints that change data when they are called with GET.
  const GET_REFUSED = '请求方式不正确，请使用POST提交'
  // Each row holds the case, the endpoint, the fields, the call options and the message. The
  // lengths lie one past the limit: 51 characters for the list's filter of 50, 33 for ids of at
  // most 32. '0.0' is refused although it equals 0 as a number, so the state must be written
  // exactly as 0 or 1.
  it.each([
    [
      'list: an order number filter too long',
      API.orderList,
      { dingdanbianhao: 'O'.repeat(51) },
      {},
      '订单编号不能超过50个字',
    ],
    [
      'list: a control character',
      API.orderList,
      { dingdanbianhao: 'O1\u0000' },
      {},
      '订单编号不能包含控制字符',
    ],
    [
      'list: a status sent twice',
      API.orderList,
      { dingdanzhuangtai: ['10', '20'] },
      {},
      '参数 dingdanzhuangtai 只能有一个值',
    ],
    ['details: no id', API.orderDetails, {}, {}, '缺少订单编号'],
    [
      'details: an id as an object',
      API.orderDetails,
      { aid: { $ne: '' } },
      { json: true },
      '参数 aid 格式不正确',
    ],
    ['details: an id too long', API.orderDetails, { aid: 'O'.repeat(33) }, {}, '订单编号不能超过32个字'],
    [
      'details: an id with a direction override',
      API.orderDetails,
      { aid: 'O1001\u202e' },
      {},
      '订单编号不能包含文字方向控制符',
    ],
    ['complete: GET', API.completeOrder, { aid: 'O1001' }, { method: 'GET' }, GET_REFUSED],
    [
      'complete: an id sent twice',
      API.completeOrder,
      { aid: ['O1001', 'O2001'] },
      {},
      '参数 aid 只能有一个值',
    ],
    ['dispatch: GET', API.dispatchOrder, { aid: 'O1001', master: '1' }, { method: 'GET' }, GET_REFUSED],
    [
      'dispatch: a technician id too long',
      API.dispatchOrder,
      { aid: 'O1001', master: '1'.repeat(33) },
      {},
      '师傅不能超过32个字',
    ],
    [
      'dispatch: a technician as a list',
      API.dispatchOrder,
      { aid: 'O1001', master: ['1', '2'] },
      {},
      '参数 master 只能有一个值',
    ],
    [
      'working state: GET',
      API.setTechnicianWorking,
      { aid: '1', gongzuozhuangtai: '0' },
      { method: 'GET' },
      GET_REFUSED,
    ],
    [
      'working state: a number with decimals',
      API.setTechnicianWorking,
      { aid: '1', gongzuozhuangtai: '0.0' },
      {},
      '工作状态只能是 0（禁用）或 1（解禁）',
    ],
    [
      'evaluations: an id with a line break',
      API.orderEvaluations,
      { aid: 'O10\n01' },
      {},
      '订单编号不能包含控制字符',
    ],
  ] as const)('refuses %s', async (_case, key, fields, options, msg) => {
    // Takes the statuses of all orders in id order, so a change to an order other than the one
    // named would show too.
    const statuses = () => t.app.db.prepare('SELECT dingdanzhuangtai FROM orders ORDER BY id').pluck().all()
    const before = await statuses()
    // The whole envelope is compared, so a refusal must carry null data and nothing more. The cast
    // lets through lists and objects that the type of `fields` would not accept.
    expect(await t.call(key, fields as never, { token, ...options })).toEqual({ code: 0, msg, data: null })
    expect(await statuses()).toEqual(before)
  })
})
