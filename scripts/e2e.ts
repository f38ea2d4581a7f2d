// Browser suite: builds the client, then runs Playwright against the local backend in Chromium.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findChromium } from './chromium'

const root = path.resolve(import.meta.dirname, '..')
const chromium = findChromium()
if (!chromium) {
  console.log(
    "\n*** browser suite SKIPPED: no Chromium found (install Debian's chromium or set CHROME_PATH) ***\n",
  )
  process.exit(process.env.CI === 'true' ? 1 : 0)
}

const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    .status ?? 1

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
if (run([vite, 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
const playwright = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js')
const runId = `${Date.now()}-${process.pid}`
const status = run([playwright, 'test', ...process.argv.slice(2)], {
  LXH_CHROMIUM: chromium,
  LXH_E2E_RUN: runId,
})
fs.rmSync(path.join(os.tmpdir(), `lxh-e2e-${runId}`), { recursive: true, force: true })
process.exit(status)
