// Writes that run once, over real HTTP: the same write sent twice at once, or sent again after its
// answer was cut, acts once and answers alike; two backends on one database agree on it too.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API, buildApiUrls } from '../../shared/api-urls'
import { newIdempotencyKey } from '../../shared/idempotency'
import { buildApp } from '../app'
import type { Db, Param } from '../db'
import { loadServerSettings } from '../settings'
import { freshDatabase, testEngine } from '../testing'
import { pngHead } from '../testing-files'
import { multipart } from '../testing-multipart'
import {
  demoMerchantWithMoney,
  freePort,
  openBackendDb,
  postForm,
  root,
  serviceForm,
  startBackend,
  type Answer,
} from './backends'

/**
 * Maps an API key to its path; requests put /api in front of it.
 */
const urls = buildApiUrls()
const dirs: string[] = []
/**
 * startBackend is handed this list, and the cleanup kills the processes found in it.
 */
const children: ChildProcess[] = []
const drops: Array<() => Promise<void>> = []
const tmpDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-writes-'))
  dirs.push(dir)
  return dir
}
/** A data folder and, on PostgreSQL, a fresh database of its own: the settings backends get. */
const freshBackendEnv = async () => {
  const dataDir = tmpDir()
  const database = await freshDatabase()
  drops.push(database.drop)
  return { dataDir, env: database.env as Record<string, string> }
}
afterAll(async () => {
  // exitCode is null while a process runs, so those that have already ended are left alone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  // a killed backend's connections go with it; then its database can be dropped
  await new Promise((r) => setTimeout(r, 100))
  for (const drop of drops) await drop()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** Sends the request on a bare socket and drops the connection as the answer begins. */
function sendAndCut(
  base: string,
  key: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  // The request is written by hand because an HTTP client would wait for the whole answer, and
  // this has to leave in the middle of it.
  const { hostname, port } = new URL(base)
  const body = new URLSearchParams(fields).toString()
  // The two empty strings at the end make the join finish with a blank line, which closes the
  // headers. Content-Length counts bytes, as HTTP requires, not characters.
  const head = [
    `POST /api${urls[key]} HTTP/1.1`,
    `Host: ${hostname}:${port}`,
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n')
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(head + body))
    // The first bytes of the answer show that the server has dealt with the request. Leaving
    // earlier could cut the connection before the write had happened, and that would be a
    // different case.
    socket.once('data', () => {
      socket.destroy()
      resolve()
    })
    socket.once('error', reject)
  })
}

