// A private PostgreSQL server for tests and benches: initdb into a temporary folder, its own port on
// loopback, stopped at the end. Run as the `postgres` user when we are root (the server refuses root).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface PgCluster {
  /** postgres://… of the `postgres` database, to create others */
  adminUrl: string
  port: number
  dir: string
  urlOf(database: string): string
  stop(): Promise<void>
}

/** The folder of initdb and postgres, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv
  const base = '/usr/lib/postgresql'
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(base, versions[0], 'bin')
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir
  } catch {
    // not on the path
  }
  return null
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** the `postgres` user's ids when we run as root (the server refuses to run as root) */
function postgresUser(): { uid: number; gid: number } | Record<string, never> {
  if (!asRoot) return {}
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

export async function startPgCluster(port: number, options: { fast?: boolean } = {}): Promise<PgCluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-pg-'))
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const user = postgresUser()
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C', '-E', 'UTF8', '--no-sync'],
    { stdio: 'pipe', ...user },
  )
  const settings = [
    ['listen_addresses', '127.0.0.1'],
    ['port', String(port)],
    ['unix_socket_directories', dir],
    ['max_connections', '400'],
    ['shared_buffers', '128MB'],
    // tests throw the cluster away: durability only costs time there (benches keep it)
    ...(options.fast === false
      ? []
      : [
          ['fsync', 'off'],
          ['synchronous_commit', 'off'],
          ['full_page_writes', 'off'],
        ]),
  ]
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, ...settings.flatMap(([k, v]) => ['-c', `${k}=${v}`])],
    { stdio: ['ignore', 'ignore', 'pipe'], ...user },
  )
  // a test run that dies must not leave its server behind
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  let log = ''
  child.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)))
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres did not start:\n${log}`)
    try {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.end()
      break
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`postgres did not answer on ${port}: ${String(err)}\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    adminUrl,
    port,
    dir,
    urlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      process.off('exit', orphan)
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGINT')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Runs statements on the cluster's `postgres` database (CREATE/DROP DATABASE). */
export async function onCluster(adminUrl: string, ...statements: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    for (const s of statements) await c.query(s)
  } finally {
    await c.end()
  }
}
