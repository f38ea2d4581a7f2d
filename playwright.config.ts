/*
 * Sets up the browser suite and starts one backend per worker. Worker i is served on BASE_PORT +
 * i, 18080 to 18082 by default, with its own data folder.
 */
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'

// Each worker talks to a backend of its own (own port, own fresh data folder).
export const WORKERS = Number(process.env.E2E_WORKERS ?? 3)
export const BASE_PORT = Number(process.env.E2E_PORT ?? 18080)
/**
 * Playwright loads this config again in its worker processes. Storing the id in the environment
 * lets them inherit it; a fresh time and pid would make dataDirOf name folders no backend uses.
 */
const runId = process.env.LXH_E2E_RUN ?? (process.env.LXH_E2E_RUN = `${Date.now()}-${process.pid}`)
/**
 * Must give the same path here and in the tests, since the backend receives it as DATA_DIR.
 */
export const dataDirOf = (worker: number) => path.join(os.tmpdir(), `lxh-e2e-${runId}`, `w${worker}`)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  workers: WORKERS,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.LXH_CHROMIUM || process.env.CHROME_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: Array.from({ length: WORKERS }, (_, i) => ({
    command: 'npm exec --no -- tsx server/main.ts',
    url: `http://127.0.0.1:${BASE_PORT + i}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      PORT: String(BASE_PORT + i),
      HOST: '127.0.0.1',
      DATA_DIR: dataDirOf(i),
      SMS_OUTBOX: '1',
      LOG_LEVEL: 'warn',
    },
  })),
})
