import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

export const TOKEN_DAYS = 30
/** live sign-ins per merchant (a phone, a tablet, a shop computer...); the oldest goes first */
export const MAX_LIVE_TOKENS = 5

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * A fresh random sign-in token; only its hash is stored. The merchant's oldest tokens beyond
 * `keep` stop working; null keeps them all (tokens a test makes are not sign-ins).
 */
export async function issueToken(
  db: Db,
  merchantId: number,
  now = Date.now(),
  keep: number | null = MAX_LIVE_TOKENS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // one transaction: two sign-ins at once on two backends still leave `keep` tokens, not more
  await db.transaction(async () => {
    // the newest by issue order, not by clock: a clock stepped back must not end the new sign-in
    await db.run(
      `INSERT INTO tokens (token_hash, merchant_id, created_at, expires_at, seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM tokens WHERE merchant_id = ?))`,
      hashToken(token),
      merchantId,
      now,
      now + TOKEN_DAYS * 86400_000,
      merchantId,
    )
    if (keep === null) return
    await db.run(
      `DELETE FROM tokens WHERE merchant_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE merchant_id = ? AND expires_at > ?
          ORDER BY seq DESC LIMIT ?)`,
      merchantId,
      merchantId,
      now,
      keep,
    )
  })
  return token
}

export async function merchantIdOfToken(
  db: Db,
  token: string | undefined,
  now = Date.now(),
): Promise<number | null> {
  if (!token) return null
  const row = await db.get<{ merchant_id: number; expires_at: number }>(
    'SELECT merchant_id, expires_at FROM tokens WHERE token_hash = ?',
    hashToken(token),
  )
  if (!row || row.expires_at <= now) return null
  return row.merchant_id
}

/** Every token of the merchant stops working (password reset, sign-out everywhere). */
export async function revokeTokens(db: Db, merchantId: number): Promise<void> {
  await db.run('DELETE FROM tokens WHERE merchant_id = ?', merchantId)
}

/** Every token of the merchant but the one in use stops working (a credential changed here). */
export async function revokeOtherTokens(db: Db, merchantId: number, keep: string | undefined): Promise<void> {
  await db.run(
    'DELETE FROM tokens WHERE merchant_id = ? AND token_hash != ?',
    merchantId,
    keep ? hashToken(keep) : '',
  )
}

/** The one token stops working (sign-out on this device). */
export async function revokeToken(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM tokens WHERE token_hash = ?', hashToken(token))
}
