// The staff tool beside a backend that keeps writing, on either engine: its reports, and a backup
// that restores to one consistent moment.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { numberTypes, postgresLayer, sqliteLayer } from './db/sql'
import { postgresTool } from './lib/backup'
import { loadServerSettings } from './settings'
import { freshDatabase, testEngine } from './testing'
import { onCluster } from './testing-pg'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Planted in the database address below, so the tests can assert that the tool's output does not
 * contain it.
 */
const SECRET = 'never-shown-7f3a'
let dataDir: string
let env: Record<string, string>
let drop: () => Promise<void>
let backend: Db
let merchant: number

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-admin-'))
  const database = await freshDatabase()
  drop = database.drop
  env = { ...(database.env as Record<string, string>) }
  // the private server trusts every connection: a password in the address must still never show
  if (env.DATABASE_URL) env.DATABASE_URL = env.DATABASE_URL.replace('postgres@', `postgres:${SECRET}@`)
  // Opened with the same settings that admin() passes to its child process, so the test's writes
  // and the staff tool meet in one database.
  backend = await openDatabase(
    path.join(dataDir, 'lxh.sqlite'),
    loadServerSettings({ DATA_DIR: dataDir, ...env }),
  )
  merchant = (await backend
    .prepare('SELECT id FROM merchants WHERE mobile = ?')
    .pluck<number>()
    .get('13800138000'))!
}, 60_000)
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The connection closes before its
  // database is dropped and its folder removed.
  await backend?.close()
  await drop?.()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function admin(...args: string[]): Promise<{ status: number | null; out: string; err: string }> {
  // Spawned rather than run synchronously: a blocking call would stop this process's event loop,
  // and with it the writer that has to keep going during a backup. A non-zero exit resolves like
  // any other, so tests can check refusals.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, ...env },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    // 'close' comes after both output streams have ended, so out and err are complete.
    child.on('close', (status) => resolve({ status, out, err }))
  })
}

/** A credit as the backend books one: the ledger line and the balance in one transaction. */
const credit = (cents: number) =>
  backend.transaction(async () => {
    // Makes sure there is a row for the UPDATE below; without one it would change nothing and the
    // ledger would run ahead of the balance.
    await backend.run(
      'INSERT INTO wallets (merchant_id, withdrawable_cents, created_at) VALUES (?, 0, ?) ON CONFLICT (merchant_id) DO NOTHING',
      merchant,
      Date.now(),
    )
    await backend.run(
      "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, 'income', ?, '备份测试', ?)",
      merchant,
      cents,
      Date.now(),
    )
    await backend.run(
      'UPDATE wallets SET withdrawable_cents = withdrawable_cents + ? WHERE merchant_id = ?',
      cents,
      merchant,
    )
  })

/** The balance less the ledger's sum: the same at every committed moment. */
const drift = async (db: Db) => {
  // Both figures come from one statement, so no credit can commit between reading the one and the
  // other.
  const row = await db.get<{ balance: number; ledger: number }>(
    `SELECT (SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?) AS balance,
            (SELECT SUM(change_cents) FROM wallet_movements WHERE merchant_id = ?) AS ledger`,
    merchant,
    merchant,
  )
  // The sum over no lines is null and counts as 0. The drift itself need not be 0, so tests
  // compare it with an earlier one.
  return { drift: Number(row?.balance ?? 0) - Number(row?.ledger ?? 0), lines: Number(row?.ledger ?? 0) }
}

