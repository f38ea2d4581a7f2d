// Real backends for the hardening suites: processes of `server/main.ts` on a data folder, reached
// over loopback, and the seeded rows a test needs (a token, a payout account, money).
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { API, buildApiUrls } from '../../shared/api-urls'
import { numberTypes, postgresLayer, sqliteLayer, type Db } from '../db/sql'
import { issueToken } from '../lib/tokens'

export const root = fileURLToPath(new URL('../..', import.meta.url))
const urls = buildApiUrls()

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Starts the backend in one process (a kill reaches the server itself) and waits until it answers. */
export async function startBackend(
  dataDir: string,
  port: number,
  children: ChildProcess[],
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      // backends sharing a database sign uploads with one secret, which the start requires
      OBJECT_STORE_SECRET: 'hardening-object-store-secret',
      ...env,
    },
    stdio: 'ignore',
  })
  children.push(child)
  let failed: Error | null = null
  child.once('error', (err) => (failed = err))
  for (;;) {
    if (failed) throw failed
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`)
    const up = await fetch(`http://127.0.0.1:${port}/api${urls[API.agreement]}`).then(
      () => true,
      () => false,
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * A connection of our own to the database the backends of `dataDir` use: the SQLite file there, or
 * the PostgreSQL database of `DATABASE_URL` in `env`; a third writer beside them.
 */
export function openBackendDb(dataDir: string, env: Record<string, string> = {}): Db {
  if (env.DATABASE_URL)
    return postgresLayer(
      new pg.Pool({ connectionString: env.DATABASE_URL, max: 4, types: numberTypes(pg.types) }),
    )
  const raw = new Database(path.join(dataDir, 'lxh.sqlite'))
  raw.pragma('busy_timeout = 5000')
  return sqliteLayer(raw)
}

/** The demo merchant's id and a fresh token, with a bank card bound and `cents` to withdraw. */
export async function demoMerchantWithMoney(
  db: Db,
  cents: number,
): Promise<{ merchant: number; token: string }> {
  const merchant = (await db
    .prepare('SELECT id FROM merchants WHERE mobile = ?')
    .pluck<number>()
    .get('13800138000'))!
  const token = await issueToken(db, merchant, Date.now(), null)
  await db.run(
    `INSERT INTO payout_accounts (merchant_id, account_type, real_name, account, bank_name, bank_address, updated_at)
     VALUES (?, 'bank', '王示范', '6222021202041234569', '示范银行', '文三路支行', ?)
     ON CONFLICT (merchant_id, account_type) DO UPDATE SET real_name = excluded.real_name, account = excluded.account,
       bank_name = excluded.bank_name, bank_address = excluded.bank_address, updated_at = excluded.updated_at`,
    merchant,
    Date.now(),
  )
  await db.transaction(async () => {
    await db.run(
      'INSERT INTO wallets (merchant_id, withdrawable_cents, created_at) VALUES (?, 0, ?) ON CONFLICT (merchant_id) DO NOTHING',
      merchant,
      Date.now(),
    )
    await db.run(
      "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, 'income', ?, '测试收入', ?)",
      merchant,
      cents,
      Date.now(),
    )
    await db.run(
      'UPDATE wallets SET withdrawable_cents = withdrawable_cents + ? WHERE merchant_id = ?',
      cents,
      merchant,
    )
  })
  return { merchant, token }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { code: unknown; msg: string; data: any }

/** The fields of a new service as the service form sends them. */
export const serviceForm = (title: string) => ({
  aid: '',
  biaoti: title,
  xiaobiaoti: title,
  tupian: '/upload/demo/svc-clean-1.png',
  process_img: '/upload/demo/svc-clean-2.png',
  process: '上门-清洁-验收',
  instructions: '提前预约',
  service_time: '60',
  yugujine: '88',
  price: '',
  freefuwufenlei_id: '26',
})

/** A form POST to an endpoint by catalogue key, answered as its envelope. */
export async function postForm(
  base: string,
  key: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Answer> {
  const res = await fetch(`${base}/api${urls[key]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as Answer
}
