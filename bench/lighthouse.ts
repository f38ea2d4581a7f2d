// Lighthouse's mobile performance score (its own simulated 4x CPU and 150 ms / 1.6 Mbps link), in
// Debian's Chromium with a fresh profile per run, reaching nothing but loopback.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { CHROMIUM, OFFLINE_ARGS } from './browser'

/** listens on `port` (0: any) for a moment, to learn whether it is free */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer()
    srv.once('error', () => resolve(null))
    srv.listen(port, '127.0.0.1', () => {
      const got = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(got))
    })
  })
}

let nextInRange = 0
/**
 * A free loopback port: with BENCH_PORT set, the next free one of BENCH_PORT..BENCH_PORT+99 (a
 * shared machine gives each developer a range); otherwise any.
 */
export async function freePort(): Promise<number> {
  const base = Number(process.env.BENCH_PORT)
  if (!base) {
    const port = await tryPort(0)
    if (port === null) throw new Error('no free loopback port')
    return port
  }
  for (let i = 0; i < 100; i++) {
    const port = base + ((nextInRange + i) % 100)
    if ((await tryPort(port)) !== null) {
      nextInRange = (port - base + 1) % 100
      return port
    }
  }
  throw new Error(`no free port in ${base}..${base + 99}`)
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
