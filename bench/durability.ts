// `npm run bench:durability`: what synchronous=FULL costs against NORMAL on this machine's disk, and
// what the idempotency key adds to a write. Sections: a withdrawal's transaction on the database
// alone, and a withdrawal through the backend (in-process HTTP, with and without a key). Prints one
// JSON line; each figure against its mode on stderr. BENCH_WRITES (400) per section and mode.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { newIdempotencyKey } from '../shared/idempotency'
import { API, builtInPath } from '../shared/api-urls'
import { buildApp } from '../server/app'
import { demoMerchantWithMoney } from '../server/hardening/backends'
import { loadServerSettings } from '../server/settings'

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
    settings: loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none') }),
    logger: false,
  })
  try {
    const { db } = app
    db.pragma(`synchronous = ${mode}`)
    if (db.pragma('synchronous', { simple: true }) !== (mode === 'FULL' ? 2 : 1))
      throw new Error(`synchronous = ${mode} did not take`)
    const { merchant, token } = demoMerchantWithMoney(db, WRITES * 1000)

    // the database alone: the ledger line, the balance and the application in one transaction
    const move = db.prepare(
      "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, 'withdrawal', -1, '基准', ?)",
    )
    const take = db.prepare(
      'UPDATE wallets SET withdrawable_cents = withdrawable_cents - 1 WHERE merchant_id = ?',
    )
    const tx = db.transaction(() => {
      move.run(merchant, Date.now())
      take.run(merchant)
    })
    const dbTimes: number[] = []
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      tx()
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
console.log(JSON.stringify(out))
