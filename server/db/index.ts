import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { ServerSettings } from '../settings'
import { numberTypes, postgresLayer, sqliteLayer, type Db } from './sql'

export type { Db, Engine, Param, Statement } from './sql'

export interface SeedModule {
  seed(db: Db, settings: ServerSettings): Promise<void>
}

// long enough for a second backend to wait out the first one's seeding
const SETUP_BUSY_TIMEOUT_MS = 60_000

const here = path.dirname(fileURLToPath(import.meta.url))
const MIGRATIONS_DIR = {
  sqlite: path.join(here, 'migrations', 'sqlite'),
  postgres: path.join(here, 'migrations', 'postgres'),
}
const SEEDS_DIR = path.join(here, 'seed')

const ordered = (dir: string, ext: RegExp) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => ext.test(f) && !/\.test\.ts$/.test(f))
        .sort()
    : []

/** The database cannot be used: one line naming the file, the cause and what to do. */
export class DatabaseUnusable extends Error {}

const HELP_CORRUPT =
  'stop every backend on it, then restore the file from a backup or move it away to start with fresh demo data'

function unusable(file: string, err: unknown): DatabaseUnusable {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  const dir = path.dirname(file)
  const cause =
    code === 'SQLITE_NOTADB'
      ? `not a database or its header is damaged; ${HELP_CORRUPT}`
      : code.startsWith('SQLITE_CORRUPT')
        ? `the database is damaged; ${HELP_CORRUPT}`
        : code === 'SQLITE_READONLY' ||
            code.startsWith('SQLITE_CANTOPEN') ||
            code === 'EACCES' ||
            code === 'EPERM' ||
            code === 'EROFS'
          ? `cannot be written; give the backend's user write access to ${dir} and the files in it, or set DATA_DIR`
          : code === 'SQLITE_FULL' || code === 'ENOSPC'
            ? 'the disk is full; free some space'
            : `${err instanceof Error ? err.message : String(err)}`
  return new DatabaseUnusable(`database ${file}: ${cause}`)
}

/**
 * Opens the file, takes WAL mode and checks the pages, so that a damaged file or a folder the
 * backend cannot write stops the start at once instead of failing the first merchant's call.
 */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      // WAL keeps two files beside the database: the folder must take them
      fs.accessSync(path.dirname(file), fs.constants.W_OK)
      if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
    }
    db = new Database(file)
    // another backend may be setting up the same file right now: wait for it rather than fail
    db.pragma(`busy_timeout = ${SETUP_BUSY_TIMEOUT_MS}`)
    db.pragma('journal_mode = WAL')
    // the wallet's lines live here: an acknowledged write survives a power cut, not only a crash
    db.pragma('synchronous = FULL')
    const check = db.pragma('quick_check(1)', { simple: true })
    if (check !== 'ok')
      throw new DatabaseUnusable(
        `database ${file}: the database is damaged (${String(check)
          .replace(/\s+/g, ' ')
          .replace(/\*\*\* in database main \*\*\* /, '')}); ${HELP_CORRUPT}`,
      )
    return db
  } catch (err) {
    db?.close()
    throw err instanceof DatabaseUnusable ? err : unusable(file, err)
  }
}

/**
 * Opens the database: PostgreSQL when `DATABASE_URL` is set, else the SQLite file (":memory:" for
 * tests). Applies the migrations of db/migrations/<engine> (NNN_name.sql) and then the seeds of
 * db/seed (NNN_name.ts), each once, in name order.
 */
export async function openDatabase(file: string, settings: ServerSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings)
  const raw = openChecked(file)
  const db = sqliteLayer(raw)
  try {
    raw.pragma('foreign_keys = ON')
    await prepare(db, settings)
  } catch (err) {
    await db.close()
    // a file that opens but cannot take a write (read-only, full) stops here, in one line too
    const code = String((err as { code?: unknown } | null)?.code ?? '')
    throw code.startsWith('SQLITE_') ? unusable(file, err) : err
  }
  raw.pragma('busy_timeout = 5000')
  return db
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'DATABASE_URL'
  }
}

// any number, the same in every backend: the lock that lets one of them set the database up
const SETUP_LOCK = 74_110_001

async function openPostgres(url: string, settings: ServerSettings): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.databasePoolSize,
    types: numberTypes(pg.types),
    // a statement that hangs (a lock never released) fails instead of holding a request forever
    statement_timeout: 30_000,
    connectionTimeoutMillis: 10_000,
  })
  const db = postgresLayer(pool)
  let setup: pg.PoolClient | undefined
  try {
    setup = await pool.connect()
    const collation = (
      await setup.query<{ c: string }>(
        'SELECT datcollate AS c FROM pg_database WHERE datname = current_database()',
      )
    ).rows[0]?.c
    if (collation !== 'C' && collation !== 'POSIX')
      throw new DatabaseUnusable(
        `database ${shownUrl(url)}: its collation is ${collation}; create it with LC_COLLATE 'C' (createdb --locale=C --template=template0) so lists sort as the app expects`,
      )
    // two backends starting on one empty database: the second waits, then finds every step done
    await setup.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK])
    await prepare(db, settings)
    await setup.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK])
  } catch (err) {
    setup?.release()
    setup = undefined
    await db.close()
    if (err instanceof DatabaseUnusable) throw err
    const code = String((err as { code?: unknown } | null)?.code ?? '')
    if (['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', '28P01', '3D000', '28000'].includes(code))
      throw new DatabaseUnusable(
        `database ${shownUrl(url)}: ${err instanceof Error ? err.message : code}; check DATABASE_URL and that the server is running`,
      )
    throw err
  } finally {
    setup?.release()
  }
  return db
}

async function prepare(db: Db, settings: ServerSettings): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS _applied (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
  const isApplied = (name: string) => db.get('SELECT 1 AS one FROM _applied WHERE name = ?', name)
  const mark = (name: string) =>
    db.run('INSERT INTO _applied (name, applied_at) VALUES (?, ?)', name, Date.now())

  // each step runs under the write lock and checks again inside it, so two backends starting on
  // one empty folder apply every step once: the second waits, then finds it done
  for (const file of ordered(MIGRATIONS_DIR[db.engine], /^\d+_.+\.sql$/)) {
    const name = `migration:${file}`
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR[db.engine], file), 'utf8')
    await db.transaction(async () => {
      if (await isApplied(name)) return
      await db.exec(sql)
      await mark(name)
    })
  }
  let seeded = false
  for (const file of ordered(SEEDS_DIR, /^\d+_.+\.ts$/)) {
    const name = `seed:${file}`
    if (await isApplied(name)) continue
    seeded = true
    const mod = (await import(pathToFileURL(path.join(SEEDS_DIR, file)).href)) as SeedModule
    await db.transaction(async () => {
      if (await isApplied(name)) return
      await mod.seed(db, settings)
      // a seed may write its own ids: the next seed's rows take ids after them
      if (db.engine === 'postgres') await restartIdentities(db)
      await mark(name)
    })
  }
  // PostgreSQL plans a freshly filled table blind until its autovacuum comes round: lists sorted
  // hundreds of rows and counts read every row from the table (ten times the work) in the meantime
  if (seeded && db.engine === 'postgres') await db.exec('VACUUM ANALYZE')
}

/** Seeds write their own ids; each table's id sequence then goes on after the highest one. */
async function restartIdentities(db: Db): Promise<void> {
  const tables = await db
    .prepare(
      "SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'",
    )
    .pluck<string>()
    .all()
  for (const table of tables)
    await db.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM "${table}"), 0) + 1, false)`,
    )
}
