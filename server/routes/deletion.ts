import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { fail, ok } from '../lib/envelope'
import { readFields, text } from '../lib/fields'
import { deletionBlocker } from '../lib/help-desk'
import { formatTime } from '../lib/periods'
import { API } from '../../shared/api-urls'

// Account deletion: the reasons, filing a request (one open at a time), its record, and the flag
// the settings page reads to choose where "注销账号" leads.

const UNDER_REVIEW = '您的注销申请正在审核中，请勿重复提交'

export default function register(api: ApiRegistry, { db }: { db: Db }): void {
  const reasons = db.prepare('SELECT aid, name FROM deletion_reasons ORDER BY sort, aid')
  const reasonNamed = db.prepare('SELECT aid FROM deletion_reasons WHERE name = ?')
  const anyReason = db.prepare('SELECT 1 FROM deletion_reasons LIMIT 1')
  const openOf = db.prepare("SELECT id FROM deletion_requests WHERE merchant_id = ? AND status = '1'")
  const latestOf = db.prepare<Row<'deletion_requests'>>(
    'SELECT * FROM deletion_requests WHERE merchant_id = ? ORDER BY id DESC LIMIT 1',
  )
  const addRequest = db.prepare(
    `INSERT INTO deletion_requests (merchant_id, user_nickname, user_avatar, user_mobile, cancel_type, cancel_reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (merchant_id) WHERE status = '1' DO NOTHING`,
  )

  // the reasons offered on the deletion form
  api.on(API.deletionReasons, async () => ok(await reasons.all()))

  // files the merchant's deletion request with its reason
  api.on(API.submitDeletionReason, { write: true }, async ({ fields, merchant }) => {
    const form = readFields(fields, {
      cancel_type: text('注销原因', { max: 50 }),
      cancel_reason: text('注销原因说明', { max: 200 }),
    })
    if (form.cancel_type ? !(await reasonNamed.get(form.cancel_type)) : await anyReason.get())
      return fail(form.cancel_type ? '注销原因不正确' : '请选择注销原因')
    // one transaction: a withdrawal at the same moment cannot slip past the blocker check
    const refusal = await db.transaction(async () => {
      if (await openOf.get(merchant.id)) return UNDER_REVIEW
      // money the books still owe the merchant must leave the wallet before the account can go
      const blocker = await deletionBlocker(db, merchant.id)
      if (blocker) return blocker
      const added = await addRequest.run(
        merchant.id,
        merchant.nickname,
        merchant.avatar,
        merchant.mobile,
        form.cancel_type,
        form.cancel_reason,
        Date.now(),
      )
      // a second request that raced the first one past the check above
      return added.changes === 1 ? null : UNDER_REVIEW
    })
    return refusal ? fail(refusal) : ok(null, '提交成功')
  })

  // the merchant's latest deletion request and its review state
  api.on(API.deletionRequest, async ({ merchant }) => {
    const row = await latestOf.get(merchant.id)
    if (!row) return fail('暂无注销申请')
    return ok({
      aid: String(row.id),
      user_nickname: row.user_nickname,
      user_avatar: row.user_avatar,
      user_mobile: row.user_mobile,
      cancel_type: row.cancel_type,
      create_time: formatTime(row.created_at),
      status: row.status,
      // the staff's reason for a refusal, which the state page shows
      reject_reason: row.reject_reason,
    })
  })

  // "1" once a request has been filed (under review, or decided), "0" before
  api.on(API.deletionState, async ({ merchant }) =>
    ok({ is_cancel: (await latestOf.get(merchant.id)) ? '1' : '0' }),
  )
}
