import type { Db } from '../db'
import type { Row } from '../db/tables'
import { Refusal } from './envelope'
import { notifyMerchant } from './ledger'
import { WITHDRAWAL_STATES } from '../routes/wallet'
import { destinationText, type PayoutType } from './payout'
import { centsToYuan } from '../../shared/withdrawal-fee'

// What the platform's staff do with a withdrawal: start paying it out (已申请 → 处理中), confirm it
// has arrived (处理中 → 已到账), or send it back with a reason (the money returns to the balance as
// its own ledger line). Every step tells the merchant. The staff tool calls these.

type WithdrawalRow = Pick<
  Row<'withdrawals'>,
  | 'id'
  | 'merchant_id'
  | 'payout_holder'
  | 'payout_account'
  | 'payout_bank_name'
  | 'amount_cents'
  | 'fee_cents'
  | 'status'
  | 'created_at'
> & { account_type: PayoutType }

const WITHDRAWAL_COLUMNS = `id, merchant_id, account_type, payout_holder, payout_account, payout_bank_name, amount_cents,
  fee_cents, status, created_at`

async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow> {
  const row = await db.get<WithdrawalRow>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = ?`, id)
  if (!row) throw new Refusal(`提现 ${id} 不存在`)
  return row
}

/** where the withdrawal was filed to, as it keeps it */
const destinationOf = (w: WithdrawalRow) =>
  destinationText({
    type: w.account_type,
    holder: w.payout_holder,
    account: w.payout_account,
    bankName: w.payout_bank_name,
  })

const stateOf = (status: string) => WITHDRAWAL_STATES[status] ?? status

export interface WithdrawalStep {
  id: number
  from: string
  to: string
}

/** One step on: 已申请 → 处理中, 处理中 → 已到账. */
export function payWithdrawal(db: Db, id: number, now = Date.now()): Promise<WithdrawalStep> {
  return db.transaction(async (): Promise<WithdrawalStep> => {
    const w = await findWithdrawal(db, id)
    const next = w.status === '0' ? '2' : w.status === '2' ? '1' : null
    if (!next) throw new Refusal(`提现 ${id} 为“${stateOf(w.status)}”，不能再推进`)
    await db.run(
      'UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
      next,
      now,
      id,
      w.status,
    )
    const net = centsToYuan(w.amount_cents - w.fee_cents)
    if (next === '2')
      await notifyMerchant(
        db,
        w.merchant_id,
        '提现处理中',
        `您的提现 ${centsToYuan(w.amount_cents)} 元正在处理，实际到账 ${net} 元，将转入${destinationOf(w)}。`,
        now,
      )
    else
      await notifyMerchant(
        db,
        w.merchant_id,
        '提现已到账',
        `您的提现 ${centsToYuan(w.amount_cents)} 元已到账，实际到账 ${net} 元（${destinationOf(w)}）。`,
        now,
      )
    return { id, from: w.status, to: next }
  })
}

/** Sends a withdrawal back, once: the whole amount (fee included) returns to the balance. */
export async function refuseWithdrawal(
  db: Db,
  id: number,
  reason: string,
  now = Date.now(),
): Promise<WithdrawalStep> {
  const why = reason.replace(/\s+/g, ' ').trim()
  if (!why) throw new Refusal('请用 --reason 写明退回原因')
  if (why.length > 100) throw new Refusal('退回原因不能超过100字')
  return db.transaction(async (): Promise<WithdrawalStep> => {
    const w = await findWithdrawal(db, id)
    if (w.status !== '0' && w.status !== '2')
      throw new Refusal(`提现 ${id} 为“${stateOf(w.status)}”，不能退回`)
    // conditional, so a refusal racing another step (or itself) returns the money only once
    const moved = await db.run(
      "UPDATE withdrawals SET status = '3', reason = ?, updated_at = ? WHERE id = ? AND status = ?",
      why,
      now,
      id,
      w.status,
    )
    if (moved.changes !== 1) throw new Refusal(`提现 ${id} 已被处理，请刷新后再试`)
    await db.run(
      `INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time, withdrawal_id)
       VALUES (?, 'refund', ?, ?, ?, ?)`,
      w.merchant_id,
      w.amount_cents,
      `提现退回：${why}`,
      now,
      id,
    )
    await db.run(
      'UPDATE wallets SET withdrawable_cents = withdrawable_cents + ? WHERE merchant_id = ?',
      w.amount_cents,
      w.merchant_id,
    )
    await notifyMerchant(
      db,
      w.merchant_id,
      '提现已退回',
      `您的提现 ${centsToYuan(w.amount_cents)} 元已退回，原因：${why}。金额已返还到可提现余额。`,
      now,
    )
    return { id, from: w.status, to: '3' }
  })
}

/** Withdrawals still waiting for staff, oldest first. */
export async function openWithdrawals(db: Db) {
  const rows = await db.all<WithdrawalRow>(
    `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE status IN ('0', '2') ORDER BY created_at, id`,
  )
  return rows.map((w) => ({
    id: w.id,
    merchant_id: w.merchant_id,
    state: stateOf(w.status),
    amount: centsToYuan(w.amount_cents),
    fee: centsToYuan(w.fee_cents),
    net: centsToYuan(w.amount_cents - w.fee_cents),
    destination: destinationOf(w),
    created_at: w.created_at,
  }))
}
