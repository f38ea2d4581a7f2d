// `npm run bench:scale`: the mixed load at 50, 200 and 500 clients on (a) SQLite with one process,
// (b) PostgreSQL with one process, (c) PostgreSQL with 4 workers, side by side in one run. Every
// level starts a backend on its own copy of the same freshly seeded data and sends it the same
// warm-up (a fixed number of calls) before it is measured; the load processes start together.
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
/** the warm-up of every level: compiled code, prepared plans, filled caches, the same data written */
const WARMUP_CLIENTS = 40
const WARMUP_CALLS = 120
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
  /** the machine's load average (1 min) as the level ended: the figures are this shared machine's */
  load: number
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN

interface Loaded {
  ms: number[]
  at?: number[]
  errors: number
  why?: Record<string, number>
}

interface Loader {
  /** resolves once the process is ready to send */
  ready: Promise<void>
  go(): void
  done: Promise<Loaded>
}

/** A load process; it sends once told to go, so all of a level's processes start at one moment. */
function loader(env: Record<string, string>): Loader {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/scale-load.ts')], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  let isReady!: () => void
  const ready = new Promise<void>((r) => (isReady = r))
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString()
    if (out.startsWith('ready\n')) isReady()
  })
  const done = new Promise<Loaded>((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`a load process ended with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Loaded)
      } catch (err) {
        reject(err as Error)
      }
    })
  })
  // a process that dies before it is ready must not leave the level waiting
  done.catch(() => isReady())
  return { ready, go: () => child.stdin.end('go\n'), done }
}

async function together(envs: Array<Record<string, string>>): Promise<Loaded[]> {
  const loaders = envs.map(loader)
  await Promise.all(loaders.map((l) => l.ready))
  for (const l of loaders) l.go()
  return Promise.all(loaders.map((l) => l.done))
}

function trendOf(at: number[]): number[] {
  const windows = 5
  const span = (SECONDS * 1000) / windows
  const counts = new Array<number>(windows).fill(0)
  for (const t of at) if (t < SECONDS * 1000) counts[Math.floor(t / span)]!++
  return counts.map((n) => Math.round(n / (span / 1000)))
}

/** `clients` clients spread over the load processes, each with its place in the list of sign-ins */
const shares = (clients: number) => {
  const share = Math.ceil(clients / LOADERS)
  return Array.from({ length: LOADERS }, (_, i) => ({
    CLIENTS: String(Math.max(0, Math.min(share, clients - i * share))),
    FIRST_CLIENT: String(i * share),
  }))
}

async function warmUp(base: string, tokens: string): Promise<void> {
  const loads = await together(
    shares(WARMUP_CLIENTS).map((s) => ({
      ...s,
      BASE: base,
      CALLS: String(WARMUP_CALLS),
      SECONDS: '600',
      TOKENS: tokens,
    })),
  )
  const errors = loads.reduce((n, l) => n + l.errors, 0)
  if (errors) throw new Error(`the warm-up met ${errors} errors`)
}

async function level(base: string, clients: number, tokens: string): Promise<Level> {
  const common = { BASE: base, SECONDS: String(SECONDS), TOKENS: tokens }
  const [probe, ...loads] = await together([
    // a new connection every 20 ms: 500 in 10 s, so the p99 is not simply the one slowest
    { ...common, PROBE: '1', PROBE_MS: '20' },
    ...shares(clients).map((s) => ({ ...common, ...s })),
  ])
  const ms = loads.flatMap((l) => l.ms).sort((a, b) => a - b)
  const at = loads.flatMap((l) => l.at ?? [])
  const fresh = probe!.ms.sort((a, b) => a - b)
  return {
    clients,
    // the answers within the measured seconds; the ones still on their way then count for latency only
    throughput: Math.round(at.filter((t) => t < SECONDS * 1000).length / SECONDS),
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
    trend: trendOf(at),
    load: Math.round(os.loadavg()[0]! * 10) / 10,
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
async function seedAndSignIn(dataDir: string, databaseUrl: string | undefined): Promise<string> {
  const settings = loadServerSettings({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const db = await openDatabase(path.join(dataDir, 'lxh.sqlite'), settings)
  try {
    const stores = await db.all<{ merchant_id: number; store_id: number }>(
      'SELECT merchant_id, id AS store_id FROM stores ORDER BY id LIMIT 10',
    )
    const of = []
    for (const s of stores) {
      const order = await db
        .prepare('SELECT aid FROM orders WHERE store_id = ? ORDER BY id LIMIT 1')
        .pluck<string>()
        .get(s.store_id)
      const tech = await db
        .prepare('SELECT id FROM technicians WHERE store_id = ? ORDER BY id LIMIT 1')
        .pluck<number>()
        .get(s.store_id)
      of.push({ ...s, order: order ?? 'none', tech: tech ?? 0 })
    }
    // store after store, so that any number of clients spreads over all of them
    const out = []
    for (let i = 0; i < 5; i++)
      for (const s of of)
        out.push({
          token: await issueToken(db, s.merchant_id, Date.now(), null),
          order: s.order,
          tech: s.tech,
        })
    return JSON.stringify(out)
  } finally {
    await db.close()
  }
}

interface Copy {
  dataDir: string
  databaseUrl?: string
  drop(): Promise<void>
}

/** Data seeded once; each level runs on a copy of it. */
interface Seeded {
  tokens: string
  copy(level: string): Promise<Copy>
  drop(): Promise<void>
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `lxh-scale-${name}-`))

async function seedSqlite(): Promise<Seeded> {
  const template = tempDir('seed')
  // closing the last connection folds the log into the file: the folder is the whole database
  const tokens = await seedAndSignIn(template, undefined)
  return {
    tokens,
    async copy(level) {
      const dataDir = tempDir(level)
      fs.cpSync(template, dataDir, { recursive: true })
      return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
    },
    drop: async () => fs.rmSync(template, { recursive: true, force: true }),
  }
}

async function seedPostgres(pg: PgCluster): Promise<Seeded> {
  const scratch = tempDir('seed')
  await onCluster(pg.adminUrl, 'CREATE DATABASE scale_seed')
  const tokens = await seedAndSignIn(scratch, pg.urlOf('scale_seed'))
  fs.rmSync(scratch, { recursive: true, force: true })
  return {
    tokens,
    async copy(level) {
      const name = `scale_${level}`
      // the copy's pages written out first, so no level starts with another's checkpoint to do
      await onCluster(pg.adminUrl, `CREATE DATABASE ${name} TEMPLATE scale_seed`, 'CHECKPOINT')
      const dataDir = tempDir(level)
      return {
        dataDir,
        databaseUrl: pg.urlOf(name),
        async drop() {
          await onCluster(pg.adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          fs.rmSync(dataDir, { recursive: true, force: true })
        },
      }
    },
    drop: () => onCluster(pg.adminUrl, 'DROP DATABASE IF EXISTS scale_seed WITH (FORCE)'),
  }
}

async function startBackend(name: string, env: Record<string, string>, data: Copy): Promise<ChildProcess> {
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
        DATA_DIR: data.dataDir,
        DIST_DIR: data.dataDir,
        LOG_LEVEL: 'error',
        OBJECT_STORE_SECRET: 'bench-object-store-secret',
        ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl, DATABASE_POOL_SIZE: '16' } : {}),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  await waitUp(`http://127.0.0.1:${PORT}`, backend).catch((err: unknown) => {
    backend.kill('SIGKILL')
    throw err
  })
  return backend
}

