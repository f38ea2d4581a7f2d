// Lighthouse's mobile performance score (its own simulated 4x CPU and 150 ms / 1.6 Mbps link), in
// Debian's Chromium with a fresh profile per run, reaching nothing but loopback.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { CHROMIUM, OFFLINE_ARGS } from './browser'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface LighthouseRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
}

export async function lighthouseRun(origin: string, session: string | null): Promise<LighthouseRun> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-lh-'))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: [...OFFLINE_ARGS, `--remote-debugging-port=${port}`],
    timeout: 30_000,
  })
  try {
    // the session goes in through a page of the same origin that is not the app (nothing cached)
    const prime = await context.newPage()
    await prime.goto(origin + '/__bench-blank', { timeout: 15_000 })
    await prime.evaluate((value) => {
      localStorage.clear()
      if (value) localStorage.setItem('lxh-merchant-session', value)
    }, session)
    await prime.close()
    const result = await lighthouse(
      origin + '/',
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // the profile is fresh (a cold cache); a reset would also drop the session put in above
        disableStorageReset: true,
        maxWaitForLoad: 30_000,
      },
      undefined,
    )
    if (!result) throw new Error('lighthouse gave no result')
    const { lhr } = result
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
    }
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}
