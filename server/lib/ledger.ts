import type { Db } from '../db'
import type { Row } from '../db/tables'
import { centsOf, payableOf, storeIncomeOf } from '../../shared/money'

// Balance changes the wallet does not start itself: an order's income when it is finished. Called
// inside the transaction that finishes the order, so the status and the credit land together.

type FinishedOrder = Pick<
  Row<'orders'>,
  'id' | 'store_id' | 'dingdanbianhao' | 'zongjine' | 'youhuiquanjine' | 'youhuijine'
>

/** What a finished order brings the store, in cents. */
export const incomeOfOrder = (o: Pick<FinishedOrder, 'zongjine' | 'youhuiquanjine' | 'youhuijine'>): number =>
  storeIncomeOf(payableOf(centsOf(o.zongjine), centsOf(o.youhuiquanjine), centsOf(o.youhuijine)))

export const incomeRemark = (orderNumber: string) => `订单收入-${orderNumber}`

/**
 * Credits a finished order's income to its store's merchant, once: the unique index on income
 * lines makes a repeated or concurrent finish add nothing. Answers whether this call credited it.
 */
export async function creditOrderIncome(db: Db, orderId: number, now = Date.now()): Promise<boolean> {
  const order = await db.get<FinishedOrder & { merchant_id: number }>(
    `SELECT o.id, o.store_id, o.dingdanbianhao, o.zongjine, o.youhuiquanjine, o.youhuijine, s.merchant_id
       FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?`,
    orderId,
  )
  if (!order) return false
  const cents = incomeOfOrder(order)
  if (cents <= 0) return false
  const added = await db.run(
    `INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time, order_id)
     VALUES (?, 'income', ?, ?, ?, ?) ON CONFLICT (order_id) WHERE kind = 'income' DO NOTHING`,
    order.merchant_id,
    cents,
    incomeRemark(order.dingdanbianhao),
    now,
    order.id,
  )
  if (added.changes !== 1) return false
  // one statement: a wallet made here or by a withdrawal at the same moment is credited either way
  await db.run(
    `INSERT INTO wallets (merchant_id, withdrawable_cents, created_at) VALUES (?, ?, ?)
     ON CONFLICT (merchant_id) DO UPDATE SET withdrawable_cents = wallets.withdrawable_cents + excluded.withdrawable_cents`,
    order.merchant_id,
    cents,
    now,
  )
  return true
}

/** A message to the merchant about the wallet (no order); a merchant without a store has no inbox. */
export async function notifyMerchant(
  db: Db,
  merchantId: number,
  title: string,
  text: string,
  now = Date.now(),
): Promise<void> {
  await db.run(
    `INSERT INTO messages (store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time)
     SELECT id, CAST(NULL AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM stores WHERE merchant_id = ?`,
    title,
    text,
    now,
    merchantId,
  )
}
