import type { Db } from '../db'
import { centsOf, payableOf, storeIncomeOf } from '../../shared/money'

// Balance changes the wallet does not start itself: an order's income when it is finished. Called
// inside the transaction that finishes the order, so the status and the credit land together.

interface FinishedOrder {
  id: number
  store_id: number
  dingdanbianhao: string
  zongjine: number
  youhuiquanjine: number
  youhuijine: number
}

/** What a finished order brings the store, in cents. */
export const incomeOfOrder = (o: Pick<FinishedOrder, 'zongjine' | 'youhuiquanjine' | 'youhuijine'>): number =>
  storeIncomeOf(payableOf(centsOf(o.zongjine), centsOf(o.youhuiquanjine), centsOf(o.youhuijine)))

export const incomeRemark = (orderNumber: string) => `订单收入-${orderNumber}`

/**
 * Credits a finished order's income to its store's merchant, once: the unique index on income
 * lines makes a repeated or concurrent finish add nothing. Answers whether this call credited it.
 */
export function creditOrderIncome(db: Db, orderId: number, now = Date.now()): boolean {
  const order = db
    .prepare(
      `SELECT o.id, o.store_id, o.dingdanbianhao, o.zongjine, o.youhuiquanjine, o.youhuijine, s.merchant_id
         FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?`,
    )
    .get(orderId) as (FinishedOrder & { merchant_id: number }) | undefined
  if (!order) return false
  const cents = incomeOfOrder(order)
  if (cents <= 0) return false
  const added = db
    .prepare(
      `INSERT OR IGNORE INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time, order_id)
       VALUES (?, 'income', ?, ?, ?, ?)`,
    )
    .run(order.merchant_id, cents, incomeRemark(order.dingdanbianhao), now, order.id)
  if (added.changes !== 1) return false
  db.prepare(
    'INSERT OR IGNORE INTO wallets (merchant_id, withdrawable_cents, created_at) VALUES (?, 0, ?)',
  ).run(order.merchant_id, now)
  db.prepare('UPDATE wallets SET withdrawable_cents = withdrawable_cents + ? WHERE merchant_id = ?').run(
    cents,
    order.merchant_id,
  )
  return true
}

/** A message to the merchant about the wallet (no order); a merchant without a store has no inbox. */
export function notifyMerchant(
  db: Db,
  merchantId: number,
  title: string,
  text: string,
  now = Date.now(),
): void {
  db.prepare(
    `INSERT INTO messages (store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time)
     SELECT id, NULL, ?, ?, ? FROM stores WHERE merchant_id = ?`,
  ).run(title, text, now, merchantId)
}
