import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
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

/**
 * Records a send of a new code for `mobile` and purpose `type`, which replaces the earlier one.
 * With `deliver` false the send counts for the limits but holds no code (nothing goes out).
 */
export function requestCode(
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
): CodeRequest {
  const { mobile, type, deliver, dailyLimit, address } = options
  const now = options.now ?? serverNow()
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, type) as { created_at: number } | undefined
  // a send dated after now was timed by a clock since stepped back (before this backend started):
  // it cannot be timed, and a wait that never ends would not be the rule's minute
  const since = !last || last.created_at > now ? Infinity : now - last.created_at
  if (since < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - since) / 1000)
    return { ok: false, msg: `验证码发送过于频繁，请${wait}秒后再试` }
  }
  // "今日" in the message: the China calendar day, not the last 24 hours
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?')
    .get(mobile, chinaDayStart(now)) as {
    n: number
  }
  if (n >= dailyLimit) return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
  const fromAddress = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?')
    .get(address, now - HOUR_MS) as { n: number }
  if (fromAddress.n >= options.addressHourlyLimit)
    return { ok: false, msg: '当前网络获取验证码过于频繁，请稍后再试' }
  const all = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(now - HOUR_MS) as {
    n: number
  }
  if (all.n >= options.hourlyLimit) return { ok: false, msg: '验证码发送繁忙，请稍后再试' }

  const salt = randomBytes(16).toString('base64')
  const code = deliver ? String(randomInt(0, 10000)).padStart(4, '0') : null
  db.prepare(
    'INSERT INTO sms_codes (mobile, type, code_hash, salt, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    mobile,
    type,
    code === null ? null : hashOf(salt, mobile, type, code).toString('base64'),
    salt,
    now,
    now + CODE_TTL_MS,
    address,
  )
  return { ok: true, code }
}

interface LiveCode {
  id: number
  type: string
  code_hash: string
  salt: string
}

function liveCodes(db: Db, mobile: string, types: string[], now: number): LiveCode[] {
  const live: LiveCode[] = []
  for (const type of types) {
    const row = db
      .prepare(
        'SELECT id, type, code_hash, salt, created_at, expires_at, wrong_tries, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
      )
      .get(mobile, type) as
      | (LiveCode & { created_at: number; expires_at: number; wrong_tries: number; used_at: number | null })
      | undefined
    if (
      row &&
      row.code_hash &&
      row.used_at === null &&
      now - row.created_at < CODE_TTL_MS &&
      row.expires_at > now &&
      row.wrong_tries < MAX_WRONG_TRIES
    )
      live.push(row)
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
 */
export function consumeCode(
  db: Db,
  mobile: string,
  types: string[],
  code: string,
  now = serverNow(),
): boolean {
  return consumeCodes(db, [{ mobile, types, code }], now)
}

/**
 * Several codes that prove one change (the old and the new number): all are burnt when all are
 * right, none when one is wrong, so a typo in one does not cost the merchant the other. Each
 * wrong code still counts against its own live codes.
 */
export function consumeCodes(
  db: Db,
  proofs: Array<{ mobile: string; types: string[]; code: string }>,
  now = serverNow(),
): boolean {
  const checked = proofs.map(({ mobile, types, code }) => {
    const live = mobile && code ? liveCodes(db, mobile, types, now) : []
    return { live, match: mobile && code ? matchOf(live, mobile, code) : undefined }
  })
  if (checked.every((c) => c.match)) {
    const burn = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
    for (const c of checked) burn.run(now, c.match!.id)
    return true
  }
  const countWrong = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?')
  for (const c of checked) if (!c.match) for (const row of c.live) countWrong.run(row.id)
  return false
}
