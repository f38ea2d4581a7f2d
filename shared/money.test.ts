/*
 * Checks an order's money from yuan text to the store's income. A base order is varied by
 * overrides, and its trail is compared line by line and as totals in cents.
 */
import { describe, expect, it } from 'vitest'
import { centsOf, moneyTrailOf, type OrderMoney } from './money'

/**
 * The base order has a paid deposit and no quotation: 7800 - 3000 - 1000 leaves 3800 waiting.
 * Overrides replace whole top-level fields, so a changed deposit needs both cents and state.
 */
const order = (o: Partial<OrderMoney>): OrderMoney => ({
  deposit: { cents: 3000, state: '1' },
  secondQuote: { cents: 0, state: '' },
  travelCents: 1000,
  subtotalCents: 7800,
  couponCents: 0,
  discountCents: 0,
  ...o,
})

describe('an order’s money trail', () => {
  it.each([
    [
      'booked: the rest waits for the quotation',
      order({}),
      [
        ['定金', 3000, '已支付'],
        ['路程费用', 1000, '随二次报价支付'],
        ['待报价', 3800, '师傅上门后报价'],
      ],
    ],
    [
      'quoted, not yet paid',
      order({ secondQuote: { cents: 3800, state: '0' } }),
      [
        ['定金', 3000, '已支付'],
        ['二次报价', 3800, '未支付'],
        ['路程费用', 1000, '随二次报价未支付'],
      ],
    ],
    [
      'a history order paid in full',
      order({
        deposit: { cents: 2000, state: '1' },
        secondQuote: { cents: 16500, state: '1' },
        subtotalCents: 19500,
      }),
      [
        ['定金', 2000, '已支付'],
        ['二次报价', 16500, '已支付'],
        ['路程费用', 1000, '随二次报价已支付'],
      ],
    ],
  ])('%s: the lines add up to the subtotal', (_, input, lines) => {
    const trail = moneyTrailOf(input)
    expect(trail.lines.map((l) => [l.label, l.cents, l.state])).toEqual(lines)
    // In the quoted rows the parts already reach the subtotal, so the remainder is 0 and no extra
    // line appears.
    expect(trail.lines.reduce((s, l) => s + l.cents, 0)).toBe(trail.subtotalCents)
  })

  it('takes the discounts off, then the platform’s 5% rounded half up, and never goes below zero', () => {
    const t = moneyTrailOf(
      order({ secondQuote: { cents: 3800, state: '1' }, couponCents: 500, discountCents: 290 }),
    )
    // 7800 - 500 - 290 = 7010; 5% is 350.5, rounded up to 351, which leaves 6659.
    expect([t.payableCents, t.feeCents, t.incomeCents]).toEqual([7010, 351, 6659])
    expect(t.discounts.map((d) => d.label)).toEqual(['平台优惠券', '优惠金额'])
    // A coupon above the subtotal gives 7800 - 9000 = -1200, held at 0, so fee and income are 0
    // too.
    const free = moneyTrailOf(order({ couponCents: 9000 }))
    expect([free.payableCents, free.feeCents, free.incomeCents]).toEqual([0, 0, 0])
  })

  // Blank, null and non-numeric values count as 0 rather than letting NaN spread into the sums.
  it.each([
    [78, 7800],
    ['12.3', 1230],
    ['0.1', 10],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('reads %j as %d cents', (value, cents) => expect(centsOf(value)).toBe(cents))
})
