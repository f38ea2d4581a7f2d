/*
 * Fills the wallet tables from rows that are already there: merchants, their stores and their
 * orders. Income movements come first, then one withdrawal with its movement, and last a single
 * INSERT ... SELECT that derives the wallets. That last step sums wallet_movements, so a movement
 * added after it would not show in a balance.
 */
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

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  const addMovement = db.prepare(
    `INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time, order_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // The NOT NULL filter backs the plain number type of completed_at, which becomes the movement's
  // create_time. Sorting by time and then id inserts a merchant's movements oldest first, with
  // ties in a fixed order.
  const completed = db.prepare<Finished>(
    `SELECT o.id, o.dingdanbianhao, o.zongjine, o.youhuiquanjine, o.youhuijine, o.completed_at
       FROM orders o JOIN stores s ON s.id = o.store_id
      WHERE s.merchant_id = ? AND o.dingdanzhuangtai = '45' AND o.completed_at IS NOT NULL
      ORDER BY o.completed_at, o.id`,
  )
  const credit = async (merchantId: number) => {
    for (const row of await completed.all(merchantId)) {
      const cents = incomeOfOrder(row)
      // An order that leaves no income, or a negative one, gets no movement at all.
      if (cents > 0)
        await addMovement.run(
          merchantId,
          'income',
          cents,
          incomeRemark(row.dingdanbianhao),
          row.completed_at,
          row.id,
        )
    }
  }

  await credit(1)
  await credit(2)

  // the second merchant has withdrawn once already, to its bank card
  const accountId = await db
    .prepare(
      `INSERT INTO payout_accounts (merchant_id, account_type, real_name, account, bank_name, bank_address, updated_at)
       VALUES (2, 'bank', '李城南', ?, '示范银行', '杭州望江支行', ?)`,
    )
    .insert(SECOND_CARD, now - 20 * DAY_MS)
  // The fee is taken out of this amount, not added to it: the wallet loses all 20000 cents and the
  // bank card receives 20000 minus the fee.
  const paid = 20000
  const fee = feeCentsOf(paid)
  const filed = now - 3 * DAY_MS
  // Movement and withdrawal point at each other, so the movement goes in first, its id goes into
  // the withdrawal, and the UPDATE below closes the circle.
  const movementId = await addMovement.insert(
    2,
    'withdrawal',
    -paid,
    `提现到银行卡（示范银行 尾号${SECOND_CARD.slice(-4)}），手续费${DEFAULT_WITHDRAWAL_RULE.feePercent}%（${yuanOf(fee)}元），实际到账${yuanOf(paid - fee)}元`,
    filed,
    null,
  )
  // Holder, card and bank are written into the row itself as well as being reachable through
  // payout_account_id. With updated_at one day after filing, the payout dates from two days ago.
  const withdrawalId = await db
    .prepare(
      `INSERT INTO withdrawals (merchant_id, payout_account_id, account_type, amount_cents, fee_cents, movement_id, status, created_at, updated_at,
         payout_holder, payout_account, payout_bank_name, payout_bank_address)
       VALUES (2, ?, 'bank', ?, ?, ?, '1', ?, ?, '李城南', ?, '示范银行', '杭州望江支行')`,
    )
    .insert(accountId, paid, fee, movementId, filed, filed + DAY_MS, SECOND_CARD)
  await db.run('UPDATE wallet_movements SET withdrawal_id = ? WHERE id = ?', withdrawalId, movementId)

  // The LEFT JOIN gives a wallet to merchants without movements too, with 0. A negative sum is
  // also stored as 0: income of 15000 against the withdrawal of 20000 gives -5000, hence 0.
  await db.run(
    `INSERT INTO wallets (merchant_id, withdrawable_cents, created_at)
     SELECT m.id, CASE WHEN COALESCE(b.cents, 0) > 0 THEN b.cents ELSE 0 END, m.created_at
       FROM merchants m
       LEFT JOIN (SELECT merchant_id, SUM(change_cents) AS cents FROM wallet_movements GROUP BY merchant_id) b
         ON b.merchant_id = m.id`,
  )
}
