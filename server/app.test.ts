import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { API, builtInPath, SPARE_KEYS } from '../shared/api-urls'
import { buildApp } from './app'
import { pageOf } from './lib/paging'
import { hashToken, issueToken } from './lib/tokens'
import { loadServerSettings } from './settings'
import { onCluster } from './testing-pg'
import { createTestApp, testEngine, type TestApp } from './testing'

// catalogue keys nobody serves, as stand-ins: signed-in, signed-in with or without a store, signed-out
const [SIGNED_IN, ANY_STORE, STORE_ONLY, SIGNED_OUT] = SPARE_KEYS

/**
 * Together with the process id this keeps names apart: the counter separates databases made in one
 * process, the id those of test processes running side by side on one cluster.
 */
let emptyDatabases = 0
/** Nothing migrated or seeded yet: a new data folder, and on PostgreSQL a new empty database too. */
async function emptyDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  // With SQLite the database lies in the data folder, and each caller has just made a new one, so
  // there is nothing to create, point to or drop.
  if (testEngine === 'sqlite') return { env: {}, drop: async () => {} }
  const admin = inject('pgAdminUrl')
  const name = `empty_${process.pid}_${++emptyDatabases}`
  await onCluster(admin, `CREATE DATABASE ${name}`)
  // The admin URL has to end in /postgres. The pattern is anchored to the end, and a URL that does
  // not match would come back unchanged and send the test to the admin database itself.
  return {
    env: { DATABASE_URL: admin.replace(/\/postgres$/, `/${name}`) },
    // FORCE ends connections that are still open, so the drop also works when a test failed before
    // closing its app.
    drop: () => onCluster(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/**
 * Shared by the whole file and assigned in beforeAll, so it can be used inside tests and hooks but
 * not while the describe blocks are being collected.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  // a stand-in endpoint to see the dispatch and the sign-in check at work
  t.standIn(SIGNED_IN, {}, ({ fields, merchant }) => ({
    code: 1,
    msg: 'ok',
    data: { fields, id: merchant.id },
  }))
  t.standIn(SIGNED_OUT, { auth: false }, ({ fields }) => ({ code: 1, msg: 'ok', data: fields }))
})
afterAll(() => t.close())

describe('API dispatch', () => {
  it('answers an unknown endpoint id with code 0 and a message', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/m3088/0000000000000' })
    // Failures of the API travel in the envelope: the HTTP status stays 200 and `code` tells
    // success from refusal.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a sign-in endpoint with %s', async (_case, token) => {
    // Both cases must look the same to the client: a token that is unknown gets the same 401
    // envelope as none at all.
    const res = await t.call(SIGNED_IN, {}, { token })
    expect(res).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('reads form fields, query fields and JSON bodies as texts, for the signed-in merchant', async () => {
    const token = await t.tokenOf()
    // The number 1 goes out and the text '1' comes back, because fieldsOf turns every value into a
    // string. The id shows that the token was resolved to merchant 1.
    expect((await t.call(SIGNED_IN, { a: 1, b: 'x' }, { token })).data).toEqual({
      fields: { a: '1', b: 'x' },
      id: 1,
    })
    expect((await t.call(SIGNED_IN, { q: '中文' }, { token, method: 'GET' })).data.fields).toEqual({
      q: '中文',
    })
    const json = await t.app.inject({
      method: 'POST',
      url: `/api${builtInPath(SIGNED_IN)}`,
      headers: { 'user-token': token, 'content-type': 'application/json' },
      payload: { n: 5, s: null },
    })
    // A JSON null is read as an empty string, not as the text 'null', and the field stays present.
    expect(json.json().data.fields).toEqual({ n: '5', s: '' })
  })

  it('lets a signed-out client call an open endpoint', async () => {
    expect(await t.call(SIGNED_OUT, { x: 'y' })).toMatchObject({ code: 1, data: { x: 'y' } })
  })

  it('keeps tokens hashed and a second merchant separate', async () => {
    const token = await t.tokenOf('13900139000')
    const stored = await t.app.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens')
    // Both checks are needed: the first proves that this token's row is in the table, the second
    // that the raw token is not stored in its place.
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
    expect((await t.call(SIGNED_IN, {}, { token })).data.id).toBe(2)
  })
})

describe('endpoint options', () => {
  it.each([
    ['complete', API.completeOrder, { aid: 'O1001' }],
    ['dispatch', API.dispatchOrder, { aid: 'O1001', master: '1' }],
    ['enable/disable', API.setTechnicianWorking, { aid: '1', gongzuozhuangtai: '0' }],
    ['service create', API.createService, { biaoti: 'x' }],
    ['service update', API.updateService, { aid: '1' }],
    ['code request', API.sendCode, { mobile: '13800138000', type: '3', user_type: '3' }],
    ['code sign-in', API.smsLogin, { mobile: '13800138000', code: '1234', user_type: '3' }],
    ['password sign-in', API.passwordLogin, { mobile: '13800138000', password: 'x', user_type: '3' }],
    ['password reset', API.resetPassword, { account: '13800138000', code: '1', password: 'a1b2c3' }],
    ['sign-out', API.signOut, {}],
  ])('refuses GET on the %s endpoint and changes nothing', async (_case, key, fields) => {
    // A valid token is sent so that the refusal comes from the method check and not from the
    // sign-in check.
    const token = await t.tokenOf()
    // Counts catch added or removed rows, while the joined status lists catch an order or
    // technician changed in place, which no count would show. Ordering by id keeps the lists
    // comparable between two calls.
    const snapshot = () =>
      t.app.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM tokens) AS tokens, (SELECT COUNT(*) FROM sms_codes) AS codes,
             (SELECT COUNT(*) FROM services) AS services, (SELECT COUNT(*) FROM sign_in_attempts) AS attempts,
             (SELECT string_agg(dingdanzhuangtai, ',' ORDER BY id) FROM orders) AS orders,
             (SELECT string_agg(gongzuozhuangtai, ',' ORDER BY id) FROM technicians) AS technicians`,
        )
        .get()
    // Taken after tokenOf, since issuing the token adds a row to `tokens` that would otherwise
    // look like a change made by the request.
    const before = await snapshot()
    const res = await t.call(key, fields, { token, method: 'GET' })
    expect(res).toEqual({ code: 0, msg: '请求方式不正确，请使用POST提交', data: null })
    expect(await snapshot()).toEqual(before)
  })

  // A repeated form field is parsed into a list, so `a=1&a=2` meets the same refusal as the JSON
  // list; an object takes the other branch of fieldsOf.
  it.each([
    ['a field sent twice', 'a=1&a=2', 'application/x-www-form-urlencoded', '参数 a 只能有一个值'],
    ['a JSON list', '{"a":["1","2"]}', 'application/json', '参数 a 只能有一个值'],
    ['a JSON object', '{"a":{"b":1}}', 'application/json', '参数 a 格式不正确'],
  ])('refuses %s where one value is expected', async (_case, payload, type, msg) => {
    // Injected directly because the payload has to go out exactly as written: an object of fields
    // cannot hold the same name twice.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api${builtInPath(SIGNED_IN)}`,
      headers: { 'user-token': await t.tokenOf(), 'content-type': type },
      payload,
    })
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('resolves the store once: a number for a store owner, null or "店铺不存在" without one', async () => {
    // A merchant row without any store, the one case in which the two registrations below behave
    // differently.
    await t.app.db.run(
      "INSERT INTO merchants (aid, mobile, nickname, created_at) VALUES ('N0009', '13600136009', '无店', 0)",
    )
    t.standIn(ANY_STORE, {}, (ctx) => ({ code: 1, msg: 'ok', data: ctx.storeId }))
    // With `store: true` the dispatch must refuse before the handler runs; without it the handler
    // runs and sees null.
    t.standIn(STORE_ONLY, { store: true }, (ctx) => ({ code: 1, msg: 'ok', data: ctx.storeId }))
    const own = await t.tokenOf()
    const none = await t.tokenOf('13600136009')
    expect((await t.call(ANY_STORE, {}, { token: own })).data).toBe(1)
    expect((await t.call(ANY_STORE, {}, { token: none })).data).toBeNull()
    expect((await t.call(STORE_ONLY, {}, { token: own })).data).toBe(1)
    expect(await t.call(STORE_ONLY, {}, { token: none })).toEqual({
      code: 0,
      msg: '店铺不存在',
      data: null,
    })
  })

  it('signs out: the calling token stops working, the other devices stay signed in', async () => {
    // Two tokens of the same merchant, as two devices would hold them. Sign-out has to remove the
    // calling token, not all tokens of the merchant.
    const phone = await t.tokenOf()
    const tablet = await t.tokenOf()
    expect(await t.call(API.signOut, {}, { token: phone })).toEqual({ code: 1, msg: '退出成功', data: null })
    expect((await t.call(SIGNED_IN, {}, { token: phone })).code).toBe(401)
    expect((await t.call(SIGNED_IN, {}, { token: tablet })).code).toBe(1)
    // Sign-out itself requires sign-in, so repeating it with the dead token is answered with 401
    // and not with a second success.
    expect((await t.call(API.signOut, {}, { token: phone })).code).toBe(401)
  })
})

describe('local backend', () => {
  // The same climb out of the folder in several spellings: plain, with encoded dots (%2e), with an
  // encoded slash (%2f), with both and two levels up, and with an encoded backslash (%5c), which
  // is a separator on Windows.
  it.each([
    ['/upload/../lxh.sqlite'],
    ['/upload/%2e%2e/lxh.sqlite'],
    ['/upload/..%2flxh.sqlite'],
    ['/upload/%2e%2e%2f%2e%2e%2fpackage.json'],
    ['/upload/..%5clxh.sqlite'],
  ])('serves nothing outside the upload folder for %s', async (url) => {
    // The target has to exist with known content; otherwise a plain "not found" would pass without
    // proving that the path was blocked.
    fs.writeFileSync(path.join(t.dataDir, 'lxh.sqlite'), 'secret')
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain('secret')
  })

  it('serves a stored file under /upload/', async () => {
    // The counterpart to the refusals above: it shows that the route does serve files, so those
    // cases do not pass merely because nothing is served.
    fs.writeFileSync(path.join(t.dataDir, 'upload', 'probe.txt'), 'stored')
    const res = await t.app.inject({ method: 'GET', url: '/upload/probe.txt' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('stored')
  })

  // Text that is no number gives page 1 and 15 rows. A page below 1 becomes 1, while a size of 0
  // falls back to 15 instead of being raised to 1. Large values are capped: 1e30 and Infinity at
  // page 1,000,000, and a size of 1000 at 100.
  it.each([
    ['2', '20', 2, 20],
    ['abc', '', 1, 15],
    ['-3', '0', 1, 15],
    ['1e30', '1000', 1_000_000, 100],
    ['Infinity', 'NaN', 1_000_000, 15],
  ])('reads page %j and page_size %j as page %d of %d rows', (page, size, wantPage, wantSize) => {
    expect(pageOf({ page, page_size: size })).toMatchObject({ page: wantPage, pageSize: wantSize })
  })

  it('answers a page far past the end with no rows instead of failing', async () => {
    // Without the cap on the page, 1e30 times 15 rows would be far beyond a 64-bit integer, more
    // than a database accepts as an offset.
    const res = await t.call(
      API.orderList,
      { page: '1e30', page_size: 15 },
      { token: await t.tokenOf(), method: 'GET' },
    )
    expect(res.code).toBe(1)
    expect(res.data.data).toEqual([])
  })

  it('applies migrations and seeds once, and keeps the data across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-restart-'))
    const database = await emptyDatabase()
    // The settings come from this object, so both starts share one folder and one database.
    // DIST_DIR names a folder that is never created.
    const settings = loadServerSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'none'),
      ...database.env,
    })
    try {
      const first = await buildApp({ settings, logger: false })
      const applied = await first.db.all('SELECT name FROM _applied ORDER BY name')
      const merchants = await first.db.get('SELECT COUNT(*) AS n FROM merchants')
      // A value the seed would not write: if the second start seeded again or began with a new
      // database, the nickname would no longer be 'kept'.
      await first.db.run("UPDATE merchants SET nickname = 'kept' WHERE id = 1")
      // Closed before the second app is built, so this is a true restart; two backends at once are
      // covered by the next test.
      await first.close()
      const second = await buildApp({ settings, logger: false })
      expect(await second.db.all('SELECT name FROM _applied ORDER BY name')).toEqual(applied)
      expect(await second.db.get('SELECT COUNT(*) AS n FROM merchants')).toEqual(merchants)
      expect(await second.db.get('SELECT nickname FROM merchants WHERE id = 1')).toEqual({
        nickname: 'kept',
      })
      await second.close()
    } finally {
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('seeds once when two backends start on one empty database at the same moment', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-twin-'))
    const database = await emptyDatabase()
    // Runs in a process of its own, so the two starts share nothing but the folder and the
    // database. The logger is off because the parent parses the whole of stdout as one JSON value.
    const script = `
      import { buildApp } from './server/app.ts'
      import { loadServerSettings } from './server/settings.ts'
      const app = await buildApp({ settings: loadServerSettings(), logger: false })
      const count = async (table) => (await app.db.get('SELECT COUNT(*) AS n FROM ' + table)).n
      console.log(JSON.stringify({ applied: await count('_applied'), merchants: await count('merchants'), orders: await count('orders') }))
      await app.close()`
    // Resolves for a failed child too, with its status and stderr, so Promise.all waits for both
    // to end before the database and folder are removed.
    const start = () =>
      new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
        // The script's relative imports are resolved from the working directory, which therefore
        // has to be the project root, one level above this folder. tsx lets Node load the
        // TypeScript sources.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), ...database.env },
        })
        let out = ''
        let err = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (err += d))
        // 'close' comes after the output streams have ended, whereas 'exit' may come while output
        // is still pending and would cut the JSON short.
        child.on('close', (status) => resolve({ status, out, err }))
      })
    try {
      const [a, b] = await Promise.all([start(), start()])
      // The second argument is the failure message, so a crashed child shows its own stderr and
      // not just a wrong status.
      expect([a.status, b.status], a.err + b.err).toEqual([0, 0])
      expect(JSON.parse(a.out)).toEqual(JSON.parse(b.out))
      // Equal counts in both children are not enough, as both would also agree on rows seeded
      // twice. An app started alone gives the numbers to expect.
      const single = await createTestApp()
      const count = async (table: string) =>
        (await single.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
      expect(JSON.parse(a.out)).toEqual({
        applied: await count('_applied'),
        merchants: await count('merchants'),
        orders: await count('orders'),
      })
      await single.close()
    } finally {
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('keeps quick requests out of the info log', async () => {
    const lines: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-log-'))
    const settings = loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none') })
    const app = await buildApp({
      dbFile: ':memory:',
      settings,
      logStream: { write: (l: string) => lines.push(l) },
    })
    try {
      await app.inject({ method: 'GET', url: '/api/m3088/63f71fd4b5371' })
      // Looks for the request path alone, so other lines logged during the start do not matter.
      expect(lines.join('')).not.toContain('/api/m3088/63f71fd4b5371')
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('logs requests (at debug) without tokens, passwords or codes', async () => {
    const lines: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-log-'))
    // The debug level is what makes the requests appear in the log, so there is something to
    // search for secrets.
    const settings = loadServerSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'debug',
    })
    const app = await buildApp({
      dbFile: ':memory:',
      settings,
      logStream: { write: (l: string) => lines.push(l) },
    })
    try {
      // Issued directly for merchant 1, so the test knows a valid token without signing in; the
      // login request below need not succeed for its log line to be checked.
      const token = await issueToken(app.db, 1)
      // Puts secrets in each place a request can carry them: the code in the query string and the
      // body, the password in the body and the token in a header.
      await app.inject({
        method: 'POST',
        url: `/api${builtInPath(API.passwordLogin)}?code=864209`,
        headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=13800138000&password=Secret991&code=864209',
      })
      // The same token once more, this time also as a query parameter, where logging the full URL
      // would reveal it.
      await app.inject({
        method: 'GET',
        url: `/api${builtInPath(API.storeRecord)}?user_token=${token}`,
        headers: { 'user-token': token },
      })
      const log = lines.join('')
      // Checked first, because an empty log would pass the search for secrets without proving
      // anything.
      expect(log).toContain(`/api${builtInPath(API.passwordLogin)}`)
      for (const secret of [token, 'Secret991', '864209']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
