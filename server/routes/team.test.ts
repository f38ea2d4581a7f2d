/*
 * Runs the technician, schedule and dispatch endpoints against a test app with a real database
 * behind it. One app serves the whole run, so rows written by one test stay visible to the later
 * ones; the mobiles, the far-off day and the order numbers are chosen to keep the groups apart.
 * Most checks go through the API as a signed-in merchant, while orders, services and most
 * technicians are inserted directly to set states such as an old completion or a disabled
 * technician.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'

/**
 * Shared by the helpers below, which read it at call time, so they work only after `beforeAll` has
 * filled it.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const get = async (key: string, fields: Record<string, string> = {}) =>
  t.call(key, fields, { token: await t.tokenOf(), method: 'GET' })
/**
 * Without a `mobile` the token is that of the test app's default merchant, the same one `get`
 * uses.
 */
const post = async (key: string, fields: Record<string, string> = {}, mobile?: string) =>
  t.call(key, fields, { token: await t.tokenOf(mobile) })

/**
 * A form that passes validation; tests spread it and replace what they are about.
 */
const form = {
  nickname: '新师傅',
  mobile: '13612345678',
  avatar: '/upload/demo/tech-1.png',
  categories: '21,22',
  resting: '0',
}

// a day far ahead, clear of the demo week; the fixture's technicians alone do category 27
const DAY = '2031-03-04'
/**
 * Counts up across the whole run, so each inserted order has its own `aid` and number.
 */
let order = 0
/**
 * Books an order on `DAY` in store 1 and returns its `aid`. A service row is created for it unless
 * `serviceMinutes` is null, which leaves the order without duration and category. `master` null
 * leaves it unassigned.
 */
