import type { Db } from '../db'
import { setting, type ServerSettings } from '../settings'
import {
  centsToYuan,
  checkWithdrawalRule,
  DEFAULT_WITHDRAWAL_RULE,
  type WithdrawalRule,
} from '../../shared/withdrawal-fee'
import { chinaDayStart } from './periods'

// Where withdrawals go: the limits on filing one, the destination each keeps as it was filed, and
// the notice a change of payout account leaves in the merchant's messages.

export type PayoutType = 'wx' | 'alipay' | 'bank'
export const PAYOUT_NAMES: Record<PayoutType, string> = { wx: '微信', alipay: '支付宝', bank: '银行卡' }

/** statuses of a withdrawal whose money has not reached the merchant or come back yet: 已申请, 处理中 */
export const OPEN_WITHDRAWAL_STATUSES = ['0', '2'] as const

export interface WithdrawalLimits {
  rule: WithdrawalRule
  /** applications a merchant may file in one China calendar day */
  dailyLimit: number
}

function centsSetting(settings: Pick<ServerSettings, 'env'>, name: string, fallback: number): number {
  const raw = setting(settings, name, centsToYuan(fallback))
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(raw))
    throw new Error(`${name} must be an amount in yuan such as 1.00, got "${raw}"`)
  const [whole, part = ''] = raw.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** WITHDRAWAL_MIN_AMOUNT, WITHDRAWAL_MIN_FEE and WITHDRAWAL_DAILY_LIMIT; a bad value stops the start. */
export function withdrawalLimitsOf(settings: Pick<ServerSettings, 'env'>): WithdrawalLimits {
  const rule: WithdrawalRule = {
    feePercent: DEFAULT_WITHDRAWAL_RULE.feePercent,
    minAmountCents: centsSetting(settings, 'WITHDRAWAL_MIN_AMOUNT', DEFAULT_WITHDRAWAL_RULE.minAmountCents),
    minFeeCents: centsSetting(settings, 'WITHDRAWAL_MIN_FEE', DEFAULT_WITHDRAWAL_RULE.minFeeCents),
  }
  const problem = checkWithdrawalRule(rule)
  if (problem) throw new Error(`WITHDRAWAL_MIN_AMOUNT / WITHDRAWAL_MIN_FEE: ${problem}`)
  const raw = setting(settings, 'WITHDRAWAL_DAILY_LIMIT', '10')
  if (!/^[1-9]\d{0,5}$/.test(raw))
    throw new Error(`WITHDRAWAL_DAILY_LIMIT must be a whole number from 1, got "${raw}"`)
  return { rule, dailyLimit: Number(raw) }
}

/** Applications the merchant filed since China midnight. */
export async function applicationsToday(db: Db, merchantId: number, now: number): Promise<number> {
  return (
    (await db
      .prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE merchant_id = ? AND created_at >= ?')
      .pluck<number>()
      .get(merchantId, chinaDayStart(now))) ?? 0
  )
}

/** "6222 **** **** 0123": a card number is never answered in full. */
export const maskCard = (account: string) =>
  account.length > 8 ? `${account.slice(0, 4)} **** **** ${account.slice(-4)}` : '****'

/** "王*", "王*范", "欧**明": enough for the owner to recognise, not enough to read out. */
export function maskHolder(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return chars.length ? '*' : ''
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars.at(-1)}`
}

/** A destination as a withdrawal keeps it. */
export interface Destination {
  type: PayoutType
  holder: string
  account: string
  bankName: string
}

/** "银行卡（示范银行 尾号4569）", "支付宝（王*范）": where the money goes, in the ledger's words. */
export function destinationText(d: Destination): string {
  const detail =
    d.type === 'bank'
      ? [d.bankName, d.account ? `尾号${d.account.slice(-4)}` : ''].filter(Boolean).join(' ')
      : maskHolder(d.holder)
  return detail ? `${PAYOUT_NAMES[d.type]}（${detail}）` : PAYOUT_NAMES[d.type]
}

/** The masked number a notice names: the card's, or the holder's name for a QR account. */
export const maskedNumberOf = (d: Destination) =>
  d.type === 'bank' ? maskCard(d.account) : maskHolder(d.holder)

const PAYOUT_NOTICE = '收款账户已变更'
/** payout-account changes a merchant may make a China day: each leaves a notice and ends sessions */
export const BINDINGS_A_DAY = 10

/** The refusal of a binding past the day's cap (counted by the notices), or null. */
export async function bindingCapReached(db: Db, merchantId: number, now: number): Promise<string | null> {
  const n =
    (await db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages m JOIN stores s ON s.id = m.store_id
          WHERE s.merchant_id = ? AND m.order_id IS NULL AND m.xiaoxibiaoti = ? AND m.create_time >= ?`,
      )
      .pluck<number>()
      .get(merchantId, PAYOUT_NOTICE, chinaDayStart(now))) ?? 0
  return n >= BINDINGS_A_DAY ? `今日收款账户变更已达${BINDINGS_A_DAY}次，请明天再试` : null
}

/**
 * Leaves "收款账户已变更" in the merchant's messages, naming the method and the masked number, so a
 * binding the owner did not make is seen. A merchant without a store has no message list.
 */
export async function noticePayoutChange(
  db: Db,
  merchantId: number,
  d: Destination,
  now: number,
): Promise<void> {
  const store = await db
    .prepare('SELECT id FROM stores WHERE merchant_id = ?')
    .pluck<number>()
    .get(merchantId)
  if (store === undefined) return
  const text =
    `您的${PAYOUT_NAMES[d.type]}收款账户已变更为${maskedNumberOf(d)}，之后的提现将付至该账户。` +
    '如非本人操作，请立即修改密码并重新绑定收款账户。'
  await db.run(
    'INSERT INTO messages (store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time) VALUES (?, NULL, ?, ?, ?)',
    store,
    PAYOUT_NOTICE,
    text,
    now,
  )
}
