/*
 * Checks the store record, its figures per period and the ranking through a test application.
 * Tests on the seeded history share one application and token. Those that need exact sums or
 * places start an application of their own, empty its orders and insert a few known ones, so the
 * shared orders stay as seeded. The exact period tests also fix the clock at a moment in China
 * time, and real time returns after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

/** Removes every order and what hangs on orders, so a test starts from figures it set itself. */
async function clearOrders(db: import('../db').Db) {
  // Asks the database itself which tables have a foreign key to orders, each engine through its
  // own catalogue, so no list of tables has to be kept here.
  const dependents = await db.all<{ name: string }>(
    db.engine === 'sqlite'
      ? "SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f.\"table\" = 'orders'"
      : `SELECT DISTINCT tc.table_name AS name FROM information_schema.table_constraints tc
           JOIN information_schema.constraint_column_usage cu ON cu.constraint_name = tc.constraint_name
          WHERE tc.constraint_type = 'FOREIGN KEY' AND cu.table_name = 'orders' AND tc.table_name <> 'orders'`,
  )
  // Rows that refer to an order go first, since deleting the order before them would break their
  // foreign keys. A table name cannot be bound as a parameter, so it is quoted into the statement.
  for (const { name } of dependents) await db.run(`DELETE FROM "${name}"`)
  await db.run('DELETE FROM orders')
}

/**
 * Reads a time without a zone as China time, whatever the machine's zone is: 2026-03-11T00:00:00
 * becomes 2026-03-10T16:00:00 UTC, in milliseconds.
 */
const cn = (text: string) => Date.parse(`${text}+08:00`)

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await t.tokenOf()
})
afterAll(() => t.close())
// Runs after a failed test too, so a fixed date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const get = (key: string, fields: Record<string, string> = {}, as = token) =>
  t.call(key, fields, { token: as, method: 'GET' })

describe('store record', () => {
  it('holds the store and account fields the pages read', async () => {
    const res = await get(API.storeRecord)
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({
      store_name: '岚溪汇·示范门店',
      store_logo: '/upload/demo/store-logo.png',
      store_rating: '4.8',
      store_address: '杭州市西湖区文三路 188 号',
      aid: '10001',
      mobile: '138****8000',
      phone: '13800138000',
      nickname: '岚溪汇示范店',
      dizhi: '浙江省 杭州市 西湖区',
      mendianmingcheng: '岚溪汇·示范门店',
    })
    // without a period there are no figures
    expect(res.data).not.toHaveProperty('tubiao')
  })

  it.each([
    ['absent', undefined, 1],
    ['empty', '', 1],
    ['its id', '1', 1],
    ['its aid', '10001', 1],
    ['another merchant id', '2', 0],
    ['another merchant aid', '10002', 0],
    ['an unknown id', '99999', 0],
  ])('takes user_id %s as the signed-in merchant or refuses it', async (_case, userId, code) => {
    // The absent case leaves the field out of the object, so it tests a request without user_id
    // and not one with an undefined value.
    const res = await get(
      API.storeRecord,
      userId === undefined ? { xuanxiang: '1' } : { xuanxiang: '1', user_id: userId },
    )
    expect(res.code).toBe(code)
    // An unknown id gets the same refusal as another merchant's, so the answer does not tell which
    // ids exist.
    if (code === 1) expect(res.data.store_name).toBe('岚溪汇·示范门店')
    else expect(res).toMatchObject({ msg: '无权查看其他商家的店铺信息', data: null })
  })

  it('answers the second merchant with its own store only', async () => {
    const res = await get(API.storeRecord, { user_id: '2', xuanxiang: '5' }, await t.tokenOf('13900139000'))
    expect(res.data).toMatchObject({ store_name: '岚溪汇·城南店', aid: '10002' })
  })

  it('answers a merchant without a store with empty store fields and no figures', async () => {
    // Adds a merchant and no store, so the lookup of its store finds nothing. The row stays in the
    // shared database for the tests that follow.
    await t.app.db.run(
      "INSERT INTO merchants (aid, mobile, nickname, created_at) VALUES ('N0001', '13600136000', '新商家', 0)",
    )
    const res = await get(API.storeRecord, { xuanxiang: '3' }, await t.tokenOf('13600136000'))
    expect(res).toMatchObject({
      code: 1,
      data: {
        store_name: '',
        store_rating: '',
        dizhi: '',
        nickname: '新商家',
        tongji: 0,
        zj: '0.00',
        lre: '0.00',
      },
    })
    // The weekly chart keeps its seven days even without a store, so the page has something to
    // draw.
    expect(res.data.tubiao.tj_tb.series[0].data).toHaveLength(7)
  })

  it.each(['0', '7', 'abc'])('refuses the period %s', async (xuanxiang) => {
    expect(await get(API.storeRecord, { xuanxiang })).toMatchObject({ code: 0, msg: '统计周期不正确' })
  })

  it('gives every period of the seeded history plausible, different figures', async () => {
    const revenue: Record<string, string> = {}
    for (const xuanxiang of ['1', '2', '3', '4', '5', '6']) {
      const { data } = await get(API.storeRecord, { xuanxiang, user_id: '1' })
      // The second argument of expect names the period in the failure message, since one loop
      // checks six of them.
      expect(data.tongji, xuanxiang).toBeGreaterThan(0)
      expect(Number(data.cb)).toBeLessThan(Number(data.zj))
      // The amounts arrive as text with two decimals. Subtracting them as numbers can leave a tiny
      // binary remainder, so the profit is compared to within half a cent.
      expect(Number(data.lre)).toBeCloseTo(Number(data.zj) - Number(data.cb), 2)
      revenue[xuanxiang] = data.zj
    }
    // periods over different days (this week is only today on a Monday, this month only today on the 1st)
    for (const [a, b] of [
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
      ['2', '4'],
      ['4', '6'],
    ]) {
      expect(revenue[a!], `${a} vs ${b}`).not.toBe(revenue[b!])
    }
  })
})

