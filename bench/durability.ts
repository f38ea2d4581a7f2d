// `npm run bench:durability`: what synchronous=FULL costs against NORMAL on this machine's disk, and
// what the idempotency key adds to a write. Sections: a withdrawal's transaction on the database
// alone, and a withdrawal through the backend (in-process HTTP, with and without a key); then two
// backend processes on one database completing orders while the staff tool places orders beside
// them (answers other than success, and failed tool runs), on the SQLite folder and on a private
// PostgreSQL server (durable settings). Prints one JSON line; each figure on stderr. The
// synchronous setting is SQLite's own: PostgreSQL's durability is its server's settings.
// BENCH_WRITES (400) per section and mode, BENCH_STAFF_RUNS (20) tool runs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { newIdempotencyKey } from '../shared/idempotency'
import { API, builtInPath } from '../shared/api-urls'
import { buildApp } from '../server/app'
import { spawn, type ChildProcess } from 'node:child_process'
import {
  demoMerchantWithMoney,
  freePort,
  openBackendDb,
  postForm,
  root,
  startBackend,
} from '../server/hardening/backends'
import { loadServerSettings } from '../server/settings'
import { onCluster, startPgCluster, type PgCluster } from '../server/testing-pg'

const WRITES = Number(process.env.BENCH_WRITES ?? 400)
if (!Number.isInteger(WRITES) || WRITES < 10)
  throw new Error('BENCH_WRITES must be a whole number of at least 10')
const WITHDRAW = `/api${builtInPath(API.requestWithdrawal)}`

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const round = (x: number) => Math.round(x * 1000) / 1000

async function section(mode: 'NORMAL' | 'FULL', withKey: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-durability-'))
  const app = await buildApp({
    // far more withdrawals than a merchant may file in a day
    settings: loadServerSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'none'),
      WITHDRAWAL_DAILY_LIMIT: String(WRITES * 10),
    }),
    logger: false,
  })
  try {
    const { db } = app
    const sqlite = db.sqlite
    if (!sqlite) throw new Error('bench:durability measures SQLite: unset DATABASE_URL')
    sqlite.pragma(`synchronous = ${mode}`)
    if (sqlite.pragma('synchronous', { simple: true }) !== (mode === 'FULL' ? 2 : 1))
      throw new Error(`synchronous = ${mode} did not take`)
    const { merchant, token } = await demoMerchantWithMoney(db, WRITES * 1000)

    // the database alone: the ledger line, the balance and the application in one transaction
    const move = db.prepare(
      "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, 'withdrawal', -1, '基准', ?)",
    )
    const take = db.prepare(
      'UPDATE wallets SET withdrawable_cents = withdrawable_cents - 1 WHERE merchant_id = ?',
    )
    const tx = () =>
      db.transaction(async () => {
        await move.run(merchant, Date.now())
        await take.run(merchant)
      })
    const dbTimes: number[] = []
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      await tx()
      dbTimes.push(performance.now() - t0)
    }

    // the whole write through the backend, answered with its envelope
    const httpTimes: number[] = []
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: WITHDRAW,
        headers: {
          'user-token': token,
          'content-type': 'application/x-www-form-urlencoded',
          ...(withKey ? { 'idempotency-key': newIdempotencyKey() } : {}),
        },
        payload: 'account_type=bank&cash_fee=1.00',
      })
      httpTimes.push(performance.now() - t0)
      if (res.json().code !== 1) throw new Error(`withdrawal refused: ${res.body}`)
    }
    const figures = (xs: number[]) => ({
      p50_ms: round(quantile(xs, 0.5)),
      p95_ms: round(quantile(xs, 0.95)),
      per_s: Math.round(xs.length / (xs.reduce((a, b) => a + b, 0) / 1000)),
    })
    return { transaction: figures(dbTimes), withdrawal: figures(httpTimes) }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const STAFF_RUNS = Number(process.env.BENCH_STAFF_RUNS ?? 20)

