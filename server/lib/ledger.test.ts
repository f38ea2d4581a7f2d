/*
 * Takes demo orders to their finish and checks that the income reaches the wallet once and that
 * wallet, ledger and order details agree. Most tests build an app, move orders with `advanceOrder`
 * or `fileEvaluation`, then compare rows read by SQL with answers from the API. Tables hold wallet
 * amounts in cents while the API answers decimal strings, so the checks convert between them. The
 * last test starts separate processes on one shared database, where no lock in memory could
 * prevent a double credit.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, freshDatabase, type TestApp } from '../testing'
import { loadServerSettings } from '../settings'
import { openDatabase } from '../db'
import type { Row } from '../db/tables'
import { creditOrderIncome, incomeOfOrder } from './ledger'
import { advanceOrder, fileEvaluation } from './order-sim'
import { centsOf, moneyTrailOf, orderMoneyOf } from '../../shared/money'
import { API } from '../../shared/api-urls'

const LEDGER = API.balanceDetail
const WALLET = API.walletSummary

describe('crediting a finished order', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp()
  })
  afterEach(() => t.close())

  // Movements point to orders by internal id while the tests name them by `aid`, hence the join.
  // An order not yet credited gives an empty list.
  const incomeLines = (aid: string) =>
    t.app.db.all<{ change_cents: number; remark: string }>(
      "SELECT w.change_cents, w.remark FROM wallet_movements w JOIN orders o ON o.id = w.order_id WHERE o.aid = ? AND w.kind = 'income'",
      aid,
    )
  const balance = async () =>
    (await t.app.db
      .prepare('SELECT withdrawable_cents AS c FROM wallets WHERE merchant_id = 1')
      .pluck<number>()
      .get())!

  it('credits the payable amount less the platform fee once, on 已完成, as a line that opens the order', async () => {
    // Taken before the order moves, so the later checks compare a difference and do not depend on
    // what the demo wallet holds.
    const before = await balance()
    await advanceOrder(t.app.db, 'O1009') // 35 → 45
    const order = (await t.app.db.get<Row<'orders'>>("SELECT * FROM orders WHERE aid = 'O1009'"))!
    const lines = await incomeLines('O1009')
    // 68 + travel, 5% fee
    expect(lines).toEqual([
      { change_cents: incomeOfOrder(order), remark: `订单收入-${order.dingdanbianhao}` },
    ])
    // 78 less the 5% fee of 3.90 is 74.10, or 7410 cents, with no coupon or discount taken off.
    // The ledger line at the end of this test shows the same sum.
    expect(incomeOfOrder({ zongjine: 78, youhuiquanjine: 0, youhuijine: 0 })).toBe(7410)
    expect(await balance()).toBe(before + lines[0]!.change_cents)

    // finishing again, by any road, adds nothing
    await expect(advanceOrder(t.app.db, 'O1009')).rejects.toThrow('不能再推进')
    // An evaluation can finish an order too, so on one already finished it must be accepted
    // without a second credit. The direct call after it reports by `false` that nothing was
    // credited.
    await fileEvaluation(t.app.db, 'O1009', { stars: '5', text: '' })
    expect(await creditOrderIncome(t.app.db, order.id)).toBe(false)
    expect(await incomeLines('O1009')).toHaveLength(1)
    expect(await balance()).toBe(before + lines[0]!.change_cents)

    const ledger = await t.call(
      LEDGER,
      { change_type: '1', money_type: '1' },
      { token: await t.tokenOf(), method: 'GET' },
    )
    expect(ledger.data.data[0]).toMatchObject({ order_aid: 'O1009', kind: 'income', change_money: '74.10' })
  })

  it('credits an order finished through its evaluation, and the second quotation shows paid', async () => {
    // No `advanceOrder` here: the evaluation alone must both finish the order and credit it.
    await fileEvaluation(t.app.db, 'O1010', { stars: '4', text: '' }) // 40 → 45
    expect(await incomeLines('O1010')).toHaveLength(1)
    const d = await t.call(API.orderDetails, { aid: 'O1010' }, { token: await t.tokenOf(), method: 'GET' })
    expect(d.data.ercibaojia.zhifuzhuangtai).toBe('1')
  })

  it('quotes on site and settles on confirmation for a live order', async () => {
    await advanceOrder(t.app.db, 'O1004') // 15 → 30: quotation waits for payment
    // A function rather than a value, so each check reads the payment row as it stands after the
    // latest step.
    const quote = () =>
      t.app.db.get(
        "SELECT p.zhifujine, p.zhifuzhuangtai FROM order_payments p JOIN orders o ON o.id = p.order_id WHERE o.aid = 'O1004' AND p.dingdanleixing = '2'",
      )
    // an exact amount on both engines (REAL on SQLite, NUMERIC on PostgreSQL), answered as a number
    expect(await quote()).toEqual({ zhifujine: 38, zhifuzhuangtai: '0' })
    await advanceOrder(t.app.db, 'O1004')
    // The second step must not credit yet; income appears only with the third, which finishes the
    // order.
    expect(await incomeLines('O1004')).toHaveLength(0)
    await advanceOrder(t.app.db, 'O1004')
    expect(await quote()).toMatchObject({ zhifuzhuangtai: '1' })
    expect(await incomeLines('O1004')).toHaveLength(1)
  })

  it('adds up on every demo order of both demo stores: its money lines make its subtotal', async () => {
    for (const [mobile, storeId] of [
      ['13800138000', 1],
      ['13900139000', 2],
    ] as const) {
      const token = await t.tokenOf(mobile)
      const aids = await t.app.db.all<{ aid: string }>('SELECT aid FROM orders WHERE store_id = ?', storeId)
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(aids.length).toBeGreaterThan(100)
      for (const { aid } of aids) {
        const d = (await t.call(API.orderDetails, { aid }, { token, method: 'GET' })).data
        const trail = moneyTrailOf(orderMoneyOf(d))
        // no line left to fill the gap, none below zero, and a deposit on every order
        expect(
          trail.lines.filter((l) => l.label === '其他费用' || l.cents < 0),
          aid,
        ).toEqual([])
        // The first line is the deposit. Passing `aid` as the message names the failing order
        // among the hundreds checked.
        expect(trail.lines[0]!.cents, aid).toBeGreaterThan(0)
        expect(centsOf(d.payable_money), aid).toBe(trail.payableCents)
        // Only a finished order must have each of its lines paid; earlier states may still have
        // some waiting.
        if (d.dingdanzhuangtai === '45')
          expect(
            trail.lines.every((l) => /已支付/.test(l.state)),
            aid,
          ).toBe(true)
      }
    }
  }, 60_000)

  it('reconciles over the demo data: each month’s income is the sum of its ledger lines', async () => {
    for (const mobile of ['13800138000', '13900139000']) {
      const token = await t.tokenOf(mobile)
      const wallet = (await t.call(WALLET, {}, { token, method: 'GET' })).data
      const rows: Array<{ kind: string; change_money: string; create_time: string; order_aid: string }> = []
      // Collects the pages up to `last_page`, as the sums below hold only over the whole ledger
      // and one page has at most 100 lines.
      for (let page = 1; ; page++) {
        const r = await t.call(
          LEDGER,
          { change_type: '1', money_type: '0', page, page_size: 100 },
          { token, method: 'GET' },
        )
        rows.push(...r.data.data)
        if (page >= r.data.last_page) break
      }
      // Rounds because a decimal times 100 may miss the whole number: 1.1 * 100 gives
      // 110.00000000000001. Summing whole cents then stays exact.
      const cents = (y: string) => Math.round(Number(y) * 100)
      // Shifted by eight hours so that the UTC getters read the calendar of UTC+8: 17:00 UTC on 31
      // January becomes 01:00 on 1 February, and the month is February.
      const now = new Date(Date.now() + 8 * 3600_000)
      const thisMonth = now.toISOString().slice(0, 7)
      // In January the month index becomes -1, which `Date.UTC` turns into December of the year
      // before.
      const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1))
        .toISOString()
        .slice(0, 7)
      const incomeIn = (month: string) =>
        rows
          .filter((r) => r.kind === 'income' && r.create_time.startsWith(month))
          .reduce((s, r) => s + cents(r.change_money), 0)
      expect(cents(wallet.benyueshouyi)).toBe(incomeIn(thisMonth))
      expect(cents(wallet.shangyueshouyi)).toBe(incomeIn(last))
      // Adds lines of every kind with their signs, so the withdrawable balance must be explained
      // by the ledger alone, with no opening amount outside it.
      expect(cents(wallet.withdrawal_money)).toBe(rows.reduce((s, r) => s + cents(r.change_money), 0))
      expect(rows.filter((r) => r.kind === 'income').every((r) => r.order_aid !== '')).toBe(true)
    }
  })
})

describe('finishing raced across processes', () => {
  it('credits once when four staff tools finish the same order at the same moment', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-race-'))
    // a SQLite file, or a fresh PostgreSQL database, that the four processes share
    const database = await freshDatabase()
    try {
      const env = { DATA_DIR: dataDir, ...database.env }
      // Built from the same `env` the children get, so this process and the four tools open the
      // same database.
      const settings = loadServerSettings(env)
      const file = path.join(dataDir, 'lxh.sqlite')
      // Opened and closed once beforehand, so the children compete over the order and not over
      // creating the database.
      await (await openDatabase(file, settings)).close()
      const run = () =>
        new Promise<number>((resolve) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'server/admin.ts', 'order:advance', 'O1009'],
            {
              env: { ...process.env, ...env },
              stdio: 'ignore',
            },
          )
          // A child ended by a signal has a null code, counted as 1 so that it cannot pass for the
          // one success.
          child.on('exit', (code) => resolve(code ?? 1))
        })
      // All four are started before any is awaited, so their runs overlap.
      const codes = await Promise.all([run(), run(), run(), run()])
      // One tool finishes the order; the other three must exit with an error instead of reporting
      // a success they did not bring about.
      expect(codes.filter((c) => c === 0)).toHaveLength(1)
      const db = await openDatabase(file, settings)
      // Counted apart from the exit codes, which would not show a tool that credited the order and
      // then failed.
      const n = await db
        .prepare(
          "SELECT COUNT(*) AS n FROM wallet_movements w JOIN orders o ON o.id = w.order_id WHERE o.aid = 'O1009' AND w.kind = 'income'",
        )
        .pluck()
        .get()
      await db.close()
      expect(n).toBe(1)
    } finally {
      // Runs after a failed check too, so neither the database nor the temporary directory
      // outlives the test.
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