describe('period figures', () => {
  // Starts an application whose six orders sit around the borders of the day, week and month of 11
  // March 2026. Each call makes a new one, and the caller has to close it.
  const fixture = async () => {
    const app = await createTestApp()
    const db = app.app.db
    await clearOrders(db)
    const add = db.prepare(
      "INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, zongjine, chengben, create_time) VALUES (?, ?, ?, '45', ?, ?, ?)",
    )
    const orders: Array<[number, string, number, number]> = [
      // store, China time, revenue, cost
      [1, '2026-03-10T23:59:59', 100, 40], // Tuesday, the day before
      [1, '2026-03-11T00:00:00', 200.1, 80.05], // Wednesday midnight: today's first hour
      [1, '2026-03-11T09:30:00', 300.2, 100.1],
      [1, '2026-03-08T12:00:00', 50, 20], // Sunday: last week
      [1, '2026-02-28T12:00:00', 70, 30], // last month
      [2, '2026-03-11T09:00:00', 999, 1], // another store
    ]
    // The index goes into both order numbers, which keeps them distinct.
    for (const [i, [store, time, revenue, cost]] of orders.entries())
      await add.run(`H${i}`, store, `HX${i}`, revenue, cost, cn(time))
    return app
  }

  // Now is Wednesday 11 March, 10:00. Period 1 adds that day's two orders: 200.10 + 300.20 =
  // 500.30 revenue, 80.05 + 100.10 = 180.15 cost, 320.15 profit. Period 3 starts on Monday and
  // adds Tuesday's 100, giving 600.30. Period 5 also takes in Sunday's 50, giving 650.30. The
  // February order shows up in period 6 alone, and the other store's 999 in none.
  it.each([
    // period, orders, revenue, cost, profit
    ['1', 2, '500.30', '180.15', '320.15'],
    ['2', 1, '100.00', '40.00', '60.00'],
    ['3', 3, '600.30', '220.15', '380.15'],
    ['4', 1, '50.00', '20.00', '30.00'],
    ['5', 4, '650.30', '240.15', '410.15'],
    ['6', 1, '70.00', '30.00', '40.00'],
  ])(
    'period %s counts only the store orders inside it, in China time',
    async (xuanxiang, tongji, zj, cb, lre) => {
      const app = await fixture()
      // Replaces Date and leaves the timers real, because a request that waits on a faked timer
      // would hang.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(cn('2026-03-11T10:00:00'))
      const res = await app.call(
        API.storeRecord,
        { xuanxiang, starttime: '', endtime: '', user_id: '1' },
        { token: await app.tokenOf(), method: 'GET' },
      )
      // Closes before the assertion, so a failing case does not leave its application running.
      await app.close()
      expect(res.data).toMatchObject({ tongji, zj, cb, lre })
    },
  )

  it('draws hours for a day and days for a week, one value per category', async () => {
    const app = await fixture()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(cn('2026-03-11T10:00:00'))
    // Asked for once the clock is fixed, so the sign-in and the requests see the same time.
    const token = await app.tokenOf()
    const call = (xuanxiang: string) => app.call(API.storeRecord, { xuanxiang }, { token, method: 'GET' })
    const day = (await call('1')).data.tubiao
    const week = (await call('3')).data.tubiao
    await app.close()
    expect(day.tj_tb.categories).toHaveLength(24)
    // One value per hour: the midnight order falls in hour 0 and the one at 09:30 in hour 9. Ten
    // written values and 14 zeros make the 24.
    expect(day.tj_tb.series).toEqual([
      { name: '订单数', data: [1, 0, 0, 0, 0, 0, 0, 0, 0, 1, ...new Array(14).fill(0)] },
    ])
    expect(day.ysze_tb.series[0].data.slice(0, 1)).toEqual([200.1])
    expect(day.lre_tb.series[0]).toMatchObject({ name: '利润额' })
    // Tuesday has its single cost of 40, and Wednesday 80.05 + 100.1 = 180.15. Sunday's order
    // belongs to the week before, and the days still to come are 0.
    expect(week.cbe_tb).toEqual({
      categories: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
      series: [{ name: '成本额', data: [0, 40, 180.15, 0, 0, 0, 0] }],
    })
  })
})