/** Two backends on one database complete orders; the staff tool places orders beside them. */
async function secondProcess(engine: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-two-'))
  const children: ChildProcess[] = []
  let cluster: PgCluster | undefined
  try {
    let env: Record<string, string> = {}
    if (engine === 'postgres') {
      cluster = await startPgCluster(await freePort(), { fast: false }).catch((err: unknown) => {
        throw new Error(
          `section two_backends_postgres cannot run: ${err instanceof Error ? err.message : err}`,
        )
      })
      await onCluster(cluster.adminUrl, 'CREATE DATABASE bench')
      env = { DATABASE_URL: cluster.urlOf('bench') }
    }
    const ports = [await freePort(), await freePort()]
    for (const port of ports) await startBackend(dataDir, port, children, env)
    const db = openBackendDb(dataDir, env)
    const { merchant, token } = await demoMerchantWithMoney(db, 0)
    const store = (await db
      .prepare('SELECT id FROM stores WHERE merchant_id = ?')
      .pluck<number>()
      .get(merchant))!
    const add = db.prepare(
      `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, create_time)
       VALUES (?, ?, ?, '30', '基准服务', ?)`,
    )
    // a third writer: this connection files each order just before a backend completes it
    let n = 0
    const addOrder = async () => {
      const aid = `B${++n}`
      await add.run(aid, store, `BENCH${n}`, Date.now())
      return aid
    }

    let staffFailed = 0
    let staffTraces = 0
    const staff = async () => {
      for (let i = 0; i < STAFF_RUNS; i++) {
        const { status, stderr } = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'order:new'], {
            cwd: root,
            env: { ...process.env, DATA_DIR: dataDir, ...env },
          })
          let err = ''
          child.stderr.on('data', (d) => (err += d))
          child.on('close', (code) => resolve({ status: code, stderr: err }))
        })
        if (status !== 0) staffFailed++
        if (/\n\s+at /.test(stderr)) staffTraces++
      }
    }
    let staffDone = false
    const refused: string[] = []
    const bases = ports.map((p) => `http://127.0.0.1:${p}`)
    // completions for as long as the staff tool runs, so every one of its runs meets them
    const worker = async (base: string) => {
      while (!staffDone) {
        const res = await postForm(
          base,
          API.completeOrder,
          { aid: await addOrder() },
          { 'user-token': token },
        )
        if (res.code !== 1) refused.push(res.msg)
      }
    }
    const t0 = performance.now()
    await Promise.all([
      staff().finally(() => (staffDone = true)),
      ...[...bases, ...bases, ...bases, ...bases].map(worker),
    ])
    await db.close()
    return {
      completions: n,
      not_completed: refused.length,
      busy: refused.filter((m) => m.includes('服务繁忙')).length,
      staff_runs: STAFF_RUNS,
      staff_failed: staffFailed,
      staff_stack_traces: staffTraces,
      seconds: round((performance.now() - t0) / 1000),
    }
  } finally {
    await Promise.all(
      children.map(
        (c) =>
          new Promise((resolve) =>
            c.exitCode === null ? (c.once('exit', resolve), c.kill('SIGTERM')) : resolve(0),
          ),
      ),
    )
    await cluster?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const out: Record<string, unknown> = { writes: WRITES }
for (const [name, mode, withKey] of [
  ['normal', 'NORMAL', true],
  ['full', 'FULL', true],
  ['full_without_key', 'FULL', false],
] as const) {
  const r = await section(mode, withKey)
  out[name] = r
  console.error(
    `${name.padEnd(17)} transaction p50 ${r.transaction.p50_ms} ms, p95 ${r.transaction.p95_ms} ms; withdrawal p50 ${r.withdrawal.p50_ms} ms, p95 ${r.withdrawal.p95_ms} ms (${r.withdrawal.per_s}/s)`,
  )
}
for (const [name, engine] of [
  ['two_backends_and_staff_tool', 'sqlite'],
  ['two_backends_postgres', 'postgres'],
] as const) {
  const two = await secondProcess(engine)
  out[name] = two
  console.error(
    `two backends (${engine.padEnd(8)}) ${two.completions} completions, ${two.not_completed} not completed (${two.busy} busy); staff tool ${two.staff_runs} runs, ${two.staff_failed} failed, ${two.staff_stack_traces} stack traces`,
  )
}
console.log(JSON.stringify(out))