describe('one backend', () => {
  let app: FastifyInstance
  let db: Db
  let base: string
  let token: string
  let merchant: number
  // Shared by the helpers below, so ids, titles and texts stay distinct although the tests use one
  // database.
  let n = 0

  beforeAll(async () => {
    const { dataDir, env } = await freshBackendEnv()
    app = await buildApp({
      settings: loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), ...env }),
      logger: false,
    })
    // Port 0 lets the system choose a free port, which base then reads back. A real listener is
    // needed because sendAndCut works on a socket.
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    db = app.db
    ;({ merchant, token } = await demoMerchantWithMoney(db, 100_000))
  })
  afterAll(() => app.close())

  const store = async () =>
    (await db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck<number>().get(merchant))!
  // Puts an order straight into the database in the status the case starts from: '10' for
  // dispatch, '30' for completion.
  const addOrder = async (status: string) => {
    const aid = `W${++n}`
    await db.run(
      `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, create_time)
       VALUES (?, ?, ?, ?, '测试服务', ?)`,
      aid,
      await store(),
      `WRITE${n}`,
      status,
      Date.now(),
    )
    return aid
  }
  // The id returned by the insert is what dispatch sends as its master field.
  const technician = async () =>
    db
      .prepare(
        "INSERT INTO technicians (store_id, nickname, gongzuozhuangtai, created_at) VALUES (?, ?, '1', ?)",
      )
      .insert(await store(), `幂等师傅${++n}`, Date.now())
  // Adds just the database row for a picture; feedback refers to it by this id.
  const picture = async () =>
    String(
      await db
        .prepare(
          "INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, 'demo/x.png', 'image/png', 1, ?)",
        )
        .insert(merchant, Date.now()),
    )
  const count = async (sql: string, ...args: Param[]) =>
    (await db
      .prepare(sql)
      .pluck<number>()
      .get(...args))!
  // Searches for the aid together with its JSON quotes, so that "W1" does not also count the
  // events of "W12".
  const eventsOf = (aid: string) =>
    count("SELECT COUNT(*) FROM events WHERE payload LIKE '%' || ? || '%'", `"${aid}"`)

  // effects is called after the requests and counts what they left behind. The tests expect
  // exactly 1, however often the write was sent.
  type Case = { fields: Record<string, string>; effects: () => Promise<number> }
  // each write: its fields for a fresh case, and how many times it has acted on them
  const WRITES: Array<[string, string, () => Promise<Case>]> = [
    [
      'dispatch',
      API.dispatchOrder,
      async () => {
        const aid = await addOrder('10')
        return { fields: { aid, master: String(await technician()) }, effects: () => eventsOf(aid) }
      },
    ],
    [
      'completion',
      API.completeOrder,
      async () => {
        const aid = await addOrder('30')
        return { fields: { aid }, effects: () => eventsOf(aid) }
      },
    ],
    [
      'withdrawal',
      API.requestWithdrawal,
      async () => {
        // Withdrawals carry nothing that tells one case from another, so the rows are counted
        // before the case and the difference is taken. The other writes have an aid, title or text
        // of their own to search for.
        const withdrawals = () => count('SELECT COUNT(*) FROM withdrawals WHERE merchant_id = ?', merchant)
        const before = await withdrawals()
        return {
          fields: { account_type: 'bank', cash_fee: '1.23' },
          effects: async () => (await withdrawals()) - before,
        }
      },
    ],
    [
      'service save',
      API.createService,
      async () => {
        // The new title makes this service countable by name, apart from the rows of other cases.
        const title = `幂等服务${++n}`
        return {
          fields: serviceForm(title),
          effects: () => count('SELECT COUNT(*) FROM services WHERE biaoti = ?', title),
        }
      },
    ],
    [
      'feedback',
      API.submitFeedback,
      async () => {
        const body = `幂等反馈${++n}`
        return {
          fields: { type: '1', body, thumb: await picture() },
          effects: () => count('SELECT COUNT(*) FROM feedback WHERE body = ?', body),
        }
      },
    ],
  ]

  describe.each(WRITES)('%s', (_name, key, fresh) => {
    // A function because this block runs while tests are collected, before beforeAll has set
    // token.
    const headers = (idempotencyKey: string) => ({ 'user-token': token, 'Idempotency-Key': idempotencyKey })

    it('sent twice at once acts once, and both get the same success', async () => {
      // Made anew in each test: reusing a case would count the effects of the test before.
      const { fields, effects } = await fresh()
      const k = newIdempotencyKey()
      // Neither request waits for the other, so the second can arrive while the first is still
      // being handled. The shared key is what marks them as one write.
      const [a, b] = await Promise.all([
        postForm(base, key, fields, headers(k)),
        postForm(base, key, fields, headers(k)),
      ])
      expect(a).toMatchObject({ code: 1 })
      // Equal answers mean that the second sender gets the first one's result, not a refusal for
      // being a repeat.
      expect(b).toEqual(a)
      expect(await effects()).toBe(1)
    })

    it('sent again after its answer was cut acts once, and the resend gets the first answer', async () => {
      const { fields, effects } = await fresh()
      const k = newIdempotencyKey()
      await sendAndCut(base, key, fields, headers(k))
      // The first answer was thrown away, so the client cannot know whether the write happened.
      // Resending under the same key must report success without acting again.
      const again: Answer = await postForm(base, key, fields, headers(k))
      expect(again).toMatchObject({ code: 1 })
      expect(await effects()).toBe(1)
      // the same key on other fields is a different request: refused, not answered from the first
      const other = { ...fields, ...(fields.cash_fee ? { cash_fee: '2.34' } : { aid: 'other' }) }
      // Only the fields differ here, not the key. A withdrawal changes from 1.23 to 2.34; the
      // others get aid 'other', which replaces the order's aid in dispatch and completion and is
      // an added field for a service or feedback.
      expect(await postForm(base, key, other, headers(k))).toMatchObject({
        code: 0,
        msg: '请求标识已用于另一操作，请重新提交',
      })
      // The count stays at 1: the refused request must not have acted either.
      expect(await effects()).toBe(1)
    })
  })
})

