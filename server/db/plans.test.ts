import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, buildApiUrls } from '../../shared/api-urls'
import { IDEMPOTENCY_HEADER } from '../../shared/idempotency'
import { createTestApp, testEngine, type TestApp } from '../testing'

// What a busy store calls most reads the tables it keeps filling through an index that finds its
// rows: a statement that walks or sorts such a table gets slower every day the store runs. The
// plans are SQLite's (PostgreSQL plans the tiny test tables with scans whatever the indexes).
// the tables whose rows a store or merchant keeps adding to (an order's own rows are few)
const GROWING = ['orders', 'idempotency_keys', 'wallet_movements', 'events', 'services', 'withdrawals']
const urls = buildApiUrls()

describe.skipIf(testEngine === 'postgres')('the statements of the busiest calls', () => {
  let t: TestApp
  const seen = new Set<string>()
  beforeAll(async () => {
    t = await createTestApp()
    const token = await t.tokenOf()
    const order = await t.app.db
      .prepare('SELECT aid FROM orders WHERE store_id = 1 ORDER BY id')
      .pluck<string>()
      .get()
    const raw = t.app.db.sqlite!
    const prepare = raw.prepare.bind(raw)
    raw.prepare = ((text: string) => (seen.add(text), prepare(text))) as typeof raw.prepare
    const send = (key: string, payload: Record<string, string>, write = false) =>
      t.app.inject({
        method: 'POST',
        url: `/api${urls[key]}`,
        headers: {
          'user-token': token,
          'content-type': 'application/x-www-form-urlencoded',
          ...(write ? { [IDEMPOTENCY_HEADER]: randomUUID() } : {}),
        },
        payload: new URLSearchParams(payload).toString(),
      })
    for (const status of ['1', '10', '30'])
      for (const page of ['1', '2'])
        await send(API.orderList, { dingdanzhuangtai: status, dingdanbianhao: '', page, page_size: '15' })
    await send(API.orderDetails, { aid: order! })
    await send(API.storeRecord, { xuanxiang: '5' })
    await send(API.walletSummary, {})
    await send(API.completeOrder, { aid: order! }, true)
    await send(API.requestWithdrawal, { cash_fee: '1.00', account_type: 'bank' }, true)
  })
  afterAll(() => t.close())

  it('find the rows of the growing tables by index, with nothing to sort', () => {
    const plans = [...seen]
      .filter((text) => GROWING.some((table) => new RegExp(`\\b${table}\\b`).test(text)))
      .map((text) => {
        const params = Array.from({ length: (text.match(/\?/g) ?? []).length }, () => null)
        const rows = t.app.db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as Array<{
          parent: number
          detail: string
        }>
        const plan = rows.map((r) => r.detail).join('; ')
        // how the statement itself finds its rows, its subqueries aside
        const own = rows
          .filter((r) => r.parent === 0)
          .map((r) => r.detail)
          .join('; ')
        return { text: text.replace(/\s+/g, ' '), plan, own }
      })
    // the calls ran: the list pages, the key's claim and trim among them
    expect(plans.map((p) => p.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/FROM orders WHERE store_id = \? AND dingdanzhuangtai = \? ORDER BY/),
        expect.stringMatching(/^DELETE FROM idempotency_keys WHERE merchant_id = \?/),
      ]),
    )
    const walks = new RegExp(`\\bSCAN (${GROWING.join('|')})\\b|TEMP B-TREE`)
    const faults = plans.filter(({ text, plan, own }) => {
      if (walks.test(plan)) return true
      // each `column = ?` of a plain filter is one the index finds, not one checked row by row
      const plain =
        /^SELECT (?:[^()]|\(SELECT COUNT\(\*\) FROM [^()]*\))* FROM (\w+) WHERE ((?:\w+ = \?(?: AND )?)+)(?: ORDER BY| LIMIT|$)/.exec(
          text,
        )
      return (
        !!plain &&
        // one row by a unique key
        !/sqlite_autoindex|PRIMARY KEY/.test(own) &&
        GROWING.includes(plain[1]!) &&
        [...plain[2]!.matchAll(/(\w+) = \?/g)].some(([, column]) => !own.includes(`${column}=?`))
      )
    })
    expect(faults).toEqual([])
  })
})

describe.skipIf(testEngine === 'sqlite')('a database the backend seeded', () => {
  it('has its statistics and visible pages from the start, so its first plans use the indexes', async () => {
    const t = await createTestApp()
    try {
      const orders = await t.app.db.get<{ reltuples: number; relallvisible: number; n: number }>(
        "SELECT reltuples, relallvisible, (SELECT COUNT(*) FROM orders) AS n FROM pg_class WHERE relname = 'orders'",
      )
      expect(orders!.n).toBeGreaterThan(100)
      expect(orders!.reltuples).toBe(orders!.n)
      expect(orders!.relallvisible).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})
