// Every endpoint that needs sign-in, called without a working token and with a second merchant's
// token on the first merchant's records: refused, nothing of the first merchant changed or shown.
// The endpoints come from the registry, so endpoints added later are in the matrix by themselves.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { issueToken, revokeToken } from '../lib/tokens'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

const OWNER = '13800138000'
const OTHER = '13900139000'

let t: TestApp
let db: Db
let endpoints: Array<{ key: string; write: boolean }>
beforeAll(async () => {
  t = await createTestApp()
  db = t.app.db
  endpoints = [...t.app.api.byId.values()].filter((e) => e.auth).map((e) => ({ key: e.key, write: e.write }))
})
afterAll(() => t.close())

const merchantId = (mobile: string) =>
  db.prepare('SELECT id FROM merchants WHERE mobile = ?').pluck().get(mobile) as number
const tables = () =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
const columnsOf = (table: string) =>
  (db.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as Array<{ name: string }>).map(
    (c) => c.name,
  )

/** The rows a merchant owns: by merchant_id, or by store_id of the merchant's store. */
function rowsOf(mobile: string): Record<string, unknown[]> {
  const id = merchantId(mobile)
  const store = db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck().get(id)
  const out: Record<string, unknown[]> = {}
  for (const table of tables()) {
    if (table === 'tokens') continue
    const cols = columnsOf(table)
    const q = JSON.stringify(table)
    if (cols.includes('merchant_id'))
      out[table] = db.prepare(`SELECT * FROM ${q} WHERE merchant_id = ? ORDER BY rowid`).all(id)
    else if (cols.includes('store_id'))
      out[table] = db.prepare(`SELECT * FROM ${q} WHERE store_id = ? ORDER BY rowid`).all(store)
    else if (table === 'merchants') out[table] = db.prepare('SELECT * FROM merchants WHERE id = ?').all(id)
  }
  return out
}

/** Everything in the database but the tokens, to show a refused call wrote nothing. */
function everything(): string {
  return JSON.stringify(
    tables()
      .filter((n) => n !== 'tokens')
      .map((n) => [n, db.prepare(`SELECT * FROM ${JSON.stringify(n)} ORDER BY rowid`).all()]),
  )
}

/** Ids of a merchant's records (a few of each table), as an endpoint reads a record by. */
function recordIds(mobile: string): string[] {
  const ids = new Set<string>()
  for (const rows of Object.values(rowsOf(mobile)))
    for (const row of (rows as Array<Record<string, unknown>>).slice(0, 3))
      for (const k of ['id', 'aid', 'dingdanbianhao']) if (row[k] != null) ids.add(String(row[k]))
  return [...ids]
}

// the ranking shows every store's name and picture: they are public
const PUBLIC = { merchants: ['nickname', 'avatar'] } as Record<string, string[]>

/** Texts only the owner's records hold (numbers, names, phones), to see none reaches the other merchant. */
function ownerOnlyTexts(): string[] {
  const texts = (mobile: string) =>
    new Set(
      Object.entries(rowsOf(mobile))
        .flatMap(([table, rows]) =>
          (rows as Array<Record<string, unknown>>).map((row) =>
            Object.fromEntries(Object.entries(row).filter(([k]) => !PUBLIC[table]?.includes(k))),
          ),
        )
        .flatMap((row) => Object.values(row as object))
        .filter(
          (v): v is string =>
            typeof v === 'string' && v.length >= 6 && !/^[\d\s.:-]+$/.test(v) && !v.startsWith('['),
        ),
    )
  // what the other merchant's own records hold too (a shared demo picture) is not the owner's secret
  const other = JSON.stringify(rowsOf(OTHER))
  return [...texts(OWNER)].filter((s) => !other.includes(JSON.stringify(s).slice(1, -1)))
}

const ID_FIELDS = [
  'aid',
  'id',
  'order_sn',
  'order_id',
  'master_id',
  'shifu_id',
  'user_id',
  'withdrawal_id',
  'account_id',
  'course_id',
  'chapter_id',
  'feedback_id',
  'file_id',
]

describe('signed-in endpoints without a working token', () => {
  const tokens: Array<[string, () => Record<string, string>]> = [
    ['no token', () => ({})],
    ['a forged token', () => ({ 'user-token': randomBytes(32).toString('base64url') })],
    ['an empty token', () => ({ 'user-token': '' })],
    [
      'an expired token',
      () => ({ 'user-token': issueToken(db, merchantId(OWNER), Date.now() - 31 * 86400_000) }),
    ],
    [
      'a revoked token',
      () => {
        const token = issueToken(db, merchantId(OWNER))
        revokeToken(db, token)
        return { 'user-token': token }
      },
    ],
  ]
  it.each(tokens)('%s: every endpoint answers 401 and writes nothing', async (_case, headersOf) => {
    const headers = headersOf()
    const before = everything()
    const ids = recordIds(OWNER)
    const failures: string[] = []
    for (const e of endpoints) {
      const fields = Object.fromEntries(ID_FIELDS.map((f) => [f, ids[0] ?? '1']))
      const res = await t.call(e.key, fields, { token: headers['user-token'] })
      if (res.code !== 401) failures.push(`${e.key}: ${JSON.stringify(res).slice(0, 120)}`)
    }
    expect(failures).toEqual([])
    expect(everything()).toBe(before)
  })
})

describe("a second merchant on the first merchant's records", () => {
  it('changes none of them and sees none of them', { timeout: 60_000 }, async () => {
    const token = await t.tokenOf(OTHER)
    const ownerBefore = JSON.stringify(rowsOf(OWNER))
    const secrets = ownerOnlyTexts()
    expect(secrets.length).toBeGreaterThan(10)
    const leaks: string[] = []
    // the sign-out and the deletion of one's own account end the caller's own session or account only
    for (const e of endpoints.filter((x) => x.key !== API.signOut)) {
      for (const id of recordIds(OWNER)) {
        const res = await t.call(e.key, Object.fromEntries(ID_FIELDS.map((f) => [f, id])), { token })
        const body = JSON.stringify(res)
        const leaked = secrets.find((s) => body.includes(s))
        if (leaked) leaks.push(`${e.key} with id ${id}: shows "${leaked}"`)
      }
    }
    expect(leaks).toEqual([])
    expect(JSON.stringify(rowsOf(OWNER))).toBe(ownerBefore)
  })
})
