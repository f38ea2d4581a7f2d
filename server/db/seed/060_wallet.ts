import type { Db } from '../index'
import { incomeOfOrder, incomeRemark } from '../../lib/ledger'
import { yuanOf } from '../../../shared/money'
import { DEFAULT_WITHDRAWAL_RULE, feeCentsOf } from '../../../shared/withdrawal-fee'

// Wallets of the demo merchants: the income of their completed orders, each line naming its order,
// and for the second merchant a bound bank card with one paid-out withdrawal. The balance is the
// sum of the movements.

const DAY_MS = 24 * 3600_000
const SECOND_CARD = '6222021202041234569'

interface Finished {
  id: number
  dingdanbianhao: string
  zongjine: number
  youhuiquanjine: number
  youhuijine: number
  completed_at: number
}

export function seed(db: Db): void {
  const now = Date.now()
  const addMovement = db.prepare(
    `INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time, order_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const completed = db.prepare(
    `SELECT o.id, o.dingdanbianhao, o.zongjine, o.youhuiquanjine, o.youhuijine, o.completed_at
       FROM orders o JOIN stores s ON s.id = o.store_id
      WHERE s.merchant_id = ? AND o.dingdanzhuangtai = '45' AND o.completed_at IS NOT NULL
      ORDER BY o.completed_at, o.id`,
  )
  const credit = (merchantId: number) => {
    for (const row of completed.all(merchantId) as Finished[]) {
      const cents = incomeOfOrder(row)
      if (cents > 0)
        addMovement.run(
          merchantId,
          'income',
          cents,
          incomeRemark(row.dingdanbianhao),
          row.completed_at,
          row.id,
        )
    }
  }

  credit(1)
  credit(2)

  // the second merchant has withdrawn once already, to its bank card
  const { lastInsertRowid: accountId } = db
    .prepare(
      `INSERT INTO payout_accounts (merchant_id, account_type, real_name, account, bank_name, bank_address, updated_at)
       VALUES (2, 'bank', '李城南', ?, '示范银行', '杭州望江支行', ?)`,
    )
    .run(SECOND_CARD, now - 20 * DAY_MS)
  const paid = 20000
  const fee = feeCentsOf(paid)
  const filed = now - 3 * DAY_MS
  const { lastInsertRowid: movementId } = addMovement.run(
    2,
    'withdrawal',
    -paid,
    `提现到银行卡（示范银行 尾号${SECOND_CARD.slice(-4)}），手续费${DEFAULT_WITHDRAWAL_RULE.feePercent}%（${yuanOf(fee)}元），实际到账${yuanOf(paid - fee)}元`,
    filed,
    null,
  )
  const { lastInsertRowid: withdrawalId } = db
    .prepare(
      `INSERT INTO withdrawals (merchant_id, payout_account_id, account_type, amount_cents, fee_cents, movement_id, status, created_at, updated_at,
         payout_holder, payout_account, payout_bank_name, payout_bank_address)
       VALUES (2, ?, 'bank', ?, ?, ?, '1', ?, ?, '李城南', ?, '示范银行', '杭州望江支行')`,
    )
    .run(accountId, paid, fee, movementId, filed, filed + DAY_MS, SECOND_CARD)
  db.prepare('UPDATE wallet_movements SET withdrawal_id = ? WHERE id = ?').run(withdrawalId, movementId)

  db.exec(
    `INSERT INTO wallets (merchant_id, withdrawable_cents, created_at)
     SELECT m.id, MAX(0, COALESCE((SELECT SUM(change_cents) FROM wallet_movements w WHERE w.merchant_id = m.id), 0)), m.created_at
       FROM merchants m`,
  )
}
