import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import type { ServerSettings } from '../settings'

export type Db = Database.Database

export interface SeedModule {
  seed(db: Db, settings: ServerSettings): void | Promise<void>
}

// long enough for a second backend to wait out the first one's seeding
const SETUP_BUSY_TIMEOUT_MS = 60_000

const here = path.dirname(fileURLToPath(import.meta.url))
const MIGRATIONS_DIR = path.join(here, 'migrations')
const SEEDS_DIR = path.join(here, 'seed')

const ordered = (dir: string, ext: RegExp) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => ext.test(f) && !/\.test\.ts$/.test(f))
        .sort()
    : []

/**
 * Every `db.transaction(fn)()` takes the write lock when it begins (BEGIN IMMEDIATE). A deferred
 * one that reads and then writes fails at once with SQLITE_BUSY_SNAPSHOT when another process
 * committed in between, whatever the busy time-out; an immediate one waits its turn instead.
 * `.deferred()` stays for a transaction that only reads.
 */
function immediateByDefault(db: Db): void {
  const make = db.transaction.bind(db)
  const immediate = (fn: (...args: unknown[]) => unknown) => {
    const tx = make(fn)
    return Object.assign((...args: unknown[]) => tx.immediate(...args), {
      default: tx.immediate,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    })
  }
  db.transaction = immediate as unknown as Db['transaction']
}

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
function openChecked(file: string): Db {
  let db: Db | undefined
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
 * Opens the database file (":memory:" for tests), applies the migrations of db/migrations
 * (NNN_name.sql) and then the seeds of db/seed (NNN_name.ts), each once, in name order.
 */
export async function openDatabase(file: string, settings: ServerSettings): Promise<Db> {
  const db = openChecked(file)
  immediateByDefault(db)
  try {
    await prepare(db, settings)
  } catch (err) {
    db.close()
    // a file that opens but cannot take a write (read-only, full) stops here, in one line too
    const code = String((err as { code?: unknown } | null)?.code ?? '')
    throw code.startsWith('SQLITE_') ? unusable(file, err) : err
  }
  db.pragma('busy_timeout = 5000')
  return db
}

async function prepare(db: Db, settings: ServerSettings): Promise<void> {
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS _applied (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const isApplied = db.prepare('SELECT 1 FROM _applied WHERE name = ?')
  const mark = db.prepare('INSERT INTO _applied (name, applied_at) VALUES (?, ?)')

  // each step runs under the write lock and checks again inside it, so two backends starting on
  // one empty folder apply every step once: the second waits, then finds it done
  for (const file of ordered(MIGRATIONS_DIR, /^\d+_.+\.sql$/)) {
    const name = `migration:${file}`
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8')
    db.transaction(() => {
      if (isApplied.get(name)) return
      db.exec(sql)
      mark.run(name, Date.now())
    }).immediate()
  }
  for (const file of ordered(SEEDS_DIR, /^\d+_.+\.ts$/)) {
    const name = `seed:${file}`
    if (isApplied.get(name)) continue
    const mod = (await import(pathToFileURL(path.join(SEEDS_DIR, file)).href)) as SeedModule
    db.exec('BEGIN IMMEDIATE')
    try {
      if (!isApplied.get(name)) {
        await mod.seed(db, settings)
        mark.run(name, Date.now())
      }
      db.exec('COMMIT')
    } catch (err) {
      db.exec('ROLLBACK')
      throw err
    }
  }
}
