// An order's money, line by line: what the customer pays towards 订单小计, what the discounts take
// off, and what the store keeps after the platform's fee. Cents throughout; yuan only as text.

/** The platform's fee on what the customer pays for an order, in percent. */
export const PLATFORM_FEE_PERCENT = 5

/** Cents of a yuan figure as the contract carries it (number or text); 0 for anything else. */
export function centsOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "12.30"; a minus carries its own sign. */
export const yuanOf = (cents: number): string => (cents / 100).toFixed(2)

/** A percentage of an amount in cents, rounded half up to the cent. */
export const percentOf = (cents: number, percent: number): number => Math.floor((cents * percent + 50) / 100)

/** The platform's fee on an order's payable amount. */
export const platformFeeOf = (payableCents: number): number =>
  percentOf(Math.max(0, payableCents), PLATFORM_FEE_PERCENT)

/** What the store is credited when an order is finished: the payable amount less the platform's fee. */
export const storeIncomeOf = (payableCents: number): number =>
  Math.max(0, payableCents) - platformFeeOf(payableCents)

/** The payable amount: the subtotal less both discounts, never below zero. */
export const payableOf = (subtotalCents: number, couponCents: number, discountCents: number): number =>
  Math.max(0, subtotalCents - couponCents - discountCents)

export interface PaymentRecord {
  cents: number
  /** "0" unpaid, "1" paid, "2" refunded; empty when there is no record */
  state: string
}

export interface OrderMoney {
  deposit: PaymentRecord
  secondQuote: PaymentRecord
  travelCents: number
  subtotalCents: number
  couponCents: number
  discountCents: number
}

export interface TrailLine {
  label: string
  cents: number
  /** what has become of this part of the money */
  state: string
}

export interface MoneyTrail {
  /** parts of the subtotal; they add up to it */
  lines: TrailLine[]
  subtotalCents: number
  /** taken off the subtotal, as amounts above zero */
  discounts: TrailLine[]
  payableCents: number
  feeCents: number
  incomeCents: number
}

/** The money fields of an order record as the contract's details carry them. */
export function orderMoneyOf(d: {
  dingjin?: { zhifujine?: unknown; zhifuzhuangtai?: unknown } | null
  ercibaojia?: { zhifujine?: unknown; zhifuzhuangtai?: unknown } | null
  luchengfeiyong?: unknown
  zongjine?: unknown
  youhuiquanjine?: unknown
  youhuijine?: unknown
}): OrderMoney {
  const state = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  return {
    deposit: { cents: centsOf(d.dingjin?.zhifujine), state: state(d.dingjin?.zhifuzhuangtai) },
    secondQuote: { cents: centsOf(d.ercibaojia?.zhifujine), state: state(d.ercibaojia?.zhifuzhuangtai) },
    travelCents: centsOf(d.luchengfeiyong),
    subtotalCents: centsOf(d.zongjine),
    couponCents: centsOf(d.youhuiquanjine),
    discountCents: centsOf(d.youhuijine),
  }
}

const PAY_STATE: Record<string, string> = { '0': '未支付', '1': '已支付', '2': '已退款' }

/**
 * The trail of one order. The deposit is paid on booking, the second quotation after the visit
 * and the travel fee with it; what neither covers yet waits for the quotation, so the lines
 * always add up to the subtotal.
 */
export function moneyTrailOf(m: OrderMoney): MoneyTrail {
  const quoted = m.secondQuote.state !== ''
  const lines: TrailLine[] = [
    { label: '定金', cents: m.deposit.cents, state: PAY_STATE[m.deposit.state] ?? '未支付' },
  ]
  if (quoted)
    lines.push({
      label: '二次报价',
      cents: m.secondQuote.cents,
      state: PAY_STATE[m.secondQuote.state] ?? '未支付',
    })
  lines.push({
    label: '路程费用',
    cents: m.travelCents,
    state: quoted ? `随二次报价${PAY_STATE[m.secondQuote.state] ?? '未支付'}` : '随二次报价支付',
  })
  const rest = m.subtotalCents - lines.reduce((sum, l) => sum + l.cents, 0)
  if (rest !== 0)
    lines.push({
      label: quoted ? '其他费用' : '待报价',
      cents: rest,
      state: quoted ? '未支付' : '师傅上门后报价',
    })
  const discounts: TrailLine[] = []
  if (m.couponCents > 0) discounts.push({ label: '平台优惠券', cents: m.couponCents, state: '已抵扣' })
  if (m.discountCents > 0) discounts.push({ label: '优惠金额', cents: m.discountCents, state: '已抵扣' })
  const payableCents = payableOf(m.subtotalCents, m.couponCents, m.discountCents)
  return {
    lines,
    subtotalCents: m.subtotalCents,
    discounts,
    payableCents,
    feeCents: platformFeeOf(payableCents),
    incomeCents: storeIncomeOf(payableCents),
  }
}

/** What the home tab's revenue and the wallet's income count, in a line under each figure. */
export const FIGURE_CAPTIONS = {
  revenue: '按下单时间统计本期全部订单的订单小计，含未完成订单',
  income: `已完成订单计入钱包的收入，已扣除${PLATFORM_FEE_PERCENT}%平台服务费`,
} as const
