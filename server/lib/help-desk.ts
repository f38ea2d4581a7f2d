import fs from 'node:fs'
import path from 'node:path'
import type { Db, Param } from '../db'
import type { Row } from '../db/tables'
import { setting, type ServerSettings } from '../settings'
import { OPEN_WITHDRAWAL_STATUSES } from './payout'
import { revokeTokens } from './tokens'
import { uploadFolders } from './upload-settings'

// What the platform's staff do with help, feedback and deletion requests (the admin tool), kept
// beside the endpoints' own rules so both treat a request the same way.

export const FEEDBACK_MAX = 240
export const FEEDBACK_PICTURES_MAX = 9
export const REPLY_MAX = 500
export const REFUSAL_MAX = 200

export class DeskError extends Error {}

/** The staff's reply to a feedback; a later reply replaces an earlier one. */
export async function replyToFeedback(
  db: Db,
  feedbackId: number,
  reply: string,
  now = Date.now(),
): Promise<void> {
  const text = reply.trim()
  if (!text) throw new DeskError('the reply is empty')
  if ([...text].length > REPLY_MAX) throw new DeskError(`the reply is longer than ${REPLY_MAX} characters`)
  const res = await db.run(
    'UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?',
    text,
    now,
    feedbackId,
  )
  if (res.changes === 0) throw new DeskError(`no feedback ${feedbackId}`)
}

type OpenRequest = Pick<Row<'deletion_requests'>, 'id' | 'merchant_id' | 'status'>