describe('two backends on one database', () => {
  let db: Db
  let bases: string[]
  let token: string
  let merchant: number
  let dataDir: string
  let env: Record<string, string>

  beforeAll(async () => {
    ;({ dataDir, env } = await freshBackendEnv())
    // Found one after the other, before either backend starts.
    const ports = [await freePort(), await freePort()]
    // the first seeds the folder; the second opens what it made
    await startBackend(dataDir, ports[0], children, env)
    await startBackend(dataDir, ports[1], children, env)
    bases = ports.map((p) => `http://127.0.0.1:${p}`)
    // A connection of the test's own beside the two backends, used to add data and count rows.
    db = openBackendDb(dataDir, env)
    ;({ merchant, token } = await demoMerchantWithMoney(db, 100_000))
  }, 60_000)
  afterAll(() => db.close())

  it(
    'agree on a key: the same withdrawal sent to both at once is filed once',
    { timeout: 30_000 },
    async () => {
      const count = () =>
        db.prepare('SELECT COUNT(*) FROM withdrawals WHERE merchant_id = ?').pluck<number>().get(merchant)
      // Taken before the rounds, so rows already in the database do not matter.
      const before = (await count())!
      // Repeated because a clash between two processes depends on timing. Five withdrawals also
      // stay below the ten a day that the backend accepts.
      for (let round = 0; round < 5; round++) {
        // A new key for each round, shared by its two requests. One key for all the rounds would
        // turn the later ones into repeats of the first.
        const headers = { 'user-token': token, 'Idempotency-Key': newIdempotencyKey() }
        const fields = { account_type: 'bank', cash_fee: '1.23' }
        const [a, b] = await Promise.all(
          bases.map((base) => postForm(base, API.requestWithdrawal, fields, headers)),
        )
        expect(a).toMatchObject({ code: 1, msg: '提现申请已提交' })
        expect(b).toEqual(a)
      }
      // Ten requests went out, two per round, and five rows may result.
      expect(await count()).toBe(before + 5)
    },
  )

  it(
    'complete orders side by side while the staff tool places orders: none busy, no crash',
    { timeout: 60_000 },
    async () => {
      const store = (await db
        .prepare('SELECT id FROM stores WHERE merchant_id = ?')
        .pluck<number>()
        .get(merchant))!
      // Numbers the orders and also limits the load, as the workers stop at 3000.
      let n = 0
      // a third writer: this connection files each order just before a backend completes it
      const addOrder = async () => {
        const aid = `P${++n}`
        await db.run(
          `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, create_time)
           VALUES (?, ?, ?, '30', '测试服务', ?)`,
          aid,
          store,
          `PAR${n}`,
          Date.now(),
        )
        return aid
      }

      // The four processes start as this array is built, so they are already under way when the
      // workers begin.
      const staff = Array.from(
        { length: 4 },
        () =>
          new Promise<{ status: number | null; stderr: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'order:new'], {
              cwd: root,
              env: { ...process.env, DATA_DIR: dataDir, ...env },
            })
            let stderr = ''
            child.stderr.on('data', (d) => (stderr += d))
            // 'close' comes after the output streams have ended, so stderr is complete; 'exit' can
            // come before that.
            child.on('close', (status) => resolve({ status, stderr }))
          }),
      )
      let staffDone = false
      // Not awaited yet: the workers run in the meantime and watch the flag. finally sets it even
      // on a failure, so they cannot go on waiting for it.
      const ran = Promise.all(staff).finally(() => (staffDone = true))
      const answers: Answer[] = []
      const worker = async (base: string) => {
        // Keeps a steady load on both backends for as long as the staff tool runs. The limit is
        // checked and n raised with no await between them, so six workers together cannot pass
        // 3000.
        while (!staffDone && n < 3000)
          answers.push(
            await postForm(base, API.completeOrder, { aid: await addOrder() }, { 'user-token': token }),
          )
      }
      // Six workers, three for each backend.
      await Promise.all([...bases, ...bases, ...bases].map(worker))
      // Guards against a run in which the staff tool finished before there was any real overlap.
      expect(answers.length).toBeGreaterThan(20)
      // Compares the failed answers themselves and not their number, so a failing test prints what
      // the backend said.
      expect(answers.filter((a) => a.code !== 1)).toEqual([])
      const staffRuns = await ran
      // The second argument is shown on failure: the output of the staff tool explains a status
      // other than 0.
      expect(
        staffRuns.map((r) => r.status),
        staffRuns.map((r) => r.stderr).join(''),
      ).toEqual([0, 0, 0, 0])
      // Looks for the "at ..." lines of a stack trace, which could be printed even by a run that
      // ended with status 0.
      expect(staffRuns.filter((r) => /\n\s+at /.test(r.stderr))).toEqual([])
    },
  )
})

