/*
 * Pins the withdrawal arithmetic to the cent, the order in which an amount is refused, and the
 * checks on a rule's own figures.
 */
import { describe, expect, it } from 'vitest'
import { checkWithdrawalRule, DEFAULT_WITHDRAWAL_RULE, quoteWithdrawal } from './withdrawal-fee'

describe('withdrawal fee rule', () => {
  // 104 gives (104 * 1000 + 5000) / 10000 = 10.9, floored to 10; 105 gives exactly 11.
  it.each([
    // amount, fee, net: 10 % rounded half up, at least one cent
    [100, 10, 90],
    [104, 10, 94],
    [105, 11, 94],
    [10050, 1005, 9045],
    [12345, 1235, 11110],
    [6610450, 661045, 5949405],
  ])('%i cents pay %i cents and reach the merchant as %i', (amountCents, feeCents, netCents) => {
    expect(quoteWithdrawal(amountCents)).toEqual({ ok: true, amountCents, feeCents, netCents })
  })

  // The format check runs before the minimum, so 0 and -100 get the format message and not the one
  // about 1.00.
  it.each([
    [1, '单笔提现金额不能低于1.00元'],
    [4, '单笔提现金额不能低于1.00元'],
    [99, '单笔提现金额不能低于1.00元'],
    [0, '提现金额格式不正确'],
    [-100, '提现金额格式不正确'],
    [1.5, '提现金额格式不正确'],
    [Number.MAX_SAFE_INTEGER + 1, '提现金额格式不正确'],
  ])('refuses %s cents with "%s"', (cents, msg) => {
    expect(quoteWithdrawal(cents)).toEqual({ ok: false, msg })
  })

  it('charges the minimum fee where the percentage rounds to nothing, and never pays out nothing', () => {
    // With the minimum amount at 1 cent, the fee floor comes into play: 4 cents round to a fee of
    // 0, which is raised to 1, and for 1 cent that fee would take the whole amount.
    const loose = { ...DEFAULT_WITHDRAWAL_RULE, minAmountCents: 1 }
    expect(quoteWithdrawal(4, loose)).toEqual({ ok: true, amountCents: 4, feeCents: 1, netCents: 3 })
    expect(quoteWithdrawal(1, loose)).toEqual({ ok: false, msg: '提现金额须大于手续费0.01元' })
    expect(quoteWithdrawal(1000, { ...loose, feePercent: 0.6, minFeeCents: 200 })).toMatchObject({
      feeCents: 200,
    })
    expect(quoteWithdrawal(100000, { ...loose, feePercent: 0.6 })).toMatchObject({ feeCents: 600 })
  })

  // NaN is caught because the range test is written as a negated "within range"; NaN < 0 and NaN
  // >= 100 are both false.
  it.each([
    [{}, null],
    [{ minFeeCents: 0 }, 'the minimum fee must be at least 0.01'],
    [{ minAmountCents: 1 }, 'the minimum amount must be above the minimum fee'],
    [{ feePercent: 100 }, 'the fee percent must be from 0 to below 100'],
    [{ feePercent: Number.NaN }, 'the fee percent must be from 0 to below 100'],
  ])('checks the rule %j', (change, problem) => {
    expect(checkWithdrawalRule({ ...DEFAULT_WITHDRAWAL_RULE, ...change })).toBe(problem)
  })
})