async function addOrder(
  master: number | null,
  time: string,
  status = '15',
  serviceMinutes: number | null = 120,
  category = '27',
) {
  const db = t.app.db
  const service =
    serviceMinutes == null
      ? null
      : await db
          .prepare(
            `INSERT INTO services (store_id, category_id, biaoti, xiaobiaoti, service_time, yugujine, examine, created_at, updated_at)
             VALUES (1, ?, '测试服务', '测试', ?, 100, 1, 0, 0)`,
          )
          .insert(category, serviceMinutes)
  const aid = `T${++order}`
  await db.run(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, service_id, freeweixiufuwu_biaoti, shangmenshijian, master_id, create_time)
     VALUES (?, 1, ?, ?, ?, '测试服务', ?, ?, 0)`,
    aid,
    `TN${order}`,
    status,
    service,
    `${DAY} ${time}`,
    master,
  )
  return aid
}
/**
 * Inserts straight into the table, past the checks of `teamSave`, so the empty mobile can repeat
 * and the disabled state can be set. The defaults give a working, rested technician of category 27
 * with rating 4.
 */
function addTechnician(
  nickname: string,
  over: { working?: string; resting?: number; categories?: string[]; rating?: number } = {},
) {
  return t.app.db
    .prepare(
      `INSERT INTO technicians (store_id, nickname, mobile, gongzuozhuangtai, fuwuxingji, resting, categories, created_at)
       VALUES (1, ?, '', ?, ?, ?, ?, 0)`,
    )
    .insert(
      nickname,
      over.working ?? '1',
      over.rating ?? 4,
      over.resting ?? 0,
      JSON.stringify(over.categories ?? ['27']),
    )
}

describe('adding and editing a technician', () => {
  // Each case changes one field of the valid form, so the message must come from that field's own
  // rule. The name is one character over the limit, the number one digit short, and "21,99" mixes
  // a known category with an unknown one.
  it.each([
    [{ nickname: '' }, '请输入师傅姓名'],
    [{ nickname: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1361234567' }, '请输入正确的手机号'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ categories: '' }, '请选择服务分类'],
    [{ categories: '21,99' }, '服务分类不存在'],
    [{ resting: '2' }, '在岗状态不正确'],
  ])('refuses %j', async (change, msg) => {
    const res = await post('teamSave', { ...form, ...change })
    expect(res.code).toBe(0)
    expect(res.msg).toBe(msg)
  })

  it('adds once: the same form sent again is refused, an edit keeps the row and changes it', async () => {
    const added = await post('teamSave', form)
    expect(added).toMatchObject({ code: 1, msg: '添加成功' })
    expect(await post('teamSave', form)).toMatchObject({ code: 0, msg: '该手机号的师傅已存在' })
    const id = added.data.id as string
    // The edit sends the mobile unchanged, which passes only because the duplicate check leaves
    // out the row being edited.
    const edited = await post('teamSave', {
      ...form,
      id,
      nickname: '改名师傅',
      categories: '26',
      resting: '1',
    })
    expect(edited).toMatchObject({ code: 1, data: { id } })
    const detail = await get('teamDetail', { id })
    expect(detail.data).toMatchObject({
      nickname: '改名师傅',
      category_ids: ['26'],
      category_names: ['保洁清洗'],
      resting: '1',
      state: '休息',
    })
    // The technician list, another endpoint, has to show the edit as well.
    const row = (await get('post63f70f048d1db', { page: '1', page_size: '100' })).data.data.find(
      (r: { id: number }) => String(r.id) === id,
    )
    expect(row).toMatchObject({ zhuangtai_name: '休息', jinrifuwu: 0, resting: '1' })
  })

  it('adds once when the same form arrives twenty times at once', async () => {
    // The token is fetched beforehand so the twenty calls start together, without waiting on
    // sign-in in between.
    const token = await t.tokenOf()
    const same = { ...form, mobile: '13612345699' }
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('teamSave', same, { token })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该手机号的师傅已存在')).toHaveLength(19)
    // The rows are counted too, since the answers alone would not reveal a second insert that was
    // reported as refused.
    expect(
      await t.app.db.prepare('SELECT COUNT(*) FROM technicians WHERE mobile = ?').pluck().get(same.mobile),
    ).toBe(1)
  })

  it("never edits another store's technician", async () => {
    const theirs = await t.app.db
      .prepare('SELECT id FROM technicians WHERE store_id = 2 ORDER BY id')
      .pluck()
      .get()
    // The mobile is a fresh one, so the refusal comes from the id lookup within the caller's store
    // and not from a duplicate number.
    expect(await post('teamSave', { ...form, mobile: '13612345670', id: String(theirs) })).toMatchObject({
      code: 0,
      msg: '师傅不存在',
    })
    expect(await get('teamDetail', { id: String(theirs) })).toMatchObject({ code: 0, msg: '师傅不存在' })
  })
})

describe('the day and dispatch', () => {
  let busy: number, free: number, resting: number, other: number, unassigned: string, planned: string
  // The 14:00 order is the one to dispatch. `busy` has the higher rating but a visit from 13:30 to
  // 15:30, `free` has visits at 08:00 and 18:00, `resting` is off and `other` lacks the category.
  // Each technician thus fails for one reason except `free`.
  beforeAll(async () => {
    busy = await addTechnician('忙碌', { rating: 5 })
    free = await addTechnician('空闲', { rating: 3 })
    resting = await addTechnician('休息中', { resting: 1 })
    other = await addTechnician('保洁', { categories: ['26'] })
    await addOrder(busy, '13:30')
    await addOrder(free, '08:00', '45', 60)
    await addOrder(free, '18:00', '15', null)
    await addOrder(null, '09:00', '10')
    unassigned = await addOrder(null, '11:00', '10', 45)
    planned = await addOrder(null, '14:00', '10')
  })

  it("draws the day's visits by lane, each from its booked time for its service's duration", async () => {
    const res = await get('scheduleDay', { date: DAY })
    expect(res.code).toBe(1)
    const lanes = res.data.technicians.map((l: { id: string }) => l.id)
    // Only containment is checked, because other technicians of the store have lanes as well.
    expect(lanes).toEqual(expect.arrayContaining([String(busy), String(free), String(resting)]))
    const visits = res.data.visits as Array<Record<string, unknown>>
    // The full list is compared, so both the order by booked time and the absence of other visits
    // on that day are checked. Unassigned visits have an empty `master`.
    expect(visits.map((v) => [v.master, v.time])).toEqual([
      [String(free), '08:00–09:00'],
      ['', '09:00–11:00'],
      ['', '11:00–11:45'],
      [String(busy), '13:30–15:30'],
      ['', '14:00–16:00'],
      // no service: the default length
      [String(free), '18:00–20:00'],
    ])
    expect(visits.find((v) => v.aid === unassigned)).toMatchObject({
      late: false,
      dingdanzhuangtai_name: '待接单',
    })
  })

  // The first date has the right shape but does not exist in the calendar; the other two fail on
  // shape.
  it.each([['2031-02-30'], ['tomorrow'], ['2031-3-4']])('refuses the date %j', async (date) => {
    expect(await get('scheduleDay', { date })).toMatchObject({ code: 0, msg: '日期格式不正确' })
  })

  it('marks the overlap and suggests the free technician of that category', async () => {
    const res = await get('dispatchOptions', { aid: planned })
    expect(res.data.span).toBe('14:00–16:00')
    const of = (id: number) => res.data.technicians.find((o: { id: string }) => o.id === String(id))
    expect(of(busy)).toMatchObject({
      conflict: { time: '13:30–15:30' },
      recommended: false,
      visits: [{ time: '13:30–15:30' }],
    })
    // Both visits count for the day although the next check finds just one of them in the list.
    expect(of(free)).toMatchObject({ conflict: null, recommended: true, visits_that_day: 2 })
    // the morning visit ended more than three hours before: not shown around this one
    expect(of(free).visits.map((v: { time: string }) => v.time)).toEqual(['18:00–20:00'])
    expect(of(resting)).toMatchObject({ available: false, recommended: false, state: '休息' })
    // Free at that time, yet passed over because category 26 does not cover an order of category
    // 27.
    expect(of(other)).toMatchObject({ conflict: null, recommended: false })
  })

  it('refuses a dispatch to a resting or disabled technician, and dispatches a conflict when told', async () => {
    const disabled = await addTechnician('禁用', { working: '0' })
    expect(await post('post642244121d274', { aid: planned, master: String(resting) })).toMatchObject({
      code: 0,
      msg: '该师傅今天休息，不能指派',
    })
    expect(await post('post642244121d274', { aid: planned, master: String(disabled) })).toMatchObject({
      code: 0,
      msg: '该师傅已禁用，不能指派',
    })
    // The overlap seen above does not block the dispatch. This comes last in the group because the
    // earlier tests expect `planned` to be unassigned.
    expect(await post('post642244121d274', { aid: planned, master: String(busy) })).toMatchObject({ code: 1 })
  })
})

describe('the scorecard', () => {
  it('counts completed orders, stars and punctuality of the last 30 days', async () => {
    const id = await addTechnician('评分')
    const db = t.app.db
    const now = Date.now()
    const add = db.prepare(
      `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, shangmenshijian, shifudaodashijian, master_id, create_time, completed_at)
       VALUES (?, 1, ?, '45', ?, ?, ?, 0, ?)`,
    )
    const review = db.prepare(
      'INSERT INTO evaluations (order_id, technician_id, pingjiaxingji, pingjianeirong, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    // The first three rows fall inside the 30 days and the last one outside. The booked dates lie
    // in 2030 on purpose of the comparison with arrival alone; the window goes by the completion
    // time computed below.
    const rows: Array<[string, string, number, number | null, string]> = [
      // booked, arrived, days ago, stars, text
      ['2030-01-01 10:00', '2030-01-01 09:50', 2, 5, '好'],
      ['2030-01-02 10:00', '2030-01-02 10:30', 5, 1, '迟到'],
      ['2030-01-03 10:00', '', 8, null, ''],
      ['2030-01-04 10:00', '2030-01-04 10:00', 40, 1, '很久以前'],
    ]
    for (const [i, [booked, arrived, daysAgo, stars, text]] of rows.entries()) {
      const at = now - daysAgo * 86_400_000
      const orderId = await add.insert(`SC${i}`, `SCN${i}`, booked, arrived, id, at)
      if (stars != null) await review.run(orderId, id, stars, text, at)
    }
    const card = (await get('teamDetail', { id: String(id) })).data.scorecard
    // Three completions count. Stars average (5 + 1) / 2 = 3, as the third order has no review.
    // Punctuality is one of two, 50, as the order without an arrival time is left out. Had the
    // 40-day-old order counted, all three numbers would differ.
    expect(card).toMatchObject({ completed: 3, average_stars: 3, on_time_rate: 50 })
    expect(card.bad_reviews.map((r: { text: string }) => r.text)).toEqual(['迟到'])
  })
})