async function stopBackend(backend: ChildProcess): Promise<void> {
  if (backend.exitCode !== null) return
  const exited = new Promise((r) => backend.once('exit', r))
  backend.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))])
  if (backend.exitCode === null) backend.kill('SIGKILL')
}

async function configuration(
  name: string,
  env: Record<string, string>,
  seeded: Seeded,
): Promise<Record<string, Level>> {
  const base = `http://127.0.0.1:${PORT}`
  const out: Record<string, Level> = {}
  for (const clients of LEVELS) {
    const data = await seeded.copy(`${name}${clients}`)
    try {
      const backend = await startBackend(`${name}${clients}`, env, data)
      try {
        await warmUp(base, seeded.tokens)
        out[clients] = await level(base, clients, seeded.tokens)
      } finally {
        await stopBackend(backend)
      }
    } finally {
      await data.drop()
    }
    console.error(`  ${name} ${clients} clients: ${JSON.stringify(out[clients])}`)
  }
  return out
}

const results: Record<string, Record<string, Level>> = {}
const failures: string[] = []
let cluster: PgCluster | undefined
const seeds: Seeded[] = []
try {
  if (ONLY.has('a')) {
    const seeded = await seedSqlite()
    seeds.push(seeded)
    results.a_sqlite_1 = await configuration('a', {}, seeded)
  }
  if (ONLY.has('b') || ONLY.has('c')) {
    if (!postgresBin()) throw new Error('PostgreSQL is not installed: sections b and c cannot run')
    // durable like a real server: fsync and synchronous commits on
    cluster = await startPgCluster(PORT + 1, { fast: false })
    const seeded = await seedPostgres(cluster)
    seeds.push(seeded)
    for (const [key, name, env] of [
      ['b', 'b_postgres_1', {}],
      ['c', 'c_postgres_4', { WORKERS: '4' }],
    ] as const) {
      if (ONLY.has(key)) results[name] = await configuration(key, env, seeded)
    }
  }
} catch (err) {
  failures.push(`section failed: ${err instanceof Error ? err.message : String(err)}`)
} finally {
  for (const seeded of seeds) await seeded.drop().catch(() => {})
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
