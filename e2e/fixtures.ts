import path from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { BASE_PORT, dataDirOf } from '../playwright.config'
import { ownBackend, sessionOf, useSession } from './support/live-backend'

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
      await useSession(page, sessionOf(backend.dbFile, mobile))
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
  const backend = ownBackend(BASE_PORT + 50 + parallelIndex, env)
  await backend.start()
  return { url: backend.url, dbFile: path.join(backend.dataDir, 'lxh.sqlite'), stop: backend.dispose }
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.lxh-page:visible')

/** Route of the page on top, as the address hash shows it. */
export async function topRoute(page: Page): Promise<string> {
  return decodeURI(new URL(page.url()).hash.replace(/^#\/?/, ''))
}

/** The toast line currently shown. */
export const toastText = (page: Page) => page.locator('.lxh-toast').last()
