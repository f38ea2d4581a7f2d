import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db'
import { setting, type ServerSettings } from '../settings'
import { OPEN_WITHDRAWAL_STATUSES } from './payout'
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

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Why the account cannot be deleted yet, in the merchant's words; null when nothing stands in the way. */
export function deletionBlocker(db: Db, merchantId: number): string | null {
  const balance = (db
    .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
    .pluck()
    .get(merchantId) ?? 0) as number
  if (balance > 0) return `钱包中还有${yuan(balance)}元可提现余额，请先全部提现后再申请注销`
  const open = db
    .prepare(
      `SELECT COUNT(*) FROM withdrawals WHERE merchant_id = ?
         AND status IN (${OPEN_WITHDRAWAL_STATUSES.map(() => '?').join(', ')})`,
    )
    .pluck()
    .get(merchantId, ...OPEN_WITHDRAWAL_STATUSES) as number
  if (open > 0) return '您还有提现申请尚未到账，请到账后再申请注销'
  return null
}

/** Where a merchant's files live, so a deleted account's stop being served. */
export interface MerchantFiles {
  /** the upload folder (`<DATA_DIR>/upload`) */
  uploadDir: string
  /** the merchant's own folder in the object store stand-in (`<DATA_DIR>/oss/<dir><id>`), by id */
  objectDirOf(merchantId: number): string | null
}

/** The folders of a backend on `DATA_DIR`, with OBJECT_STORE_DIR as the upload routes read it. */
export function merchantFilesOf(settings: Pick<ServerSettings, 'dataDir' | 'env'>): MerchantFiles {
  const objectRoot = path.join(settings.dataDir, 'oss')
  const prefix = setting(settings, 'OBJECT_STORE_DIR', 'merchant/')
  return {
    uploadDir: path.join(settings.dataDir, 'upload'),
    objectDirOf: (merchantId) => {
      const dir = path.resolve(objectRoot, `${prefix}${merchantId}`)
      return dir.startsWith(path.resolve(objectRoot) + path.sep) ? dir : null
    },
  }
}

/**
 * Approves a deletion: every session ends and the account can no longer sign in; its number is
 * freed for a new account. What the account held goes: profile, store details, services, courses,
 * technicians, evaluations, messages, feedback, payout accounts and uploaded files; the store leaves
 * every list. What the books need stays, without names: the orders' money lines, the wallet's
 * movements and the withdrawals. A balance or an open withdrawal stops the approval.
 */
export function approveDeletion(db: Db, requestId: number, files: MerchantFiles, now = Date.now()): void {
  const { merchantId, paths } = db
    .transaction(() => {
      const req = openRequest(db, requestId)
      const m = req.merchant_id
      const blocker = deletionBlocker(db, m)
      if (blocker) throw new DeskError(`deletion request ${requestId} cannot be approved yet: ${blocker}`)
      const store = db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck().get(m) as
        number | undefined
      const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)
      const mobile = db.prepare('SELECT mobile FROM merchants WHERE id = ?').pluck().get(m) as string

      run("UPDATE deletion_requests SET status = '2', reviewed_at = ? WHERE id = ?", now, req.id)
      // the request stays as the record of who asked, with the number masked and nothing else
      run(
        `UPDATE deletion_requests SET user_nickname = '', user_avatar = '',
         user_mobile = substr(user_mobile, 1, 3) || '****' || substr(user_mobile, -4) WHERE merchant_id = ?`,
        m,
      )
      run(
        `UPDATE merchants SET mobile = 'deleted:' || id, password_hash = NULL, nickname = '', avatar = '',
         email = '', deleted_at = ? WHERE id = ? AND deleted_at IS NULL`,
        now,
        m,
      )
      revokeTokens(db, m)
      for (const table of ['sms_codes', 'sign_in_attempts', 'sign_in_delays'])
        run(`DELETE FROM ${table} WHERE mobile = ?`, mobile)
      run('DELETE FROM password_change_attempts WHERE merchant_id = ?', m)
      run('DELETE FROM course_progress WHERE merchant_id = ?', m)
      run(
        'DELETE FROM feedback_pictures WHERE feedback_id IN (SELECT id FROM feedback WHERE merchant_id = ?)',
        m,
      )
      run('DELETE FROM feedback WHERE merchant_id = ?', m)

      // money stays, destinations go: the ledger keeps amounts and fees, not where they were paid
      run(
        `UPDATE payout_accounts SET real_name = '', account = '', bank_name = '', bank_address = '',
         qrcode_upload_id = NULL WHERE merchant_id = ?`,
        m,
      )
      run(
        `UPDATE withdrawals SET payout_holder = '', payout_account = substr(payout_account, -4),
         payout_bank_name = '', payout_bank_address = '', payout_qrcode_upload_id = NULL WHERE merchant_id = ?`,
        m,
      )
      run(
        `UPDATE wallet_movements SET remark = '提现' || substr(remark, instr(remark, '，'))
        WHERE merchant_id = ? AND kind = 'withdrawal' AND instr(remark, '，') > 0`,
        m,
      )

      if (store !== undefined) {
        run(
          `UPDATE stores SET store_name = '已注销店铺', store_logo = '', store_address = '', store_area = '',
           store_describe = '', phone = '', dizhi = '', yingyeshijian = '', dianpuleixing_name = '',
           shengshiqu_area = '' WHERE id = ?`,
          store,
        )
        // orders keep their number, state, times and money; the customers' details and pictures go
        run(
          `UPDATE orders SET user_nickname = '', user_mobile = '', lianxiren = '', lianxidianhua = '', dizhi = '',
           weidu = '', jingdu = '', jiedanrenshoujihao = '', master_id = NULL, beizhu = '', tupian = '[]',
           freeweixiufuwu_tupian = '', weixiuwanchengtupian = '[]', weixiuwanchengbeizhu = '',
           shifudaodashijian = '', fuwuxinxi = '', fuwuzhaopian = '[]' WHERE store_id = ?`,
          store,
        )
        run('DELETE FROM evaluations WHERE order_id IN (SELECT id FROM orders WHERE store_id = ?)', store)
        run('DELETE FROM technicians WHERE store_id = ?', store)
        run('DELETE FROM services WHERE store_id = ?', store)
        run('DELETE FROM courses WHERE store_id = ?', store)
        run('DELETE FROM messages WHERE store_id = ?', store)
        run('DELETE FROM events WHERE store_id = ?', store)
      }
      const uploaded = db.prepare('SELECT path FROM uploads WHERE merchant_id = ?').pluck().all(m) as string[]
      run('DELETE FROM uploads WHERE merchant_id = ?', m)
      return { merchantId: m, paths: uploaded }
    })
    .immediate()

  // after the commit, so a failed transaction removes nothing; a file that will not go is named
  const failed: string[] = []
  const remove = (target: string, recursive = false) => {
    try {
      fs.rmSync(target, { force: true, recursive })
    } catch {
      failed.push(target)
    }
  }
  const root = path.resolve(files.uploadDir)
  for (const rel of paths) {
    const target = path.resolve(root, rel)
    if (target.startsWith(root + path.sep)) remove(target)
  }
  const objects = files.objectDirOf(merchantId)
  if (objects) remove(objects, true)
  if (failed.length)
    throw new DeskError(`the account is deleted, but these files could not be removed: ${failed.join(', ')}`)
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
