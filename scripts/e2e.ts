// Browser suite: builds the client, then runs Playwright against the local backend in Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findChromium } from './chromium'
import { tool } from './tool'

const chromium = findChromium()
if (!chromium) {
  console.log(
    "\n*** browser suite SKIPPED: no Chromium found (install Debian's chromium or set CHROME_PATH) ***\n",
  )
  // A missing browser counts as a failure only when CI is exactly 'true'; elsewhere the skip exits
  // 0.
  process.exit(process.env.CI === 'true' ? 1 : 0)
}

if (tool('vite', ['build', '--logLevel', 'warn']) !== 0) process.exit(1)
const runId = `${Date.now()}-${process.pid}`
const status = tool('playwright', ['test', ...process.argv.slice(2)], {
  LXH_CHROMIUM: chromium,
  LXH_E2E_RUN: runId,
})
// Removed after a failing run too, since the status is held until here; process.exit would let
// nothing run after it.
fs.rmSync(path.join(os.tmpdir(), `lxh-e2e-${runId}`), { recursive: true, force: true })
process.exit(status)
