import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { test as base, expect, type Page } from '@playwright/test'
import { BASE_PORT, dataDirOf } from '../playwright.config'
import { issueToken } from '../server/lib/tokens'

export const DEMO_MOBILE = '13800138000'
export const DEMO_PASSWORD = 'demo123456'

interface Fixtures {
  /** the backend of this worker */
  backend: { url: string; dataDir: string; dbFile: string }
  /** opens the app signed in as the demo merchant (or `mobile`), at `route` when given */
  signIn: (options?: { mobile?: string; route?: string }) => Promise<void>
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  backend: async ({}, use, testInfo) => {
    const dataDir = dataDirOf(testInfo.parallelIndex)
    await use({
      url: `http://127.0.0.1:${BASE_PORT + testInfo.parallelIndex}`,
      dataDir,
      dbFile: path.join(dataDir, 'lxh.sqlite'),
    })
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  signIn: async ({ page, backend }, use) => {
    await use(async ({ mobile = DEMO_MOBILE, route } = {}) => {
      const db = new Database(backend.dbFile)
      try {
        const m = db
          .prepare('SELECT id, aid, mobile, nickname, avatar, email FROM merchants WHERE mobile = ?')
          .get(mobile) as Record<string, unknown> | undefined
        if (!m) throw new Error(`no merchant ${mobile}`)
        const token = issueToken(db, m.id as number, Date.now(), null)
        const session = { token, userInfo: { ...m, user_token: token } }
        await page.addInitScript((value) => {
          if (!sessionStorage.getItem('lxh-e2e-signed')) {
            localStorage.setItem('lxh-merchant-session', value)
            sessionStorage.setItem('lxh-e2e-signed', '1')
          }
        }, JSON.stringify(session))
      } finally {
        db.close()
      }
      await page.goto(route ? `/#/${route}` : '/')
    })
  },
})

export { expect }

/**
 * A backend of the test's own, with settings the shared one lacks; it is stopped when the test ends.
 * Its port is above the shared backends', in this run's range.
 */
export async function startBackend(
  env: Record<string, string>,
  parallelIndex: number,
): Promise<{ url: string; dbFile: string; stop(): Promise<void> }> {
  const port = BASE_PORT + 50 + parallelIndex
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-e2e-own-'))
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill()
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  for (const started = Date.now(); Date.now() - started < 30_000;) {
    const up = await fetch(`${url}/index.html`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { url, dbFile: path.join(dataDir, 'lxh.sqlite'), stop }
    await new Promise((r) => setTimeout(r, 200))
  }
  await stop()
  throw new Error(`backend on port ${port} did not start`)
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.lxh-page:visible')

/** Route of the page on top, as the address hash shows it. */
export async function topRoute(page: Page): Promise<string> {
  return decodeURI(new URL(page.url()).hash.replace(/^#\/?/, ''))
}

/** The toast line currently shown. */
export const toastText = (page: Page) => page.locator('.lxh-toast').last()