describe('a full disk', () => {
  let app: FastifyInstance
  let token: string
  const url = (key: string) => `/api${urls[key]}`
  const post = async (key: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    (
      await app.inject({
        method: 'POST',
        url: url(key),
        headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      })
    ).json() as Answer

  beforeAll(async () => {
    const { dataDir, env } = await freshBackendEnv()
    app = await buildApp({
      settings: loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), ...env }),
      logger: false,
    })
    ;({ token } = await demoMerchantWithMoney(app.db, 100_000))
  })
  afterAll(() => app.close())

  // a page cap stands in for the full disk, which only SQLite's file can be given here
  it.skipIf(testEngine === 'postgres')(
    'answers writes "存储空间不足", keeps what was acknowledged, and reads go on',
    async () => {
      const sqlite = app.db.sqlite!
      // Padded to 230 characters so that each row takes real space and the capped file fills
      // within the 200 tries.
      const body = (i: number) => `满盘反馈${i}`.padEnd(230, '内容')
      // Copies the merchant's id from the merchants table, so the picture belongs to the account
      // that sends the feedback.
      const thumb = String(
        await app.db
          .prepare(
            "INSERT INTO uploads (merchant_id, path, mime, size, created_at) SELECT id, 'demo/x.png', 'image/png', 1, 0 FROM merchants WHERE mobile = '13800138000'",
          )
          .insert(),
      )
      // Accepted while there is still room. The row is looked up again at the end, since a later
      // failed write must not cost an earlier acknowledged one.
      const kept = await post(API.requestWithdrawal, { account_type: 'bank', cash_fee: '1.00' })
      expect(kept).toMatchObject({ code: 1 })
      // the database may not grow past its size now: as good as a full disk to SQLite
      sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`)
      const answers: Answer[] = []
      // Pages that already exist may still have free space, so some writes can pass before the
      // first refusal, where the loop stops. Each feedback has a key of its own; with a shared key
      // it would be treated as a repeat.
      for (let i = 0; i < 200 && !answers.some((a) => a.code === 0); i++)
        answers.push(
          await post(
            API.submitFeedback,
            { type: '1', body: body(i), thumb },
            { 'Idempotency-Key': newIdempotencyKey() },
          ),
        )
      expect(answers.at(-1)).toMatchObject({ code: 0, msg: '存储空间不足' })
      // A full disk must be named as such and not reported as a busy service.
      expect(answers.filter((a) => /服务繁忙/.test(a.msg))).toEqual([])

      // Reading needs no new pages, so the ledger must still answer.
      const ledger = await app.inject({
        method: 'GET',
        url: `${url(API.balanceDetail)}?change_type=1&page_size=100`,
        headers: { 'user-token': token },
      })
      expect(ledger.json()).toMatchObject({ code: 1 })
      expect(
        await app.db.prepare('SELECT COUNT(*) FROM withdrawals WHERE id = ?').pluck().get(kept.data.id),
      ).toBe(1)
      // SQLite's own check that the refused writes left the file in order.
      expect(sqlite.pragma('quick_check', { simple: true })).toBe('ok')
    },
  )

  it('answers an upload "存储空间不足" when the file cannot be stored', async () => {
    // Fails one rename with the error code the system gives for a full disk; calls after it reach
    // the real function again.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    const body = multipart([['file', { file: pngHead(), name: 'a.png' }]])
    const res = await app.inject({
      method: 'POST',
      url: url(API.uploadFile),
      headers: { ...body.headers, 'user-token': token },
      payload: body.payload,
    })
    // Restored before the check, so a failed expectation cannot leave the spy in place.
    spy.mockRestore()
    expect(res.json()).toMatchObject({ code: 0, msg: '存储空间不足' })
  })
})