async function openRequest(db: Db, requestId: number): Promise<OpenRequest> {
  const row = await db.get<OpenRequest>(
    'SELECT id, merchant_id, status FROM deletion_requests WHERE id = ?',
    requestId,
  )
  if (!row) throw new DeskError(`no deletion request ${requestId}`)
  if (row.status !== '1') throw new DeskError(`deletion request ${requestId} is already decided`)
  return row
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Why the account cannot be deleted yet, in the merchant's words; null when nothing stands in the way. */
export async function deletionBlocker(db: Db, merchantId: number): Promise<string | null> {
  const balance =
    (await db
      .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
      .pluck<number>()
      .get(merchantId)) ?? 0
  if (balance > 0) return `钱包中还有${yuan(balance)}元可提现余额，请先全部提现后再申请注销`
  const open =
    (await db
      .prepare(
        `SELECT COUNT(*) AS n FROM withdrawals WHERE merchant_id = ?
           AND status IN (${OPEN_WITHDRAWAL_STATUSES.map(() => '?').join(', ')})`,
      )
      .pluck<number>()
      .get(merchantId, ...OPEN_WITHDRAWAL_STATUSES)) ?? 0
  if (open > 0) return '您还有提现申请尚未到账，请到账后再申请注销'
  return null
}

/** the last four characters of a column, written so both engines read it alike */
const lastFour = (column: string) =>
  `CASE WHEN length(${column}) > 4 THEN substr(${column}, length(${column}) - 3) ELSE ${column} END`

/** Where a merchant's files live, so a deleted account's stop being served. */
export interface MerchantFiles {
  /** the upload folder (UPLOAD_DIR) */
  uploadDir: string
  /** the merchant's own folder in the object store stand-in (`<OBJECT_STORE_ROOT>/<dir><id>`), by id */
  objectDirOf(merchantId: number): string | null
}

/** The folders as the upload routes read them from the settings. */
export function merchantFilesOf(settings: Pick<ServerSettings, 'dataDir' | 'env'>): MerchantFiles {
  const { uploadDir, objectRoot } = uploadFolders(settings)
  const prefix = setting(settings, 'OBJECT_STORE_DIR', 'merchant/')
  return {
    uploadDir,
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
export async function approveDeletion(
  db: Db,
  requestId: number,
  files: MerchantFiles,
  now = Date.now(),
): Promise<void> {
  const { merchantId, paths } = await db.transaction(async () => {
    const req = await openRequest(db, requestId)
    const m = req.merchant_id
    const blocker = await deletionBlocker(db, m)
    if (blocker) throw new DeskError(`deletion request ${requestId} cannot be approved yet: ${blocker}`)
    const store = await db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck<number>().get(m)
    const run = (sql: string, ...args: Param[]) => db.run(sql, ...args)
    const mobile =
      (await db.prepare('SELECT mobile FROM merchants WHERE id = ?').pluck<string>().get(m)) ?? ''

    await run("UPDATE deletion_requests SET status = '2', reviewed_at = ? WHERE id = ?", now, req.id)
    // the request stays as the record of who asked, with the number masked and nothing else
    await run(
      `UPDATE deletion_requests SET user_nickname = '', user_avatar = '',
         user_mobile = substr(user_mobile, 1, 3) || '****' || ${lastFour('user_mobile')} WHERE merchant_id = ?`,
      m,
    )
    await run(
      `UPDATE merchants SET mobile = 'deleted:' || id, password_hash = NULL, nickname = '', avatar = '',
         email = '', deleted_at = ? WHERE id = ? AND deleted_at IS NULL`,
      now,
      m,
    )
    await revokeTokens(db, m)
    for (const table of ['sms_codes', 'sign_in_attempts', 'sign_in_delays'])
      await run(`DELETE FROM ${table} WHERE mobile = ?`, mobile)
    await run('DELETE FROM password_change_attempts WHERE merchant_id = ?', m)
    await run('DELETE FROM course_progress WHERE merchant_id = ?', m)
    await run(
      'DELETE FROM feedback_pictures WHERE feedback_id IN (SELECT id FROM feedback WHERE merchant_id = ?)',
      m,
    )
    await run('DELETE FROM feedback WHERE merchant_id = ?', m)

    // money stays, destinations go: the ledger keeps amounts and fees, not where they were paid
    await run(
      `UPDATE payout_accounts SET real_name = '', account = '', bank_name = '', bank_address = '',
         qrcode_upload_id = NULL WHERE merchant_id = ?`,
      m,
    )
    await run(
      `UPDATE withdrawals SET payout_holder = '', payout_account = ${lastFour('payout_account')},
         payout_bank_name = '', payout_bank_address = '', payout_qrcode_upload_id = NULL WHERE merchant_id = ?`,
      m,
    )
    // a withdrawal's remark names where it went before its first "，": only "提现" stays of that part
    const remarks = await db.all<{ id: number; remark: string }>(
      "SELECT id, remark FROM wallet_movements WHERE merchant_id = ? AND kind = 'withdrawal' ORDER BY id",
      m,
    )
    for (const { id, remark } of remarks) {
      const at = remark.indexOf('，')
      if (at >= 0)
        await run('UPDATE wallet_movements SET remark = ? WHERE id = ?', `提现${remark.slice(at)}`, id)
    }

    if (store !== undefined) {
      await run(
        `UPDATE stores SET store_name = '已注销店铺', store_logo = '', store_address = '', store_area = '',
           store_describe = '', phone = '', dizhi = '', yingyeshijian = '', dianpuleixing_name = '',
           shengshiqu_area = '' WHERE id = ?`,
        store,
      )
      // orders keep their number, state, times and money; the customers' details and pictures go
      await run(
        `UPDATE orders SET user_nickname = '', user_mobile = '', lianxiren = '', lianxidianhua = '', dizhi = '',
           weidu = '', jingdu = '', jiedanrenshoujihao = '', master_id = NULL, beizhu = '', tupian = '[]',
           freeweixiufuwu_tupian = '', weixiuwanchengtupian = '[]', weixiuwanchengbeizhu = '',
           shifudaodashijian = '', fuwuxinxi = '', fuwuzhaopian = '[]' WHERE store_id = ?`,
        store,
      )
      await run('DELETE FROM evaluations WHERE order_id IN (SELECT id FROM orders WHERE store_id = ?)', store)
      await run('DELETE FROM technicians WHERE store_id = ?', store)
      await run('DELETE FROM services WHERE store_id = ?', store)
      await run('DELETE FROM courses WHERE store_id = ?', store)
      await run('DELETE FROM messages WHERE store_id = ?', store)
      await run('DELETE FROM events WHERE store_id = ?', store)
    }
    const uploaded = await db.prepare('SELECT path FROM uploads WHERE merchant_id = ?').pluck<string>().all(m)
    await run('DELETE FROM uploads WHERE merchant_id = ?', m)
    return { merchantId: m, paths: uploaded }
  })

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
export async function refuseDeletion(
  db: Db,
  requestId: number,
  reason: string,
  now = Date.now(),
): Promise<void> {
  const text = reason.trim()
  if (!text) throw new DeskError('a refusal needs a reason')
  if ([...text].length > REFUSAL_MAX)
    throw new DeskError(`the reason is longer than ${REFUSAL_MAX} characters`)
  await db.transaction(async () => {
    const req = await openRequest(db, requestId)
    await db.run(
      "UPDATE deletion_requests SET status = '3', reject_reason = ?, reviewed_at = ? WHERE id = ?",
      text,
      now,
      req.id,
    )
  })
}

/** A new help article, listed after the others. */
export async function addHelpArticle(db: Db, title: string, body: string, now = Date.now()): Promise<number> {
  const name = title.trim()
  if (!name) throw new DeskError('the title is empty')
  // in a transaction: two added at once never share a place
  return db.transaction(() =>
    db
      .prepare(
        `INSERT INTO help_articles (title, body, synopsis, sort, created_at)
         SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), COALESCE(MAX(sort), -1) + 1, CAST(? AS BIGINT)
           FROM help_articles`,
      )
      .insert(name, body, name, now),
  )
}

export function unansweredFeedback(db: Db) {
  return db.all<{ id: number; mobile: string; type: string; body: string; created_at: number }>(
    `SELECT f.id, m.mobile, t.title AS type, f.body, f.created_at FROM feedback f
       JOIN merchants m ON m.id = f.merchant_id JOIN feedback_types t ON t.aid = f.type_aid
      WHERE f.reply = '' ORDER BY f.id`,
  )
}

export function openDeletions(db: Db) {
  return db.all<{
    id: number
    user_mobile: string
    cancel_type: string
    cancel_reason: string
    created_at: number
  }>(
    `SELECT id, user_mobile, cancel_type, cancel_reason, created_at FROM deletion_requests
      WHERE status = '1' ORDER BY id`,
  )
}
