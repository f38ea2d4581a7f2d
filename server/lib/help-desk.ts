import type { Db } from '../db'
import { revokeTokens } from './tokens'

// What the platform's staff do with help, feedback and deletion requests (the admin tool), kept
// beside the endpoints' own rules so both treat a request the same way.

export const FEEDBACK_MAX = 240
export const FEEDBACK_PICTURES_MAX = 9
export const REPLY_MAX = 500
export const REFUSAL_MAX = 200

export class DeskError extends Error {}

/** The staff's reply to a feedback; a later reply replaces an earlier one. */
export function replyToFeedback(db: Db, feedbackId: number, reply: string, now = Date.now()): void {
  const text = reply.trim()
  if (!text) throw new DeskError('the reply is empty')
  if ([...text].length > REPLY_MAX) throw new DeskError(`the reply is longer than ${REPLY_MAX} characters`)
  const res = db
    .prepare('UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?')
    .run(text, now, feedbackId)
  if (res.changes === 0) throw new DeskError(`no feedback ${feedbackId}`)
}

interface OpenRequest {
  id: number
  merchant_id: number
  status: string
}

function openRequest(db: Db, requestId: number): OpenRequest {
  const row = db
    .prepare('SELECT id, merchant_id, status FROM deletion_requests WHERE id = ?')
    .get(requestId) as OpenRequest | undefined
  if (!row) throw new DeskError(`no deletion request ${requestId}`)
  if (row.status !== '1') throw new DeskError(`deletion request ${requestId} is already decided`)
  return row
}

/**
 * Approves a deletion: every session ends, the account can no longer sign in, and its number is
 * freed so that it can register again as a new account.
 */
export function approveDeletion(db: Db, requestId: number, now = Date.now()): void {
  db.transaction(() => {
    const req = openRequest(db, requestId)
    db.prepare("UPDATE deletion_requests SET status = '2', reviewed_at = ? WHERE id = ?").run(now, req.id)
    db.prepare(
      `UPDATE merchants SET mobile = 'deleted:' || id || ':' || mobile, password_hash = NULL, deleted_at = ?
       WHERE id = ? AND deleted_at IS NULL`,
    ).run(now, req.merchant_id)
    revokeTokens(db, req.merchant_id)
  })()
}

/** Refuses a deletion with the reason the merchant will read. */
export function refuseDeletion(db: Db, requestId: number, reason: string, now = Date.now()): void {
  const text = reason.trim()
  if (!text) throw new DeskError('a refusal needs a reason')
  if ([...text].length > REFUSAL_MAX)
    throw new DeskError(`the reason is longer than ${REFUSAL_MAX} characters`)
  db.transaction(() => {
    const req = openRequest(db, requestId)
    db.prepare(
      "UPDATE deletion_requests SET status = '3', reject_reason = ?, reviewed_at = ? WHERE id = ?",
    ).run(text, now, req.id)
  })()
}

/** A new help article, listed after the others. */
export function addHelpArticle(db: Db, title: string, body: string, now = Date.now()): number {
  const name = title.trim()
  if (!name) throw new DeskError('the title is empty')
  const { next } = db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS next FROM help_articles').get() as {
    next: number
  }
  const res = db
    .prepare('INSERT INTO help_articles (title, body, synopsis, sort, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, body, name, next, now)
  return Number(res.lastInsertRowid)
}

export function unansweredFeedback(db: Db) {
  return db
    .prepare(
      `SELECT f.id, m.mobile, t.title AS type, f.body, f.created_at FROM feedback f
         JOIN merchants m ON m.id = f.merchant_id JOIN feedback_types t ON t.aid = f.type_aid
        WHERE f.reply = '' ORDER BY f.id`,
    )
    .all() as Array<{ id: number; mobile: string; type: string; body: string; created_at: number }>
}

export function openDeletions(db: Db) {
  return db
    .prepare(
      `SELECT id, user_mobile, cancel_type, cancel_reason, created_at FROM deletion_requests
        WHERE status = '1' ORDER BY id`,
    )
    .all() as Array<{
    id: number
    user_mobile: string
    cancel_type: string
    cancel_reason: string
    created_at: number
  }>
}
