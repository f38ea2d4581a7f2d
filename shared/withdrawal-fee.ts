// What a withdrawal costs: the fee and what reaches the merchant, from the amount asked for.
// Money in integer cents throughout; the form's preview and the backend apply this one rule.

export interface WithdrawalRule {
  /** the fee in percent of the amount, as the form announces it */
  feePercent: number
  /** smallest amount one application may ask for */
  minAmountCents: number
  /** smallest fee of one application, so no withdrawal is free */
  minFeeCents: number
}

export const DEFAULT_WITHDRAWAL_RULE: Readonly<WithdrawalRule> = {
  feePercent: 10,
  minAmountCents: 100,
  minFeeCents: 1,
}

export type WithdrawalQuote =
  { ok: true; amountCents: number; feeCents: number; netCents: number } | { ok: false; msg: string }

/** "12.30" from 1230 */
export const centsToYuan = (cents: number) => {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The percentage fee of an amount, rounded half up to the cent, never below the minimum fee. */
export function feeCentsOf(amountCents: number, rule: WithdrawalRule = DEFAULT_WITHDRAWAL_RULE): number {
  // percent may carry two decimals (0.6 %): work in hundredths of a percent to stay in integers
  const basisPoints = Math.round(rule.feePercent * 100)
  const fee = Math.floor((amountCents * basisPoints + 5000) / 10000)
  return Math.max(fee, rule.minFeeCents)
}

/** The fee and the net amount of a withdrawal, or why it cannot be filed. */
export function quoteWithdrawal(
  amountCents: number,
  rule: WithdrawalRule = DEFAULT_WITHDRAWAL_RULE,
): WithdrawalQuote {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) return { ok: false, msg: '提现金额格式不正确' }
  if (amountCents < rule.minAmountCents)
    return { ok: false, msg: `单笔提现金额不能低于${centsToYuan(rule.minAmountCents)}元` }
  const feeCents = feeCentsOf(amountCents, rule)
  // a rule whose minimum amount does not cover the minimum fee would leave nothing to pay out
  if (feeCents >= amountCents) return { ok: false, msg: `提现金额须大于手续费${centsToYuan(feeCents)}元` }
  return { ok: true, amountCents, feeCents, netCents: amountCents - feeCents }
}

/** A rule's figures as settings give them; a figure that makes no sense stops the start. */
export function checkWithdrawalRule(rule: WithdrawalRule): string | null {
  if (!(rule.feePercent >= 0 && rule.feePercent < 100)) return 'the fee percent must be from 0 to below 100'
  if (!Number.isSafeInteger(rule.minFeeCents) || rule.minFeeCents < 1)
    return 'the minimum fee must be at least 0.01'
  if (!Number.isSafeInteger(rule.minAmountCents) || rule.minAmountCents <= rule.minFeeCents)
    return 'the minimum amount must be above the minimum fee'
  return null
}
