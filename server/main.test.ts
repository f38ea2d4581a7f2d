import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { raiseEvent } from './lib/events'
import { issueToken } from './lib/tokens'
import { loadServerSettings } from './settings'
import { freshDatabase } from './testing'

// The backend as an operator runs it: WORKERS=2 on one port, a worker that dies started again, the
// metrics of both added up, and SIGTERM sending live clients elsewhere before the process ends.

const root = path.resolve(import.meta.dirname, '..')

describe('workers', () => {
  let child: ChildProcess
  let out = ''
  let dataDir: string
  let drop: () => Promise<void>
  let db: Db
  let base: string
  const exited = () => new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const until = async (check: () => boolean, ms = 20_000) => {
    for (const start = Date.now(); !check(); await new Promise((r) => setTimeout(r, 20)))
      if (Date.now() - start > ms) throw new Error(`timed out; output: ${out}`)
  }
  const pids = () => [...out.matchAll(/worker (\d+) started/g)].map((m) => Number(m[1]))

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-main-'))
    const database = await freshDatabase()
    drop = database.drop
    const env = { DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), ...database.env }
    // the seeds run once, here, so the workers start on a ready database
    db = await openDatabase(path.join(dataDir, 'lxh.sqlite'), loadServerSettings(env))
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        WORKERS: '2',
        // workers sign object-store uploads with one secret, which must then be set
        OBJECT_STORE_SECRET: 'workers-test-object-store-secret',
        PORT: '0',
        METRICS: '1',
        LOG_LEVEL: 'warn',
        DRAIN_TIMEOUT_MS: '5000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    await until(() => /running at (http:\/\/[^/\s]+)\//.test(out))
    base = /running at (http:\/\/[^/\s]+)\//.exec(out)![1]!
  }, 60_000)
  afterAll(async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL')
      await exited()
    }
    await db.close()
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
  })

  it('starts another worker for one that dies, and keeps answering', async () => {
    // both take connections, so the port stays open while one is gone
    await until(() => (out.match(/worker \d+ ready/g) ?? []).length === 2)
    const [first] = pids()
    process.kill(first!, 'SIGKILL')
    await until(() => pids().length === 3)
    expect(out).toContain(`worker ${first} ended (SIGKILL)`)
    for (let i = 0; i < 6; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200)
    // each worker answered some of them; the metrics add every worker's up
    const metrics = await (await fetch(`${base}/metrics`)).text()
    expect(metrics).toContain('lxh_http_request_duration_seconds_count{endpoint="/healthz",outcome="ok"} 6')
  }, 30_000)

  it('sends its live clients elsewhere on SIGTERM, then ends', async () => {
    const merchant = await db
      .prepare('SELECT id FROM merchants WHERE mobile = ?')
      .pluck<number>()
      .get('13800138000')
    const token = await issueToken(db, merchant!, Date.now(), null)
    let text = ''
    let ended = false
    const req = http.get(`${base}/api/events`, { headers: { 'user-token': token }, agent: false })
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      req.on('response', resolve).on('error', reject),
    )
    res.setEncoding('utf8')
    res.on('data', (c: string) => (text += c))
    res.on('close', () => (ended = true))
    await until(() => text.includes('event: ready'))
    // written by another process: it reaches the worker that holds the stream
    await raiseEvent(db, 1, 'order.changed', { aid: 'O1001', dingdanzhuangtai: '15' })
    await until(() => text.includes('"aid":"O1001"'), 5000)

    const exit = exited()
    child.kill('SIGTERM')
    await until(() => ended, 10_000)
    expect(text).toMatch(/retry: 1000\nevent: reconnect\ndata: \{"reason":"draining"/)
    expect(await exit).toBe(0)
  }, 30_000)
})
