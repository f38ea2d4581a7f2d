// `npm run bench:money`: what a statement costs the backend (building a month from the ledger, its
// CSV, and its PDF with the embedded font subset, for the demo month and for a month at the PDF's
// line cap), and what withdrawals sent at once cost: 20 of the whole balance (one may pass) and 30
// against the day's cap of 10. On SQLite in memory and, when PostgreSQL is installed, on a private
// server (`BENCH_PG_PORT`, 18398); prints one JSON line. A section that cannot run fails the bench.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { issueToken } from '../server/lib/tokens'
import { loadServerSettings } from '../server/settings'
import { onCluster, postgresBin, startPgCluster, type PgCluster } from '../server/testing-pg'
import { builtInPath, API } from '../shared/api-urls'
import {
  DEFAULT_STATEMENT_FONT,
  monthOf,
  PDF_MAX_LINES,
  statementCsv,
  statementOf,
  statementPdf,
} from '../server/lib/statement'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 18398)
const font = process.env.STATEMENT_FONT || DEFAULT_STATEMENT_FONT
// the second demo merchant has a bank card bound
const CARD_MERCHANT = '13900139000'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const round = (ms: number) => Math.round(ms * 10) / 10

async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const times: number[] = []
  let value!: T
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    value = await run()
    times.push(performance.now() - t0)
  }
  return { ms: round(median(times)), value }
}

async function statements(app: FastifyInstance) {
  const db = app.db
  const month = monthOf(Date.now())
  const demo = await statementOf(db, 1, month)
  const build = await timed(() => statementOf(db, 1, month))
  const csv = await timed(() => statementCsv(demo))
  const pdf = await timed(() => statementPdf(demo, font))

  // a busy month: as many income lines as a PDF may hold, on a merchant of its own
  const start = Date.parse(`${month}-01T00:00:00+08:00`)
  const insert = db.prepare(
    "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (3, 'income', ?, ?, ?)",
  )
  await db.transaction(async () => {
    for (let i = 0; i < PDF_MAX_LINES; i++) await insert.run(1000 + i, `订单收入-B${i}`, start + i * 1000)
  })
  const busy = await statementOf(db, 3, month)
  const busyPdf = await timed(() => statementPdf(busy, font))
  return {
    demo_lines: demo.lines.length,
    statement_ms: build.ms,
    csv_ms: csv.ms,
    pdf_ms: pdf.ms,
    pdf_kb: Math.round(pdf.value.length / 1024),
    busy_lines: busy.lines.length,
    busy_pdf_ms: busyPdf.ms,
    busy_pdf_kb: Math.round(busyPdf.value.length / 1024),
  }
}

/** `n` withdrawals of `cashFee` at once from a balance of `balanceCents`: what passed, what it cost. */
async function race(app: FastifyInstance, n: number, cashFee: string, balanceCents: number) {
  const db = app.db
  const id = (await db
    .prepare('SELECT id FROM merchants WHERE mobile = ?')
    .pluck<number>()
    .get(CARD_MERCHANT))!
  await db.run('DELETE FROM withdrawals WHERE merchant_id = ?', id)
  await db.run('UPDATE wallets SET withdrawable_cents = ? WHERE merchant_id = ?', balanceCents, id)
  const token = await issueToken(db, id, Date.now(), null)
  const url = `/api${builtInPath(API.requestWithdrawal)}`
  const t0 = performance.now()
  const answers = await Promise.all(
    Array.from({ length: n }, async () => {
      const s = performance.now()
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `account_type=bank&cash_fee=${cashFee}`,
      })
      return { ...(res.json() as { code: number; msg: string }), ms: performance.now() - s }
    }),
  )
  const all = performance.now() - t0
  const left = await db
    .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
    .pluck<number>()
    .get(id)
  const ms = answers.map((a) => a.ms)
  return {
    passed: answers.filter((a) => a.code === 1).length,
    refused: [...new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))],
    left_cents: left,
    all_ms: round(all),
    p50_ms: round(median(ms)),
    max_ms: round(Math.max(...ms)),
  }
}

async function engine(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-money-'))
  // the app itself, not the test helper, which needs the test runner around it
  const app = await buildApp({
    dbFile: ':memory:',
    settings: loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), ...env }),
    logger: false,
  })
  try {
    return {
      ...(await statements(app)),
      whole_balance_x20: await race(app, 20, '100.00', 10000),
      daily_cap_x30: await race(app, 30, '1.00', 100000),
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const out: Record<string, unknown> = { sqlite: await engine({}) }
if (!postgresBin()) throw new Error('PostgreSQL is not installed: the postgres section cannot run')
let cluster: PgCluster | undefined
try {
  cluster = await startPgCluster(PG_PORT, { fast: false })
  await onCluster(cluster.adminUrl, 'CREATE DATABASE bench_money')
  out.postgres = await engine({ DATABASE_URL: cluster.urlOf('bench_money') })
} finally {
  await cluster?.stop()
}
console.log(JSON.stringify(out))
