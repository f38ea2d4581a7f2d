/*
 * Checks that a write repeated with one key acts once, on SQLite or PostgreSQL as `testEngine`
 * says. `db` and `second` stand for two backends on one database, and tests put layers on either
 * through `layer`. Keys age only when a test moves `clock`, and `effects` counts how often an
 * action really ran, so most tests end by comparing it with the number of runs allowed. Both are
 * reset and the table emptied before each test. Waiting and polling still run on real time.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { numberTypes, postgresLayer, sqliteLayer, type Db } from '../db/sql'
import { testEngine } from '../testing'
import { onCluster } from '../testing-pg'
import { ok, transientFail, type Envelope } from './envelope'
import {
  ABANDONED_AFTER_MS,
  createIdempotency,
  fingerprintOf,
  KEY_TTL_MS,
  MSG_KEY_INVALID,
  MSG_KEY_REUSED,
  MSG_OUTCOME_UNKNOWN,
  MSG_STILL_RUNNING,
  SIGNED_OUT_TTL_MS,
} from './idempotency'

const KEY = 'k'.repeat(32)
/**
 * Run only on SQLite, where each test starts with an empty in-memory database; on PostgreSQL the
 * tables come with the template the database is copied from.
 */
const schema = ['100_idempotency_keys.sql', '143_idempotency_by_merchant_time.sql']
  .map((f) => fs.readFileSync(new URL(`../db/migrations/sqlite/${f}`, import.meta.url), 'utf8'))
  .join('\n')

