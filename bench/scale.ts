// `npm run bench:scale`: the mixed load at 50, 200 and 500 clients on (a) SQLite with one process,
// (b) PostgreSQL with one process, (c) PostgreSQL with 4 workers, side by side in one run.
// Prints one JSON line (stdout) and the targets with pass/FAIL (stderr); exits non-zero when a
// section cannot run or a target is missed. SCALE_SECONDS (10) per level, SCALE_PORT (18960),
// SCALE_LEVELS ("50,200,500"), SCALE_ONLY ("a,b,c") to run some configurations; SCALE_PROFILE (a
// folder) for CPU profiles of the backends.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db'
import { issueToken } from '../server/lib/tokens'
import { loadServerSettings } from '../server/settings'
import { onCluster, postgresBin, startPgCluster, type PgCluster } from '../server/testing-pg'

const SECONDS = Number(process.env.SCALE_SECONDS ?? 10)
const PORT = Number(process.env.SCALE_PORT ?? 18960)
const LEVELS = (process.env.SCALE_LEVELS ?? '50,200,500').split(',').map(Number)
const ONLY = new Set((process.env.SCALE_ONLY ?? 'a,b,c').split(','))
const LOADERS = 4
const root = path.resolve(import.meta.dirname, '..')

interface Level {
  clients: number
  throughput: number
  p50: number
  p99: number
  max: number
  over2s: number
  errors: number
  /** what the failed answers said, by endpoint */
  why: Record<string, number>
  newConnection: { p50: number; p99: number; max: number }
  /** throughput in each fifth of the run: a store that slows as it grows shows here */
  trend: number[]
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN

interface Loaded {
  ms: number[]
  at?: number[]
  errors: number
  why?: Record<string, number>
}

function run(env: Record<string, string>): Promise<Loaded> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/scale-load.ts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`a load process ended with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Loaded)
      } catch (err) {
        reject(err as Error)
      }
    })
  })
}

function trendOf(at: number[]): number[] {
  const windows = 5
  const span = (SECONDS * 1000) / windows
  const counts = new Array<number>(windows).fill(0)
  for (const t of at) counts[Math.min(windows - 1, Math.floor(t / span))]!++
  return counts.map((n) => Math.round(n / (span / 1000)))
}

async function level(base: string, clients: number, tokens: string): Promise<Level> {
  const share = Math.ceil(clients / LOADERS)
  const common = { BASE: base, SECONDS: String(SECONDS), TOKENS: tokens }
  const [probe, ...loads] = await Promise.all([
    run({ ...common, PROBE: '1', PROBE_MS: '100' }),
    ...Array.from({ length: LOADERS }, (_, i) =>
      run({ ...common, CLIENTS: String(Math.max(0, Math.min(share, clients - i * share))) }),
    ),
  ])
  const ms = loads.flatMap((l) => l.ms).sort((a, b) => a - b)
  const fresh = probe!.ms.sort((a, b) => a - b)
  return {
    clients,
    throughput: Math.round(ms.length / SECONDS),
    p50: quantile(ms, 0.5),
    p99: quantile(ms, 0.99),
    max: ms.at(-1) ?? NaN,
    over2s: ms.filter((x) => x > 2000).length,
    errors: loads.reduce((n, l) => n + l.errors, 0),
    why: loads.reduce<Record<string, number>>((all, l) => {
      for (const [k, v] of Object.entries(l.why ?? {})) all[k] = (all[k] ?? 0) + v
      return all
    }, {}),
    newConnection: { p50: quantile(fresh, 0.5), p99: quantile(fresh, 0.99), max: fresh.at(-1) ?? NaN },
    trend: trendOf(loads.flatMap((l) => l.at ?? [])),
  }
}

async function waitUp(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the backend stopped (${child.exitCode})`)
    try {
      const res = await fetch(`${base}/readyz`)
      if (res.ok) return
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error('the backend did not become ready')
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Sign-ins of the stores' merchants, made in the database, so the load does not end each other's. */
async function tokensFor(dataDir: string, databaseUrl: string | undefined): Promise<string> {
  const settings = loadServerSettings({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const db = await openDatabase(path.join(dataDir, 'lxh.sqlite'), settings)
  try {
    const stores = await db.all<{ merchant_id: number; store_id: number }>(
      'SELECT merchant_id, id AS store_id FROM stores ORDER BY id LIMIT 10',
    )
    const out = []
    for (const s of stores) {
      const order = await db
        .prepare('SELECT aid FROM orders WHERE store_id = ? ORDER BY id LIMIT 1')
        .pluck<string>()
        .get(s.store_id)
      const tech = await db
        .prepare('SELECT id FROM technicians WHERE store_id = ? ORDER BY id LIMIT 1')
        .pluck<number>()
        .get(s.store_id)
      for (let i = 0; i < 5; i++)
        out.push({
          token: await issueToken(db, s.merchant_id, Date.now(), null),
          order: order ?? 'none',
          tech: tech ?? 0,
        })
    }
    return JSON.stringify(out)
  } finally {
    await db.close()
  }
}

async function configuration(
  name: string,
  env: Record<string, string>,
  databaseUrl?: string,
): Promise<Record<string, Level>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lxh-scale-${name}-`))
  const tokens = await tokensFor(dataDir, databaseUrl)
  const base = `http://127.0.0.1:${PORT}`
  // SCALE_PROFILE=dir: a CPU profile of each backend process, written when it stops
  const profile = process.env.SCALE_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.SCALE_PROFILE, name)}`]
    : []
  const backend = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(root, 'server/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DIST_DIR: dataDir,
        LOG_LEVEL: 'error',
        OBJECT_STORE_SECRET: 'bench-object-store-secret',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '16' } : {}),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  try {
    await waitUp(base, backend)
    await level(base, 20, tokens) // warm-up: compiled code, prepared plans, filled caches
    const out: Record<string, Level> = {}
    for (const clients of LEVELS) {
      out[clients] = await level(base, clients, tokens)
      console.error(`  ${name} ${clients} clients: ${JSON.stringify(out[clients])}`)
    }
    return out
  } finally {
    const exited = new Promise((r) => backend.once('exit', r))
    backend.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))])
    if (backend.exitCode === null) backend.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results: Record<string, Record<string, Level>> = {}
const failures: string[] = []
let cluster: PgCluster | undefined
try {
  if (ONLY.has('a')) results.a_sqlite_1 = await configuration('a', {})
  if (ONLY.has('b') || ONLY.has('c')) {
    if (!postgresBin()) throw new Error('PostgreSQL is not installed: sections b and c cannot run')
    // durable like a real server: fsync and synchronous commits on
    cluster = await startPgCluster(PORT + 1, { fast: false })
    for (const [key, name, env] of [
      ['b', 'b_postgres_1', {}],
      ['c', 'c_postgres_4', { WORKERS: '4' }],
    ] as const) {
      if (!ONLY.has(key)) continue
      await onCluster(cluster.adminUrl, `CREATE DATABASE scale_${key}`)
      results[name] = await configuration(key, env, cluster.urlOf(`scale_${key}`))
    }
  }
} catch (err) {
  failures.push(`section failed: ${err instanceof Error ? err.message : String(err)}`)
} finally {
  await cluster?.stop()
}

const top = String(Math.max(...LEVELS))
// null: cannot be judged (a side did not run); undefined: shown for comparison, not a target
const checks: Array<[string, boolean | null | undefined]> = []
const a = results.a_sqlite_1?.[top]
const c = results.c_postgres_4?.[top]
checks.push([
  `(c) throughput at ${top} clients ≥ 3× (a): ${c?.throughput ?? '-'} vs ${a?.throughput ?? '-'}`,
  a && c ? c.throughput >= 3 * a.throughput : null,
])
// the targets are the scaled set-up's; the single processes are shown beside it
for (const [name, levels] of Object.entries(results)) {
  const over = Object.values(levels).reduce((n, l) => n + l.over2s, 0)
  const max = Math.max(...Object.values(levels).map((l) => l.max))
  const target = name === 'c_postgres_4'
  checks.push([
    `${name}: no request over 2 s (max ${Math.round(max)} ms, ${over} over)`,
    target ? over === 0 : undefined,
  ])
  const l = levels[top]
  if (l)
    checks.push([
      `${name}: first answer on a new connection p99 < 500 ms at ${top} clients (${Math.round(l.newConnection.p99)} ms)`,
      target ? l.newConnection.p99 < 500 : undefined,
    ])
}
if (!results.c_postgres_4 && ONLY.has('c')) failures.push('the scaled set-up (c) did not run')

console.log(JSON.stringify({ seconds: SECONDS, cpus: os.cpus().length, results, failures }))
for (const [text, passed] of checks)
  console.error(
    `${passed === null ? 'n/a ' : passed === undefined ? 'info' : passed ? 'pass' : 'FAIL'}  ${text}`,
  )
for (const f of failures) console.error(`FAIL  ${f}`)
if (failures.length || checks.some(([, p]) => p === false)) process.exit(1)
