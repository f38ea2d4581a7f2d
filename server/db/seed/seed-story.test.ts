/*
 * Queries the demo database for rows that contradict each other. The order tests collect offending
 * rows and expect an empty list, so a failure shows which rows are wrong, while the message test
 * walks through the messages one by one. All tests share one app, created before them and expected
 * to hold the demo data already; they only read, so their order does not matter.
 */
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'

// The demo data tells one story: what a page shows of a seeded order or message is true.

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
}, 60_000)
afterAll(() => t.close())

/**
 * Reads t only when called, so it can be defined before beforeAll has set it. T is not checked
 * against the columns the SQL returns.
 */
const rows = <T>(sql: string) => t.app.db.all<T>(sql)

describe('the seeded orders', () => {
  it('have their service, a picture that exists and, once dispatched, a technician of their store', async () => {
    // The join also compares the store, so a technician of another store counts as none. CASE
    // reports the first fault it meets and yields null for a sound order, which the filter drops.
    // Orders in state '10' need no technician yet.
    const bad = (
      await rows<{ aid: string; why: string }>(
        `SELECT o.aid, CASE
           WHEN o.freeweixiufuwu_biaoti = '' THEN 'no service'
           WHEN o.freeweixiufuwu_tupian NOT LIKE '/upload/demo/%' THEN 'no service picture'
           WHEN o.dingdanzhuangtai <> '10' AND t.id IS NULL THEN 'no technician'
           WHEN o.dingdanzhuangtai <> '10' AND (t.mobile = '' OR t.avatar = '') THEN 'a blank technician'
         END AS why
         FROM orders o LEFT JOIN technicians t ON t.id = o.master_id AND t.store_id = o.store_id`,
      )
    ).filter((r) => r.why)
    expect(bad).toEqual([])
    const pictures = await rows<{ p: string }>(
      `SELECT DISTINCT freeweixiufuwu_tupian AS p FROM orders
       UNION SELECT DISTINCT avatar FROM technicians UNION SELECT DISTINCT user_avatar FROM evaluations`,
    )
    // Stored values are URL paths: '/upload/demo/a.png' is looked up as upload/demo/a.png under
    // the data directory. Passing p as the message names the picture that was not found.
    for (const { p } of pictures)
      expect(fs.existsSync(path.join(t.dataDir, p.replace(/^\/upload\//, 'upload/'))), p).toBe(true)
  })

  it('are evaluated once finished, by the technician who did them', async () => {
    expect(
      await rows(
        `SELECT o.aid FROM orders o WHERE o.dingdanzhuangtai = '45'
           AND NOT EXISTS (SELECT 1 FROM evaluations e WHERE e.order_id = o.id)`,
      ),
    ).toEqual([])
    // The reverse direction: an evaluation may belong only to an order in state '40' or '45'. IS
    // DISTINCT FROM also catches a null on one side, where <> would yield null and let the row
    // pass.
    expect(
      await rows(
        `SELECT e.id FROM evaluations e JOIN orders o ON o.id = e.order_id
          WHERE o.dingdanzhuangtai NOT IN ('40', '45') OR e.technician_id IS DISTINCT FROM o.master_id`,
      ),
    ).toEqual([])
  })

  it('give each technician the stars of his evaluations', async () => {
    // The tolerance leaves room for stars kept to one decimal: ratings 5, 4 and 4 average 4.333,
    // so 4.3 passes and 4.2 is reported. The inner join leaves out technicians without
    // evaluations.
    expect(
      await rows(
        `SELECT t.nickname, t.fuwuxingji, AVG(e.pingjiaxingji) AS avg FROM technicians t
           JOIN evaluations e ON e.technician_id = t.id GROUP BY t.id, t.nickname, t.fuwuxingji
         HAVING ABS(t.fuwuxingji - AVG(e.pingjiaxingji)) > 0.05`,
      ),
    ).toEqual([])
  })
})

describe('the seeded messages', () => {
  it('point at an order of their own store whose state they tell', async () => {
    // A message whose order does not exist or belongs to another store still comes back, with a
    // null status, and fails the first check in the loop.
    const messages = await rows<{
      text: string
      status: string | null
      master: number | null
      evaluated: number
    }>(
      `SELECT m.xiaoxineirong AS text, o.dingdanzhuangtai AS status, o.master_id AS master,
              (SELECT COUNT(*) FROM evaluations e WHERE e.order_id = o.id) AS evaluated
         FROM messages m LEFT JOIN orders o ON o.id = m.order_id AND o.store_id = m.store_id`,
    )
    // Without this, an empty table would pass, as the loop would check nothing.
    expect(messages.length).toBeGreaterThan(0)
    for (const m of messages) {
      expect(m.status, m.text).not.toBeNull()
      // The checks hang on phrases from the notice texts, so rewording a notice means changing the
      // phrase here too, or its check no longer runs.
      if (m.text.includes('已指派师傅') || m.text.includes('师傅已到达'))
        expect(m.master, m.text).not.toBeNull()
      if (m.text.includes('客户已给出评价')) expect(m.evaluated, m.text).toBeGreaterThan(0)
    }
  })
})
