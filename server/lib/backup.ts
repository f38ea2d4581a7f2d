// A consistent copy of the database while backends keep running on it: SQLite's online backup, or
// `pg_dump` (its own snapshot, custom format) on PostgreSQL. Written beside the target and renamed
// into place, so a failed run never leaves a half copy under the name.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db } from '../db'
import { DeskError } from './help-desk'

export interface BackupResult {
  file: string
  bytes: number
}

export async function backupDatabase(
  db: Db,
  databaseUrl: string | null,
  file: string,
): Promise<BackupResult> {
  const target = path.resolve(file)
  if (!fs.existsSync(path.dirname(target))) throw new DeskError(`no folder ${path.dirname(target)}`)
  const partial = `${target}.partial-${process.pid}`
  try {
    if (db.sqlite) {
      // all pages in one step: one read of one moment, never restarted by the backend's writes
      await db.sqlite.backup(partial, { progress: () => 0x7fffffff })
      const copy = new Database(partial)
      try {
        // one self-contained file, with no journal files beside it to copy along
        copy.pragma('journal_mode = DELETE')
        const check = copy.pragma('quick_check(1)', { simple: true })
        if (check !== 'ok')
          throw new DeskError(`the copy failed its check (${String(check)}); nothing was written`)
      } finally {
        copy.close()
      }
    } else if (databaseUrl) await pgDump(databaseUrl, partial)
    else throw new DeskError('no database to back up')
    fs.renameSync(partial, target)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  return { file: target, bytes: fs.statSync(target).size }
}

/** The address without its password, and the password for `PGPASSWORD`: never on a command line. */
export function connectionOf(databaseUrl: string): { url: string; password: string | null } {
  const url = new URL(databaseUrl)
  // libpq also takes it as a query parameter
  const password = url.password ? decodeURIComponent(url.password) : url.searchParams.get('password')
  url.password = ''
  url.searchParams.delete('password')
  return { url: url.toString(), password }
}

/** A PostgreSQL tool: on the path, else the newest of Debian's versioned folders. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, name))
    .find((p) => fs.existsSync(p))
  return onPath ?? (versions[0] ? path.join(base, versions[0], 'bin', name) : name)
}

function pgDump(databaseUrl: string, file: string): Promise<void> {
  const { url, password } = connectionOf(databaseUrl)
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) }
  return new Promise((resolve, reject) => {
    // no shell: the address is one argument, whatever it holds
    execFile(
      postgresTool('pg_dump'),
      ['--format=custom', '--no-password', `--file=${file}`, `--dbname=${url}`],
      { env, maxBuffer: 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (!err) return resolve()
        const code = (err as NodeJS.ErrnoException).code
        const cause =
          code === 'ENOENT'
            ? 'pg_dump was not found; install the PostgreSQL client tools (Debian: postgresql-client)'
            : stderr.trim().split('\n').at(-1) || err.message
        reject(new DeskError(`pg_dump failed: ${cause}`))
      },
    )
  })
}