describe('ranking', () => {
  it('ranks stores by orders, with the merchant own line', async () => {
    const { code, data } = await get(API.ranking)
    expect(code).toBe(1)
    const counts = data.datalist.map((r: { jidanshu: number }) => r.jidanshu)
    // Comparing the counts with a sorted copy leaves the order of stores with equal counts open.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(data.datalist.length).toBeGreaterThanOrEqual(8)
    const own = data.datalist.find((r: { nickname: string }) => r.nickname === '岚溪汇示范店')
    // The merchant's own line is compared with its row in the list and not with fixed numbers, so
    // the test holds whatever the seeded counts are.
    expect(data).toMatchObject({ nickname: '岚溪汇示范店', jidanshu: own.jidanshu, px: own.px })
  })

  it('gives equal counts the same place', async () => {
    const app = await createTestApp()
    const db = app.app.db
    await clearOrders(db)
    const add = db.prepare(
      "INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, create_time) VALUES (?, ?, ?, '45', 0)",
    )
    // Stores 3 and 2 get two orders each and store 1 gets one.
    for (const [i, store] of [3, 3, 2, 2, 1].entries()) await add.run(`H${i}`, store, `HX${i}`)
    const res = await app.call(API.ranking, {}, { token: await app.tokenOf('13900139000'), method: 'GET' })
    await app.close()
    // A place is one more than the number of stores with more orders. Two stores share place 1, so
    // the next is 3 and not 2, and the first store without orders comes at 4.
    expect(
      res.data.datalist.slice(0, 4).map((r: { px: number; jidanshu: number }) => [r.px, r.jidanshu]),
    ).toEqual([
      [1, 2],
      [1, 2],
      [3, 1],
      [4, 0],
    ])
    // The own line carries the shared place, whichever of the two equal stores the list names
    // first.
    expect(res.data).toMatchObject({ nickname: '城南维修铺', jidanshu: 2, px: 1 })
  })
})

describe('abusive requests', () => {
  it.each([
    ['a period sent twice', API.storeRecord, { xuanxiang: ['1', '2'] }, '参数 xuanxiang 只能有一个值'],
    ['a period too long', API.storeRecord, { xuanxiang: '1'.repeat(11) }, '统计周期不能超过10个字'],
    [
      'a merchant id with a control character',
      API.storeRecord,
      { user_id: '1\u0007' },
      '商家不能包含控制字符',
    ],
    ['a merchant id as an object', API.storeRecord, { user_id: { id: 1 } }, '参数 user_id 格式不正确'],
  ])('refuses %s', async (_case, key, fields, msg) => {
    // True when the first field's value is a plain object, which needs a JSON body to keep its
    // shape. typeof also says object for an array, hence the second test, so a period sent twice
    // goes the ordinary way.
    const json = typeof Object.values(fields)[0] === 'object' && !Array.isArray(Object.values(fields)[0])
    expect(await t.call(key, fields as never, { token, json })).toEqual({ code: 0, msg, data: null })
  })
})
