// What the wallet pages share: the withdrawal methods, the wallet figures and the movement rows.
import { asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'

export type AccountType = 'wx' | 'alipay' | 'bank'

/** The icon (a Vant icon name) and its colour for each payout account type. */
export const ACCOUNT_LOOKS: Record<AccountType, { icon: string; color: string }> = {
  wx: { icon: 'wechat', color: '#07a35a' },
  alipay: { icon: 'alipay', color: '#1677ff' },
  bank: { icon: 'card', color: '#c8341a' },
}

/** Withdrawal methods in the form's order; the value is the payout account type. */
export const WITHDRAWAL_METHODS = [
  { name: '微信支付', value: 'wx', ...ACCOUNT_LOOKS.wx },
  { name: '支付宝支付', value: 'alipay', ...ACCOUNT_LOOKS.alipay },
  { name: '银行卡支付', value: 'bank', ...ACCOUNT_LOOKS.bank },
] as const

/** The method's name, or nothing for a value that is none of them. */
export function methodNameOf(value: unknown): string {
  return WITHDRAWAL_METHODS.find((m) => m.value === asText(value))?.name ?? ''
}

/** A figure as the backend sends it, unrounded; 0 when it is empty or missing. */
export const figureOf = (value: unknown): string => asText(value).trim() || '0'

export interface WalletFigures {
  withdrawable: string
  thisMonth: string
  lastMonth: string
}

export function walletFiguresOf(record: unknown): WalletFigures {
  const r = asRecord(record)
  return {
    withdrawable: figureOf(r.withdrawal_money),
    thisMonth: figureOf(r.benyueshouyi),
    lastMonth: figureOf(r.shangyueshouyi),
  }
}

/** income: "+" and red; other: as sent (a minus carries its own sign), dark */
export type MovementTone = 'income' | 'plain'

export interface Movement {
  id: string
  remark: string
  time: string
  amount: string
  tone: MovementTone
  /** the order an income line credits; empty for other lines */
  orderAid: string
  /** a withdrawal's state ("已退回：reason" when it came back); empty for other lines */
  note: string
}

/**
 * Above zero shows "+35.50" in red; below zero the amount unchanged ("-20.00") in dark text;
 * zero, or a value that is no number, shows as sent with no sign, dark.
 */
export function movementAmountOf(changeMoney: unknown): { amount: string; tone: MovementTone } {
  const text = asText(changeMoney).trim()
  const n = Number(text)
  if (text !== '' && Number.isFinite(n) && n > 0) return { amount: `+${text}`, tone: 'income' }
  return { amount: text, tone: 'plain' }
}

export function toMovement(raw: unknown): Movement {
  const row = asRecord(raw)
  const state = asText(row.withdrawal_state)
  const reason = asText(row.withdrawal_reason)
  return {
    id: asText(row.id),
    remark: asText(row.remark),
    time: asText(row.create_time),
    ...movementAmountOf(row.change_money),
    orderAid: asText(row.order_aid),
    note: state && reason ? `${state}：${reason}` : state,
  }
}

/** The page a movement opens: its order's details, or none. */
export const movementUrl = (m: Movement): string =>
  m.orderAid ? pageUrl('pages/order/orderDetails/orderDetails', { id: m.orderAid }) : ''

/** A payout account type as bound: where the money goes (masked) and since when. */
export interface BoundAccount {
  bound: boolean
  destination: string
  since: string
}

export const BINDING_PAGES: Record<AccountType, string> = {
  wx: pageUrl('pages/my/bindWechat/bindWechat'),
  alipay: pageUrl('pages/my/bindAlipay/bindAlipay'),
  bank: pageUrl('pages/my/bindBankCard/bindBankCard'),
}

export function toBoundAccounts(data: unknown): Partial<Record<AccountType, BoundAccount>> {
  const out: Partial<Record<AccountType, BoundAccount>> = {}
  for (const raw of Array.isArray(data) ? data : []) {
    const row = asRecord(raw)
    const type = asText(row.account_type) as AccountType
    if (!(type in BINDING_PAGES)) continue
    out[type] = {
      bound: asText(row.bound) === '1',
      destination: asText(row.destination),
      since: asText(row.since),
    }
  }
  return out
}
