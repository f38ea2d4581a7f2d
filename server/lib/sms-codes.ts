import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { serverNow } from './clock'
import { chinaDayStart } from './periods'

// SMS verification codes: 4 random digits per number and purpose, kept only as salted hashes.

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
const HOUR_MS = 3600_000

export type CodeRequest = { ok: true; code: string | null } | { ok: false; msg: string }

const hashOf = (salt: string, mobile: string, type: string, code: string) =>
  createHash('sha256').update(`${salt}:${mobile}:${type}:${code}`).digest()

const SQL = {
  lastSend: 'SELECT created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
  sendsOfDay: 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?',
  sendsOfAddress: 'SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?',
  sendsOfAll: 'SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?',
  record:
    'INSERT INTO sms_codes (mobile, type, code_hash, salt, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
  newest:
    'SELECT id, type, code_hash, salt, created_at, expires_at, wrong_tries, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
  // the conditions again in the write: a code used or burnt meanwhile is not used twice
  burn: 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND wrong_tries < ? AND expires_at > ?',
  countWrong:
    'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ? AND used_at IS NULL AND wrong_tries < ?',
}

/**
 * Records a send of a new code for `mobile` and purpose `type`, which replaces the earlier one.
 * With `deliver` false the send counts for the limits but holds no code (nothing goes out).
 */
export async function requestCode(
  db: Db,
  options: {
    mobile: string
    type: string
    deliver: boolean
    dailyLimit: number
    /** the client address asking, and how many codes it may ask for in an hour */
    address: string
    addressHourlyLimit: number
    /** codes of every number and address together in an hour */
    hourlyLimit: number
    now?: number
  },
): Promise<CodeRequest> {
  const { mobile, type, deliver, dailyLimit, address } = options
  const now = options.now ?? serverNow()
  const count = async (sql: string, ...params: Array<string | number>) =>
    Number((await db.get<{ n: number }>(sql, ...params))?.n ?? 0)
  return db.transaction(async () => {
    // requests take turns: the hourly cap counts every number and address. On PostgreSQL the lock
    // comes before the first read, so this one reads what the one before it wrote
    if (db.engine === 'postgres') await db.run('LOCK TABLE sms_codes IN SHARE ROW EXCLUSIVE MODE')
    const last = await db.get<Pick<Row<'sms_codes'>, 'created_at'>>(SQL.lastSend, mobile, type)
    // a send dated after now was timed by a clock since stepped back (before this backend started):
    // it cannot be timed, and a wait that never ends would not be the rule's minute
    const since = !last || last.created_at > now ? Infinity : now - last.created_at
    if (since < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - since) / 1000)
      return { ok: false, msg: `验证码发送过于频繁，请${wait}秒后再试` }
    }
    // "今日" in the message: the China calendar day, not the last 24 hours
    if ((await count(SQL.sendsOfDay, mobile, chinaDayStart(now))) >= dailyLimit)
      return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
    if ((await count(SQL.sendsOfAddress, address, now - HOUR_MS)) >= options.addressHourlyLimit)
      return { ok: false, msg: '当前网络获取验证码过于频繁，请稍后再试' }
    if ((await count(SQL.sendsOfAll, now - HOUR_MS)) >= options.hourlyLimit)
      return { ok: false, msg: '验证码发送繁忙，请稍后再试' }

    const salt = randomBytes(16).toString('base64')
    const code = deliver ? String(randomInt(0, 10000)).padStart(4, '0') : null
    await db.run(
      SQL.record,
      mobile,
      type,
      code === null ? null : hashOf(salt, mobile, type, code).toString('base64'),
      salt,
      now,
      now + CODE_TTL_MS,
      address,
    )
    return { ok: true, code }
  })
}

type LiveCode = Pick<Row<'sms_codes'>, 'id' | 'type' | 'salt'> & { code_hash: string }

async function liveCodes(db: Db, mobile: string, types: string[], now: number): Promise<LiveCode[]> {
  const live: LiveCode[] = []
  for (const type of types) {
    const row = await db.get<Row<'sms_codes'>>(SQL.newest, mobile, type)
    if (
      row &&
      row.code_hash &&
      row.used_at === null &&
      now - row.created_at < CODE_TTL_MS &&
      row.expires_at > now &&
      row.wrong_tries < MAX_WRONG_TRIES
    )
      live.push({ id: row.id, type: row.type, salt: row.salt, code_hash: row.code_hash })
  }
  return live
}

function matchOf(live: LiveCode[], mobile: string, code: string): LiveCode | undefined {
  return live.find((row) => {
    const expected = Buffer.from(row.code_hash, 'base64')
    const given = hashOf(row.salt, mobile, row.type, code)
    return expected.length === given.length && timingSafeEqual(expected, given)
  })
}

/**
 * True when `code` is the live code of `mobile` for one of `types`; that code is then burnt.
 * A wrong code counts against every live code of those purposes; the fifth wrong try burns it.
 * Each write is one statement that checks again, so of tries sent at once one code serves one.
 */
export function consumeCode(
  db: Db,
  mobile: string,
  types: string[],
  code: string,
  now = serverNow(),
): Promise<boolean> {
  return consumeCodes(db, [{ mobile, types, code }], now)
}

/**
 * Several codes that prove one change (the old and the new number): all are burnt when all are
 * right, none when one is wrong, so a typo in one does not cost the merchant the other. Each
 * wrong code still counts against its own live codes. Call it with several inside the
 * transaction of the change.
 */
export async function consumeCodes(
  db: Db,
  proofs: Array<{ mobile: string; types: string[]; code: string }>,
  now = serverNow(),
): Promise<boolean> {
  const checked: Array<{ live: LiveCode[]; match: LiveCode | undefined }> = []
  for (const { mobile, types, code } of proofs) {
    const live = mobile && code ? await liveCodes(db, mobile, types, now) : []
    checked.push({ live, match: mobile && code ? matchOf(live, mobile, code) : undefined })
  }
  if (checked.every((c) => c.match)) {
    let burnt = 0
    for (const c of checked) burnt += (await db.run(SQL.burn, now, c.match!.id, MAX_WRONG_TRIES, now)).changes
    if (burnt === checked.length) return true
    // another try used one of them meanwhile: inside the change's transaction this undoes the rest
    if (burnt > 0) throw new Error('a code was used by another request meanwhile')
    return false
  }
  for (const c of checked)
    if (!c.match) for (const row of c.live) await db.run(SQL.countWrong, row.id, MAX_WRONG_TRIES)
  return false
}
