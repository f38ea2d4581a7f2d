// A database the backend cannot use stops the start with one line naming the file, the cause and
// what to do, instead of a stack trace or a silent start on damaged pages.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase } from '../db'
import { loadServerSettings } from '../settings'
import { testEngine } from '../testing'
import { root } from './backends'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-start-'))
const good = path.join(work, 'good.sqlite')
/**
 * Folders given the immutable flag. They are remembered here because the flag has to be lifted
 * before they can be deleted.
 */
const frozen: string[] = []

beforeAll(async () => {
  // On PostgreSQL the tests that copy this file are skipped, so none is made.
  if (testEngine === 'postgres') return
  const db = await openDatabase(good, loadServerSettings({ DATA_DIR: work }))
  // Moves whatever is still in the write-ahead log into the main file. folder copies that one
  // file, and rows left in the log would be missing from the copy.
  db.sqlite!.pragma('wal_checkpoint(TRUNCATE)')
  await db.close()
})
afterAll(() => {
  // Must come before the removal: even root cannot delete an immutable folder.
  for (const dir of frozen) spawnSync('chattr', ['-i', dir])
  fs.rmSync(work, { recursive: true, force: true })
})

/** A data folder holding a copy of the seeded database, damaged by `harm`. */
function folder(name: string, harm: (file: string, dir: string) => void) {
  const dir = path.join(work, name)
  fs.mkdirSync(dir)
  const file = path.join(dir, 'lxh.sqlite')
  fs.copyFileSync(good, file)
  // The damage is done after the copy, because harm may make the folder unwritable.
  harm(file, dir)
  return { dir, file }
}

const overwrite = (file: string, offset: number, bytes: Buffer) => {
  // 'r+' writes in place and keeps the rest of the file; 'w' would empty it first.
  const fd = fs.openSync(file, 'r+')
  fs.writeSync(fd, bytes, 0, bytes.length, offset)
  fs.closeSync(fd)
}

/**
 * Finds where a table's tree begins, so that a test can damage that page and no other. The
 * connection is closed before the file is overwritten.
 */
function rootPageOf(file: string, table: string): { page: number; size: number } {
  const db = new Database(file, { readonly: true })
  const page = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number
  const size = db.pragma('page_size', { simple: true }) as number
  db.close()
  return { page, size }
}

/**
 * Runs the real entry point in a child process and waits for it to end. The 30-second timeout is
 * shorter than the tests' 40, so a backend that starts after all is killed and shows up as a
 * status other than 1, not as a hung test.
 */
function start(dataDir: string, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  // Empty stderr also splits into one (empty) line, so the line count alone does not prove a
  // message; the checks on its text do.
  return { status: run.status, lines: run.stderr.trim().split('\n') }
}

// root cannot be kept from writing by file modes; an immutable folder stops it too
const canFreeze = (() => {
  const probe = fs.mkdtempSync(path.join(work, 'probe-'))
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' })
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' })
    return true
  } catch {
    return process.getuid?.() !== 0
  }
})()

// damaged pages and frozen folders are the SQLite file's own failures
describe.skipIf(testEngine === 'postgres')('a start on a database it cannot use', () => {
  it.each([
    [
      'a damaged header',
      (file: string) => overwrite(file, 0, Buffer.from('this is not the header of a db')),
      /not a database or its header is damaged; .*restore the file from a backup/,
    ],
    [
      'a damaged page',
      (file: string) => {
        // SQLite numbers pages from 1, so page n starts at (n - 1) * size: with 4096-byte pages,
        // page 5 starts at byte 16384. The header on page 1 stays whole, so the damage has to be
        // found beyond it.
        const { page, size } = rootPageOf(file, 'orders')
        overwrite(file, (page - 1) * size, Buffer.alloc(size, 0x5a))
      },
      /the database is damaged.*restore the file from a backup/,
    ],
  ])(
    'stops at %s with one line naming the file, the cause and the remedy',
    { timeout: 40_000 },
    (name, harm, cause) => {
      // The test name becomes the folder name: 'a damaged page' gives 'a-damaged-page', so each
      // case has a folder of its own.
      const { dir, file } = folder(name.replace(/\W/g, '-'), harm)
      const { status, lines } = start(dir)
      expect(status).toBe(1)
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`cannot start: database ${file}: `)
      expect(lines[0]).toMatch(cause)
    },
  )

  it.runIf(canFreeze)('stops on a folder it cannot write, naming the folder', { timeout: 40_000 }, () => {
    const { dir } = folder('read-only', (_file, d) => {
      if (process.getuid?.() === 0) {
        execFileSync('chattr', ['+i', d])
        // Recorded only once the flag is set, so the cleanup knows which folders to unlock.
        frozen.push(d)
      } else fs.chmodSync(d, 0o555)
    })
    const { status, lines } = start(dir)
    expect(status).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`cannot be written; give the backend's user write access to ${dir}`))
  })
})

describe.runIf(testEngine === 'postgres')('a start on a PostgreSQL database it cannot reach', () => {
  it('stops with one line naming the address without its password', { timeout: 40_000 }, () => {
    const url = new URL(inject('pgAdminUrl'))
    // A word that can be recognised, so its absence from the message below shows that the password
    // was left out.
    url.password = 'secret-word'
    url.pathname = '/no_such_database'
    const { status, lines } = start(work, {
      DATABASE_URL: url.toString(),
      OBJECT_STORE_SECRET: 'start-checks',
    })
    expect(status).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/no_such_database.*check DATABASE_URL/)
    expect(lines[0]).not.toContain('secret-word')
  })
})
