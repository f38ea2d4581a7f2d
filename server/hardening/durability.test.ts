// The backend killed with SIGKILL in the middle of a burst of writes, then started again on the same
// database: every write it acknowledged is there, none is half written, the balance is the sum
// of the ledger and (SQLite) the file is intact.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, buildApiUrls } from '../../shared/api-urls'
import { freshDatabase } from '../testing'
import {
  demoMerchantWithMoney,
  freePort,
  openBackendDb,
  serviceForm,
  startBackend as start,
} from './backends'

const urls = buildApiUrls()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-durability-'))
const children: ChildProcess[] = []
let env: Record<string, string> = {}
let drop = async () => {}

beforeAll(async () => {
  const database = await freshDatabase()
  env = database.env as Record<string, string>
  drop = database.drop
})
afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  await drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

// the burst files far more withdrawals than a merchant may in a day
const startBackend = (port: number) =>
  start(dataDir, port, children, { WITHDRAWAL_DAILY_LIMIT: '100000', ...env })

describe('a backend killed during a burst of writes', () => {
  it(
    'keeps every acknowledged write whole, and the balance equal to the ledger',
    { timeout: 60_000 },
    async () => {
      const port = await freePort()
      const first = await startBackend(port)

      // a token, a bank account to withdraw to and money to withdraw
      const db = openBackendDb(dataDir, env)
      const { merchant, token } = await demoMerchantWithMoney(db, 1000000)
      await db.close()

      const post = async (key: string, fields: Record<string, string>) => {
        const res = await fetch(`http://127.0.0.1:${port}/api${urls[key]}`, {
          method: 'POST',
          headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
        return (await res.json()) as { code: unknown; data: Record<string, unknown> }
      }

      const services: string[] = []
      const withdrawals: number[] = []
      let acknowledged = 0
      let n = 0
      const KILL_AFTER = 120
      // eight writers at once; the kill lands while the others still have calls under way
      const writer = async () => {
        for (;;) {
          const i = n++
          try {
            if (i % 2) {
              const title = `耐久测试服务${i}`
              const res = await post(API.createService, serviceForm(title))
              if (res.code === 1) services.push(title)
            } else {
              const res = await post(API.requestWithdrawal, { account_type: 'bank', cash_fee: '1.01' })
              if (res.code === 1) withdrawals.push(Number(res.data.id))
            }
            if (++acknowledged === KILL_AFTER) first.kill('SIGKILL')
          } catch {
            return // the backend is gone
          }
        }
      }
      await Promise.all(Array.from({ length: 8 }, writer))
      expect(services.length + withdrawals.length).toBeGreaterThanOrEqual(KILL_AFTER)

      const second = await startBackend(port)
      const after = openBackendDb(dataDir, env)
      try {
        if (after.sqlite) expect(after.sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
        const countOf = after.prepare('SELECT COUNT(*) FROM services WHERE biaoti = ?').pluck<number>()
        const counts = await Promise.all(services.map((title) => countOf.get(title)))
        expect(services.filter((_, i) => counts[i] !== 1)).toEqual([])
        const withdrawal = after.prepare<{ amount_cents: number; change_cents: number }>(
          `SELECT w.amount_cents, m.change_cents FROM withdrawals w JOIN wallet_movements m ON m.id = w.movement_id
          WHERE w.id = ? AND w.merchant_id = ?`,
        )
        const rows = await Promise.all(withdrawals.map((id) => withdrawal.get(id, merchant)))
        expect(
          withdrawals.filter((_, i) => {
            const row = rows[i]
            return !row || row.change_cents !== -row.amount_cents
          }),
        ).toEqual([])
        // nothing half written: every withdrawal has its movement and every withdrawal movement its withdrawal
        const orphans = await after
          .prepare(
            `SELECT COUNT(*) FROM wallet_movements m WHERE m.merchant_id = ? AND m.kind = 'withdrawal'
             AND NOT EXISTS (SELECT 1 FROM withdrawals w WHERE w.movement_id = m.id)`,
          )
          .pluck()
          .get(merchant)
        expect(orphans).toBe(0)
        const balance = await after
          .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
          .pluck()
          .get(merchant)
        const ledger = await after
          .prepare('SELECT SUM(change_cents) FROM wallet_movements WHERE merchant_id = ?')
          .pluck()
          .get(merchant)
        expect(balance).toBe(ledger)
      } finally {
        await after.close()
        second.kill('SIGTERM')
      }
    },
  )
})