// on PostgreSQL one database for the file, reached by two pools as two backends would reach it
const database = `idem_${process.pid}`
let db: Db
let second: Db
beforeAll(async () => {
  if (testEngine === 'sqlite') return
  const admin = inject('pgAdminUrl')
  await onCluster(admin, `CREATE DATABASE ${database} TEMPLATE ${inject('pgTemplate')}`)
  // Each call makes a new pool, so `db` and `second` share no connection and meet only in the
  // tables. The replace swaps the database name at the end of the admin URL.
  const pool = () =>
    new pg.Pool({
      connectionString: admin.replace(/\/postgres$/, `/${database}`),
      types: numberTypes(pg.types),
    })
  db = postgresLayer(pool())
  second = postgresLayer(pool())
})
// Both pools close before the drop, since PostgreSQL refuses to drop a database in use; FORCE ends
// sessions that remain.
afterAll(async () => {
  if (testEngine === 'sqlite') return
  await db.close()
  await second.close()
  await onCluster(inject('pgAdminUrl'), `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
})

let clock: number
let effects: number
beforeEach(async () => {
  if (testEngine === 'sqlite') {
    // one in-memory database: the "other backend" shares its connection
    db = sqliteLayer(new Database(':memory:'))
    await db.exec(schema)
    // Must follow the new `db` in each test, or `second` would point at the closed database of the
    // test before.
    second = db
  } else await db.run('DELETE FROM idempotency_keys')
  clock = 1_800_000_000_000
  effects = 0
})

afterEach(async () => {
  if (testEngine === 'sqlite') await db.close()
})

/**
 * `now` reads `clock` at each call, so moving it also affects layers already made. `on` defaults
 * to the `db` of the running test, and without `waitMs` a repeat may wait the full 30 seconds.
 */
const layer = (waitMs?: number, on: Db = db) => createIdempotency(on, { now: () => clock, waitMs })
const act =
  (answer: Envelope = ok({ n: 1 }, '提交成功')) =>
  async () => {
    effects++
    return answer
  }

describe('a key', () => {
  it('acts once: a repeat after the answer and one during the run get the first answer', async () => {
    const { once } = layer()
    let finish: ((e: Envelope) => void) | undefined
    const first = once(1, KEY, 'f', () => {
      effects++
      return new Promise<Envelope>((resolve) => (finish = resolve))
    })
    // Not awaited here: it joins the first call, which cannot end before `finish` is called below.
    // Its own action, answering 'second', must never run.
    const during = once(1, KEY, 'f', act(ok(null, 'second')))
    // the first call runs once its key is claimed, which takes a round trip on a busy server
    while (!finish) await new Promise((r) => setTimeout(r, 5))
    finish(ok({ id: 7 }, '提现申请已提交'))
    expect(await first).toEqual(ok({ id: 7 }, '提现申请已提交'))
    expect(await during).toEqual(ok({ id: 7 }, '提现申请已提交'))
    // The first call has left the in-memory map by now, so this answer is parsed from the stored
    // row.
    expect(await once(1, KEY, 'f', act())).toEqual(ok({ id: 7 }, '提现申请已提交'))
    // a second backend on the same database reads the answer from the table
    expect(await layer(undefined, second).once(1, KEY, 'f', act())).toEqual(ok({ id: 7 }, '提现申请已提交'))
    expect(effects).toBe(1)
  })

  it('belongs to its merchant, and is refused with other fields or in a bad shape', async () => {
    const { once } = layer()
    await once(1, KEY, 'f', act())
    expect(await once(1, KEY, 'g', act())).toMatchObject({ code: 0, msg: MSG_KEY_REUSED })
    expect(await once(2, KEY, 'g', act())).toMatchObject({ code: 1 })
    // Too short, too long, and 32 characters of which the last is not accepted. None of them acts,
    // so the two effects are merchant 1's first call and merchant 2's.
    for (const bad of ['short', 'x'.repeat(101), 'k'.repeat(31) + '!'])
      expect(await once(1, bad, 'f', act())).toMatchObject({ code: 0, msg: MSG_KEY_INVALID })
    expect(effects).toBe(2)
  })

  it('stays free after a failure that may pass (busy, disk full) or a throw, and keeps a refusal', async () => {
    const { once } = layer()
    await once(1, KEY, 'f', act(transientFail('存储空间不足')))
    await expect(
      once(1, KEY, 'f', async () => {
        effects++
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    // A refusal is not transient, so it is stored like a success. The three effects are the
    // transient failure, the throw and this refusal; the call after it only reads.
    await once(1, KEY, 'f', act({ code: 0, msg: '余额不足', data: null }))
    expect(await once(1, KEY, 'f', act())).toMatchObject({ msg: '余额不足' })
    expect(effects).toBe(3)
  })

  it('is kept a day, also when the clock steps back, then acts again', async () => {
    const { once } = layer()
    await once(1, KEY, 'f', act())
    // One hour back is a distance of one hour from the row's time, still within the day. The next
    // step lands at the creation time plus a day and 1 ms, where the row counts as expired and the
    // key is claimed again.
    clock -= 3600_000
    await once(1, KEY, 'f', act())
    clock += 3600_000 + KEY_TTL_MS + 1
    await once(1, KEY, 'f', act())
    expect(effects).toBe(2)
  })

  it("waits for another backend's run, and never guesses about one that stopped mid-way", async () => {
    // A row planted by hand has no entry in the layer's map of running calls, so the layer must
    // treat it as another backend's and poll the table.
    await db.run(
      "INSERT INTO idempotency_keys (merchant_id, key, fingerprint, state, created_at) VALUES (1, ?, 'f', 'running', ?)",
      KEY,
      clock,
    )
    const waiting = layer(5000).once(1, KEY, 'f', act())
    setTimeout(() => {
      void second.run(
        "UPDATE idempotency_keys SET state = 'done', answer = ? WHERE key = ?",
        JSON.stringify(ok(null, '指派成功')),
        KEY,
      )
    }, 60)
    expect(await waiting).toMatchObject({ msg: '指派成功' })

    await db.run("UPDATE idempotency_keys SET state = 'running', answer = NULL")
    // The row is still fresh, so the call polls for 100 ms of real time and gives up. Once `clock`
    // passes the abandon limit, the next call answers at once without waiting.
    expect(await layer(100).once(1, KEY, 'f', act())).toMatchObject({ msg: MSG_STILL_RUNNING })
    clock += ABANDONED_AFTER_MS + 1
    expect(await layer().once(1, KEY, 'f', act())).toMatchObject({ msg: MSG_OUTCOME_UNKNOWN })
    expect(effects).toBe(0)
  })
})

describe("a merchant's keys", () => {
  it('keep the newest within the cap, trimmed once in a while, without touching other merchants', async () => {
    // The merchant's first claim trims, then every fourth one: claims 1, 5, 9, 13 and 17. The last
    // trim leaves keys 12 to 16, and three more claims make 8 rows, the highest count allowed
    // below.
    const { once } = createIdempotency(db, { now: () => clock, maxKeys: 5, trimEvery: 4 })
    const key = (i: number) => `cap${i}`.padEnd(32, 'c')
    const count = (merchant: number) =>
      db.prepare('SELECT COUNT(*) FROM idempotency_keys WHERE merchant_id = ?').pluck<number>().get(merchant)
    await once(2, key(0), 'f', act())
    for (let i = 0; i < 20; i++) {
      // Each key needs its own time: the trim deletes rows strictly older than the fifth newest,
      // so rows sharing that time would all stay.
      clock++
      await once(1, key(i), 'f', act())
      // at most the cap plus the claims since the last trim
      expect(await count(1)).toBeLessThanOrEqual(5 + 3)
    }
    // Twenty claims of merchant 1 and one of merchant 2, whose key has the same text as key 0 here
    // and must survive every trim.
    expect(effects).toBe(21)
    // the newest still answer without acting; the oldest is forgotten and acts again
    for (let i = 15; i < 20; i++) await once(1, key(i), 'f', act())
    expect(effects).toBe(21)
    await once(1, key(0), 'f', act())
    expect(effects).toBe(22)
    expect(await count(2)).toBe(1)
  })
})

describe('two backends on one database', () => {
  it('racing the same key act once, and every call gets that answer', async () => {
    // Each layer has its own map of running calls, so the five calls on one layer join in memory
    // while the two layers can settle the race only through the table.
    const backends = [layer(5000), layer(5000, second)]
    for (let round = 0; round < 5; round++) {
      const key = `race${round}`.padEnd(32, 'r')
      const answer = ok({ round }, '提现申请已提交')
      const run = async () => {
        effects++
        // Keeps the row in state 'running' for a while, so that the other backend's calls can
        // arrive in the middle of the run.
        await new Promise((r) => setTimeout(r, 20))
        return answer
      }
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => backends[i % 2]!.once(1, key, 'f', run)),
      )
      expect(answers).toEqual(Array(10).fill(answer))
    }
    expect(effects).toBe(5)
  })

  it("don't hold up a merchant's other writes: 20 keys at once on both act once each", async () => {
    const backends = [layer(5000), layer(5000, second)]
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        backends[i % 2]!.once(1, `many${i}`.padEnd(32, 'm'), 'f', act(ok({ i }, '提交成功'))),
      ),
    )
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => ok({ i }, '提交成功')))
    expect(effects).toBe(20)
  })
})

describe('a signed-out key', () => {
  it('acts once within minutes and stores nothing in the database', async () => {
    const { onceSignedOut } = layer()
    const answer = ok({ userinfo: { user_token: 'secret' } }, '登录成功')
    // The first call enters the map before its first await, so the second finds it there and
    // shares its answer, though its own action would give another.
    const [a, b] = await Promise.all([onceSignedOut(KEY, 'f', act(answer)), onceSignedOut(KEY, 'f', act())])
    expect([a, b]).toEqual([answer, answer])
    expect(await onceSignedOut(KEY, 'g', act())).toMatchObject({ msg: MSG_KEY_REUSED })
    expect(await db.prepare('SELECT COUNT(*) FROM idempotency_keys').pluck().get()).toBe(0)
    // Exactly at the limit an answer is already forgotten, since it is kept only while its age is
    // below it; hence the second effect.
    clock += SIGNED_OUT_TTL_MS
    await onceSignedOut(KEY, 'f', act())
    expect(effects).toBe(2)
  })
})

it('fingerprints the endpoint and the fields, not their order', () => {
  expect(fingerprintOf('e', { a: '1', b: '2' })).toBe(fingerprintOf('e', { b: '2', a: '1' }))
  expect(fingerprintOf('e', { a: '1' })).not.toBe(fingerprintOf('e', { a: '2' }))
  expect(fingerprintOf('e', { a: '1' })).not.toBe(fingerprintOf('f', { a: '1' }))
})
