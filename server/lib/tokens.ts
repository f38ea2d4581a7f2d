import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

const TOKEN_DAYS = 30
/** live sign-ins per merchant (a phone, a tablet, a shop computer...); the oldest goes first */
export const MAX_LIVE_TOKENS = 5

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * A fresh random sign-in token; only its hash is stored. The merchant's oldest tokens beyond
 * `keep` stop working; null keeps them all (tokens a test makes are not sign-ins).
 */
export function issueToken(
  db: Db,
  merchantId: number,
  now = Date.now(),
  keep: number | null = MAX_LIVE_TOKENS,
): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, merchant_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    merchantId,
    now,
    now + TOKEN_DAYS * 86400_000,
  )
  if (keep === null) return token
  // the newest by issue order, not by clock: a clock stepped back must not end the new sign-in
  db.prepare(
    `DELETE FROM tokens WHERE merchant_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM tokens WHERE merchant_id = ? AND expires_at > ?
        ORDER BY rowid DESC LIMIT ?)`,
  ).run(merchantId, merchantId, now, keep)
  return token
}

export function merchantIdOfToken(db: Db, token: string | undefined, now = Date.now()): number | null {
  if (!token) return null
  const row = db
    .prepare('SELECT merchant_id, expires_at FROM tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { merchant_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return null
  return row.merchant_id
}

/** Every token of the merchant stops working (password reset, sign-out everywhere). */
export function revokeTokens(db: Db, merchantId: number): void {
  db.prepare('DELETE FROM tokens WHERE merchant_id = ?').run(merchantId)
}

/** Every token of the merchant but the one in use stops working (a credential changed here). */
export function revokeOtherTokens(db: Db, merchantId: number, keep: string | undefined): void {
  db.prepare('DELETE FROM tokens WHERE merchant_id = ? AND token_hash != ?').run(
    merchantId,
    keep ? hashToken(keep) : '',
  )
}

/** The one token stops working (sign-out on this device). */
export function revokeToken(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
}
