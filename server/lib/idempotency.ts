import { createHash } from 'node:crypto'
import { isIdempotencyKey } from '../../shared/idempotency'
import type { Db } from '../db'
import { serverNow } from './clock'
import { fail, isTransient, type Envelope } from './envelope'

// A write sent again with the same Idempotency-Key gets the first answer and acts no second time,
// whether the repeat comes after the first answer, while the first is still running, or through
// another backend on the same database.

export const KEY_TTL_MS = 24 * 3600_000
/** keys kept per merchant; past it the oldest go first (a day of writes is far below it) */
export const MAX_KEYS_PER_MERCHANT = 5000
/** a merchant's keys are trimmed to the cap once in this many of its claims */
export const TRIM_EVERY = 100
/** merchants whose claims are counted for the trim; past it the counts start again */
const MAX_TRACKED_MERCHANTS = 10_000
/** how long a repeat waits for the first call of its key to finish */
export const WAIT_FOR_FIRST_MS = 30_000
/** a key still running after this was left by a backend that stopped mid-way */
export const ABANDONED_AFTER_MS = 10 * 60_000
/** past this an answer is kept without its data (no write answers with that much) */
const MAX_ANSWER_CHARS = 64 * 1024
const POLL_MS = 50
/** signed-out writes (sign-ins answer fresh tokens) are remembered in memory only, briefly */
export const SIGNED_OUT_TTL_MS = 10 * 60_000
export const MAX_SIGNED_OUT_KEYS = 2000
const PRUNE_EVERY_MS = 60_000

export const MSG_KEY_REUSED = '请求标识已用于另一操作，请重新提交'
export const MSG_KEY_INVALID = '请求标识格式不正确'
export const MSG_STILL_RUNNING = '操作正在处理，请稍后刷新查看结果'
export const MSG_OUTCOME_UNKNOWN = '上次操作的结果未确认，请刷新查看后再操作'

/** What identifies the request behind a key: the endpoint and its fields, in any order. */
export function fingerprintOf(endpoint: string, fields: Record<string, string>): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]])
  return createHash('sha256')
    .update(JSON.stringify([endpoint, sorted]))
    .digest('base64url')
}

interface Row {
  fingerprint: string
  state: 'running' | 'done'
  answer: string | null
  created_at: number
}

export interface IdempotencyOptions {
  now?: () => number
  waitMs?: number
  maxKeys?: number
  trimEvery?: number
}

