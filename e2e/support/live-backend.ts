// A local backend of its own, started and stopped (and started again on the same data) by a test or
// a bench, and the admin tool run against its data folder as a separate process, as a merchant
// trying the live features would.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { hashToken, TOKEN_DAYS } from '../../server/lib/tokens'

const root = path.resolve(import.meta.dirname, '..', '..')
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

export interface OwnBackend {
  url: string
  dataDir: string
  start(): Promise<void>
  stop(): Promise<void>
  /** a session of the demo merchant, as the app keeps it in localStorage */
  session(mobile?: string): string
  /** runs `npm run admin -- ...args` against this data folder; answers its JSON line */
  admin(...args: string[]): Promise<Record<string, unknown>>
  dispose(): Promise<void>
}

/** A fresh sign-in of the merchant with this mobile (the first merchant when none is given), as the app keeps it. */
export function sessionOf(dbFile: string, mobile?: string): string {
  const db = new Database(dbFile)
  try {
    const m = db
      .prepare(
        `SELECT id, aid, mobile, nickname, avatar, email FROM merchants ${mobile ? 'WHERE mobile = ?' : 'ORDER BY id LIMIT 1'}`,
      )
      .get(...(mobile ? [mobile] : [])) as Record<string, unknown> | undefined
    if (!m) throw new Error(`no merchant ${mobile ?? ''}`)
    // tests sign in many times: no older session is ended for it
    const token = tokenInFile(db, m.id as number)
    return JSON.stringify({ token, userInfo: { ...m, user_token: token } })
  } finally {
    db.close()
  }
}

/**
 * A sign-in token of the merchant, written with the file's own handle so these helpers stay
 * synchronous (the backend's layer is async); the row is the one `issueToken` writes, no cap.
 */
export function tokenInFile(db: Database.Database, merchantId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare(
    `INSERT INTO tokens (token_hash, merchant_id, created_at, expires_at, seq)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM tokens WHERE merchant_id = ?))`,
  ).run(hashToken(token), merchantId, now, now + TOKEN_DAYS * 86400_000, merchantId)
  return token
}

/** The page starts signed in with `session` (once: a sign-out in the test stays signed out). */
export async function useSession(page: Page, session: string): Promise<void> {
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('lxh-e2e-signed')) {
      localStorage.setItem('lxh-merchant-session', value)
      sessionStorage.setItem('lxh-e2e-signed', '1')
    }
  }, session)
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** `from`: the checkout whose backend runs (another's, for the A/B tools), with its own modules */
export function ownBackend(port: number, env: Record<string, string> = {}, from = root): OwnBackend {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-own-'))
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null

  async function start() {
    // a backend left on this port by an earlier run would answer in place of this one
    if (!(await portFree(port)))
      throw new Error(`port ${port} is taken by another process (a backend left by an earlier run?)`)
    child = spawn(process.execPath, [tsx, 'server/main.ts'], {
      cwd: from,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const started = Date.now()
    for (;;) {
      try {
        if ((await fetch(`${url}/index.html`)).ok) return
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`backend on ${port} exited with ${child.exitCode}`)
      if (Date.now() - started > 60_000) {
        await stop()
        throw new Error(`backend on ${port} did not start`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  async function stop() {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGTERM')
    })
  }

  return {
    url,
    dataDir,
    start,
    stop,
    session: (mobile = '13800138000') => sessionOf(path.join(dataDir, 'lxh.sqlite'), mobile),
    admin(...args) {
      return new Promise((resolve, reject) => {
        execFile(
          process.execPath,
          [tsx, 'server/admin.ts', ...args, '--json'],
          { cwd: root, env: { ...process.env, DATA_DIR: dataDir } },
          (err, stdout, stderr) => {
            if (err) return reject(new Error(`admin ${args.join(' ')}: ${stderr || err.message}`))
            resolve(JSON.parse(stdout.trim().split('\n').at(-1)!))
          },
        )
      })
    },
    async dispose() {
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