/** Opens a backup as its engine restores it: the file itself, or pg_restore into a new database. */
async function restored(file: string): Promise<{ db: Db; done(): Promise<void> }> {
  if (testEngine === 'sqlite') {
    const raw = new Database(file, { readonly: true })
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok')
    const db = sqliteLayer(raw)
    return { db, done: () => db.close() }
  }
  const adminUrl = inject('pgAdminUrl')
  const name = `restored_${process.pid}`
  // The process id in the name keeps test processes running side by side on one server apart.
  await onCluster(adminUrl, `CREATE DATABASE ${name} TEMPLATE template0`)
  const url = adminUrl.replace(/\/postgres$/, `/${name}`)
  // Throws on a non-zero exit, so a backup that does not restore fails the test here. Blocking is
  // fine by now, as the writer has ended.
  execFileSync(postgresTool('pg_restore'), ['--no-owner', `--dbname=${url}`, file], { stdio: 'pipe' })
  const db = postgresLayer(new pg.Pool({ connectionString: url, max: 2, types: numberTypes(pg.types) }))
  return {
    db,
    // The pool closes first; FORCE ends any session that is still connected, which would otherwise
    // block the drop.
    done: async () => {
      await db.close()
      await onCluster(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

describe('backup FILE', () => {
  it(
    'writes a copy of one committed moment while the backend writes, which restores whole',
    { timeout: 60_000 },
    async () => {
      const before = await drift(backend)
      let writing = true
      let credits = 0
      const writer = (async () => {
        while (writing) {
          await credit(1)
          credits++
          await new Promise((r) => setTimeout(r, 2))
        }
      })()
      const file = path.join(dataDir, 'copy.backup')
      // The flag is cleared even if the run rejects, or the writer would loop on.
      const run = await admin('backup', file).finally(() => (writing = false))
      // Waits for the credit in progress, so nothing is written during the comparisons or after
      // the database closes.
      await writer
      expect(run, run.err).toMatchObject({ status: 0 })
      expect(run.out).toMatch(/^backup written to .*copy\.backup \(\d+\.\d MB\)\n$/)
      // Without a credit booked during the run, the test would show nothing about a backup taken
      // beside writes.
      expect(credits).toBeGreaterThan(0)
      expect(fs.readdirSync(dataDir).filter((f) => f.includes('.partial'))).toEqual([])

      const copy = await restored(file)
      try {
        // no credit half in the copy: balance and ledger moved together
        expect((await drift(copy.db)).drift).toBe(before.drift)
        const count = (db: Db, table: string) =>
          db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck<number>().get()
        // The writer touches only the wallet tables, so these counts must agree although the live
        // ones are read later.
        for (const table of ['merchants', 'orders', 'services', 'evaluations', '_applied'])
          expect(await count(copy.db, table), table).toBe(await count(backend, table))
      } finally {
        await copy.done()
      }
      expect(run.out + run.err).not.toContain(SECRET)
    },
  )

  it(
    'refuses without a file or into a folder that is not there, in one line',
    { timeout: 30_000 },
    async () => {
      for (const args of [['backup'], ['backup', path.join(dataDir, 'no', 'such', 'copy')]]) {
        const run = await admin(...args)
        expect(run.status).toBe(1)
        expect(run.err.trim().split('\n')).toHaveLength(1)
        expect(run.err).not.toContain(SECRET)
      }
    },
  )
})

describe('the reports and desk commands', () => {
  it.each([
    [['withdrawals'], 0, /^(\d+\t.*\n)*$/],
    [['feedback'], 0, /^(\d+\t.*\n)*$/],
    [['deletions'], 0, /^(\d+\t.*\n)*$/],
    [['sms:last', '13800138000'], 1, /no code sent to 13800138000/],
    [['reply', 'x', '好'], 1, /not an id: x/],
  ])('%j exits %i', { timeout: 30_000 }, async (args, status, output) => {
    // The report patterns accept an empty list too, since they check the form of the lines and not
    // how many there are. A success is matched on stdout, a failure on stderr.
    const run = await admin(...args)
    expect(run.status, run.err).toBe(status)
    expect(status === 0 ? run.out : run.err).toMatch(output)
    // A line beginning with "at" would be a stack trace: staff should see a message instead.
    expect(run.err).not.toMatch(/\n\s+at /)
  })

  it(
    'moves a withdrawal one step a run, lists it while open, and refuses a step past paid',
    { timeout: 60_000 },
    async () => {
      const id = (await backend
        .prepare('SELECT id FROM withdrawals ORDER BY id LIMIT 1')
        .pluck<number>()
        .get())!
      // Puts the withdrawal at the first step whatever state it was in, so that exactly two runs
      // bring it to paid.
      await backend.run("UPDATE withdrawals SET status = '0' WHERE id = ?", id)
      expect((await admin('withdrawals')).out).toMatch(new RegExp(`^${id}\t.*已申请`, 'm'))
      // The awaits inside the array run in order, so the second payment step starts only when the
      // first has finished.
      const steps = [await admin('withdrawal:pay', String(id)), await admin('withdrawal:pay', String(id))]
      expect(steps.map((r) => [r.status, r.out.trim()])).toEqual([
        [0, `提现 ${id}：已申请 → 处理中`],
        [0, `提现 ${id}：处理中 → 已到账`],
      ])
      expect(await backend.prepare('SELECT status FROM withdrawals WHERE id = ?').pluck().get(id)).toBe('1')
      const past = await admin('withdrawal:pay', String(id))
      expect(past.status).toBe(1)
      expect(past.err.trim().split('\n')).toHaveLength(1)
    },
  )

  it('adds a help article the backend then holds', { timeout: 30_000 }, async () => {
    const html = path.join(dataDir, 'article.html')
    fs.writeFileSync(html, '<p>如何备份数据</p>')
    const run = await admin('help-add', '备份说明', html)
    expect(run, run.err).toMatchObject({ status: 0 })
    // The id is known only from the tool's message. If that does not match, this is NaN and the
    // lookup below cannot find the article.
    const id = Number(/help article (\d+) added/.exec(run.out)?.[1])
    expect(await backend.get('SELECT title FROM help_articles WHERE id = ?', id)).toEqual({
      title: '备份说明',
    })
  })
})