export function createIdempotency(db: Db, options: IdempotencyOptions = {}) {
  const now = options.now ?? serverNow
  const waitMs = options.waitMs ?? WAIT_FOR_FIRST_MS
  const maxKeys = options.maxKeys ?? MAX_KEYS_PER_MERCHANT
  const trimEvery = options.trimEvery ?? TRIM_EVERY
  // calls of this backend still running, so a repeat here waits on the call itself
  const running = new Map<string, { fingerprint: string; answer: Promise<Envelope> }>()
  let prunedAt = 0

  const find = db.prepare<Row>(
    'SELECT fingerprint, state, answer, created_at FROM idempotency_keys WHERE merchant_id = ? AND key = ?',
  )
  // of the claims of one key racing on any backend exactly one inserts the row
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (merchant_id, key, fingerprint, state, created_at) VALUES (?, ?, ?, 'running', ?)
     ON CONFLICT (merchant_id, key) DO NOTHING`,
  )
  const forgetExpired = db.prepare(
    'DELETE FROM idempotency_keys WHERE merchant_id = ? AND key = ? AND created_at = ?',
  )
  const record = db.prepare(
    "UPDATE idempotency_keys SET state = 'done', answer = ? WHERE merchant_id = ? AND key = ?",
  )
  const forgetRow = db.prepare('DELETE FROM idempotency_keys WHERE merchant_id = ? AND key = ?')
  const forget = async (merchantId: number, key: string) => {
    try {
      await forgetRow.run(merchantId, key)
    } catch {
      // a full disk can refuse even this; the row then reads as abandoned later, never as done
    }
  }
  // a clock stepped back must not keep rows past their day either
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ? OR created_at > ?')
  // the merchant's keys older than its newest `maxKeys`, found by walking its keys by time (an
  // index) instead of sorting them all for every write
  const trim = db.prepare(
    `DELETE FROM idempotency_keys WHERE merchant_id = ? AND created_at < (
       SELECT created_at FROM idempotency_keys WHERE merchant_id = ? ORDER BY created_at DESC LIMIT 1 OFFSET ?)`,
  )
  /** claims per merchant in this backend since its keys were last trimmed */
  const claimsSinceTrim = new Map<number, number>()

  type Claim = { kind: 'mine' } | { kind: 'answer'; envelope: Envelope } | { kind: 'wait' }

  // Keeping the table small is housekeeping, done beside the claim rather than in it: a count of
  // the merchant's keys or a sweep by age read inside the claim would make every two claims at
  // once a conflict on PostgreSQL (and re-run one), though they share no key.
  const tidy = async (merchantId: number, t: number) => {
    if (t - prunedAt > PRUNE_EVERY_MS || t < prunedAt) {
      prunedAt = t
      await prune.run(t - KEY_TTL_MS, t + KEY_TTL_MS)
    }
    // a trim reads the merchant's whole share of the table: on its first claim here and then once
    // in `trimEvery`, so a merchant may go past the cap by that many (per backend) in between
    const since = claimsSinceTrim.get(merchantId) ?? trimEvery
    if (since + 1 < trimEvery) return void claimsSinceTrim.set(merchantId, since + 1)
    if (claimsSinceTrim.size >= MAX_TRACKED_MERCHANTS) claimsSinceTrim.clear()
    claimsSinceTrim.set(merchantId, 0)
    await trim.run(merchantId, merchantId, maxKeys - 1)
  }

  const claim = async (merchantId: number, key: string, fingerprint: string, t: number): Promise<Claim> => {
    const claimed = await claimKey(merchantId, key, fingerprint, t)
    // the key is taken now: a refused sweep (a full disk) must not leave it running for ever
    if (claimed.kind === 'mine') await tidy(merchantId, t).catch(() => {})
    return claimed
  }

  // One statement claims a free key, without a transaction: on PostgreSQL that is one round trip
  // where a read and a write in a serializable transaction took four.
  const claimKey = async (
    merchantId: number,
    key: string,
    fingerprint: string,
    t: number,
  ): Promise<Claim> => {
    for (let tries = 0; tries < 3; tries++) {
      if ((await insert.run(merchantId, key, fingerprint, t)).changes === 1) return { kind: 'mine' }
      const row = await find.get(merchantId, key)
      // freed meanwhile (its run failed in a way that may pass): claim it again
      if (!row) continue
      if (Math.abs(t - row.created_at) >= KEY_TTL_MS) {
        // a day old: the key is free again, the row goes (only that one, not a newer claim)
        await forgetExpired.run(merchantId, key, row.created_at)
        continue
      }
      if (row.fingerprint !== fingerprint) return { kind: 'answer', envelope: fail(MSG_KEY_REUSED) }
      if (row.state === 'done') return { kind: 'answer', envelope: JSON.parse(row.answer!) as Envelope }
      if (Math.abs(t - row.created_at) > ABANDONED_AFTER_MS)
        // it may have acted before its backend stopped: never risk a second effect
        return { kind: 'answer', envelope: fail(MSG_OUTCOME_UNKNOWN) }
      return { kind: 'wait' }
    }
    // the key keeps changing hands: look again after the pause
    return { kind: 'wait' }
  }

  async function settle(merchantId: number, key: string, run: () => Promise<Envelope>): Promise<Envelope> {
    let envelope: Envelope
    try {
      envelope = await run()
    } catch (err) {
      await forget(merchantId, key)
      throw err
    }
    // a failure that may pass (busy, disk full) leaves the key free for the retry to act
    if (isTransient(envelope)) {
      await forget(merchantId, key)
      return envelope
    }
    const text = JSON.stringify(envelope)
    await record.run(
      text.length > MAX_ANSWER_CHARS ? JSON.stringify({ ...envelope, data: null }) : text,
      merchantId,
      key,
    )
    return envelope
  }

  // signed-out answers: key -> fingerprint and answer, oldest first (a Map keeps insertion order)
  const recent = new Map<string, { fingerprint: string; envelope: Envelope; at: number }>()

  /**
   * The same for a signed-out write: kept in this backend's memory for minutes, not in the
   * database, since a sign-in's answer holds a session token that is never stored in the clear.
   */
  async function onceSignedOut(key: string, fingerprint: string, run: () => Promise<Envelope>) {
    if (!isIdempotencyKey(key)) return fail(MSG_KEY_INVALID)
    const id = `-:${key}`
    const t = now()
    for (const [k, v] of recent) {
      if (Math.abs(t - v.at) < SIGNED_OUT_TTL_MS && recent.size <= MAX_SIGNED_OUT_KEYS) break
      recent.delete(k)
    }
    const kept = recent.get(id) ?? running.get(id)
    if (kept) {
      if (kept.fingerprint !== fingerprint) return fail(MSG_KEY_REUSED)
      return 'envelope' in kept ? kept.envelope : kept.answer
    }
    const answer = run()
    running.set(id, { fingerprint, answer })
    try {
      const envelope = await answer
      if (!isTransient(envelope)) recent.set(id, { fingerprint, envelope, at: now() })
      return envelope
    } finally {
      running.delete(id)
    }
  }

  /** Runs `run` once per merchant and key; other calls with the key get its answer. */
  async function once(
    merchantId: number,
    key: string,
    fingerprint: string,
    run: () => Promise<Envelope>,
  ): Promise<Envelope> {
    if (!isIdempotencyKey(key)) return fail(MSG_KEY_INVALID)
    const id = `${merchantId}:${key}`
    // a repeat in this backend waits on the first call itself, set before any await
    const here = running.get(id)
    if (here) return here.fingerprint !== fingerprint ? fail(MSG_KEY_REUSED) : here.answer
    const answer = lead(merchantId, key, fingerprint, run)
    running.set(id, { fingerprint, answer })
    try {
      return await answer
    } finally {
      running.delete(id)
    }
  }

  async function lead(
    merchantId: number,
    key: string,
    fingerprint: string,
    run: () => Promise<Envelope>,
  ): Promise<Envelope> {
    // a monotonic clock: a stepped wall clock neither ends the wait early nor stretches it
    const deadline = performance.now() + waitMs
    for (;;) {
      const claimed = await claim(merchantId, key, fingerprint, now())
      if (claimed.kind === 'answer') return claimed.envelope
      if (claimed.kind === 'mine') return settle(merchantId, key, run)
      // another backend on this database runs it: wait for its answer
      if (performance.now() >= deadline) return fail(MSG_STILL_RUNNING)
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  }

  return { once, onceSignedOut }
}

export type Idempotency = ReturnType<typeof createIdempotency>
