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

const merchantId = async (mobile: string) =>
  (await db.prepare('SELECT id FROM merchants WHERE mobile = ?').pluck<number>().get(mobile))!
/** Every table and its columns, from the engine's own catalogue. */
const tables = async () =>
  (await db.kysely.introspection.getTables()).map((table) => ({
    name: table.name,
    columns: table.columns.map((c) => c.name),
  }))
// rows in an order of their own, the same on both engines
const sorted = (rows: unknown[]) =>
  rows
    .map((r) => JSON.stringify(r))
    .sort()
    .map((r) => JSON.parse(r) as Record<string, unknown>)

/** The rows a merchant owns: by merchant_id, or by store_id of the merchant's store. */
async function rowsOf(mobile: string): Promise<Record<string, unknown[]>> {
  const id = await merchantId(mobile)
  const store =
    (await db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck<number>().get(id)) ?? null
  const out: Record<string, unknown[]> = {}
  for (const { name: table, columns } of await tables()) {
    if (table === 'tokens') continue
    const q = JSON.stringify(table)
    if (columns.includes('merchant_id'))
      out[table] = sorted(await db.all(`SELECT * FROM ${q} WHERE merchant_id = ?`, id))
    else if (columns.includes('store_id'))
      out[table] = sorted(await db.all(`SELECT * FROM ${q} WHERE store_id = ?`, store))
    else if (table === 'merchants') out[table] = await db.all('SELECT * FROM merchants WHERE id = ?', id)
  }
  return out
}

/** Everything in the database but the tokens, to show a refused call wrote nothing. */
async function everything(): Promise<string> {
  const out: Array<[string, unknown[]]> = []
  for (const { name } of await tables())
    if (name !== 'tokens') out.push([name, sorted(await db.all(`SELECT * FROM ${JSON.stringify(name)}`))])
  return JSON.stringify(out.sort(([a], [b]) => a.localeCompare(b)))
}

/** Ids of a merchant's records (a few of each table), as an endpoint reads a record by. */
async function recordIds(mobile: string): Promise<string[]> {
  const ids = new Set<string>()
  for (const rows of Object.values(await rowsOf(mobile)))
    for (const row of (rows as Array<Record<string, unknown>>).slice(0, 3))
      for (const k of ['id', 'aid', 'dingdanbianhao']) if (row[k] != null) ids.add(String(row[k]))
  return [...ids]
}

// the ranking shows every store's name and picture: they are public
const PUBLIC = { merchants: ['nickname', 'avatar'] } as Record<string, string[]>

/** Texts only the owner's records hold (numbers, names, phones), to see none reaches the other merchant. */
async function ownerOnlyTexts(): Promise<string[]> {
  const texts = async (mobile: string) =>
    new Set(
      Object.entries(await rowsOf(mobile))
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
  const other = JSON.stringify(await rowsOf(OTHER))
  return [...(await texts(OWNER))].filter((s) => !other.includes(JSON.stringify(s).slice(1, -1)))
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
  const tokens: Array<[string, () => Promise<Record<string, string>>]> = [
    ['no token', async () => ({})],
    ['a forged token', async () => ({ 'user-token': randomBytes(32).toString('base64url') })],
    ['an empty token', async () => ({ 'user-token': '' })],
    [
      'an expired token',
      async () => ({
        'user-token': await issueToken(db, await merchantId(OWNER), Date.now() - 31 * 86400_000),
      }),
    ],
    [
      'a revoked token',
      async () => {
        const token = await issueToken(db, await merchantId(OWNER))
        await revokeToken(db, token)
        return { 'user-token': token }
      },
    ],
  ]
  it.each(tokens)('%s: every endpoint answers 401 and writes nothing', async (_case, headersOf) => {
    const headers = await headersOf()
    const before = await everything()
    const ids = await recordIds(OWNER)
    const failures: string[] = []
    for (const e of endpoints) {
      const fields = Object.fromEntries(ID_FIELDS.map((f) => [f, ids[0] ?? '1']))
      const res = await t.call(e.key, fields, { token: headers['user-token'] })
      if (res.code !== 401) failures.push(`${e.key}: ${JSON.stringify(res).slice(0, 120)}`)
    }
    expect(failures).toEqual([])
    expect(await everything()).toBe(before)
  })
})

describe("a second merchant on the first merchant's records", () => {
  it('changes none of them and sees none of them', { timeout: 60_000 }, async () => {
    const token = await t.tokenOf(OTHER)
    const ownerBefore = JSON.stringify(await rowsOf(OWNER))
    const secrets = await ownerOnlyTexts()
    expect(secrets.length).toBeGreaterThan(10)
    const leaks: string[] = []
    // the sign-out and the deletion of one's own account end the caller's own session or account only
    for (const e of endpoints.filter((x) => x.key !== API.signOut)) {
      for (const id of await recordIds(OWNER)) {
        const res = await t.call(e.key, Object.fromEntries(ID_FIELDS.map((f) => [f, id])), { token })
        const body = JSON.stringify(res)
        const leaked = secrets.find((s) => body.includes(s))
        if (leaked) leaks.push(`${e.key} with id ${id}: shows "${leaked}"`)
      }
    }
    expect(leaks).toEqual([])
    expect(JSON.stringify(await rowsOf(OWNER))).toBe(ownerBefore)
  })
})
