/*
 * Checks the plain functions the wallet pages share, with no page or fake services: amounts with
 * their tone, rows with their link and note, figures with their fallback, and method names. The
 * tables mix strings, numbers, null and nonsense because the functions take unknown values and
 * still have to answer with text that can be drawn.
 */
import { describe, expect, it } from 'vitest'
import { methodNameOf, movementAmountOf, movementUrl, toMovement, walletFiguresOf } from './wallet'

describe('movement amounts', () => {
  // The number 35.5 shows "+35.5" and not "+35.50": decimals are neither added nor cut. "abc" is
  // no finite number, so it stays as it is.
  it.each([
    ['35.50', '+35.50', 'income'],
    [35.5, '+35.5', 'income'],
    ['0.01', '+0.01', 'income'],
    ['-20.00', '-20.00', 'plain'],
    ['-100.00', '-100.00', 'plain'],
    ['0.00', '0.00', 'plain'],
    ['0', '0', 'plain'],
    ['', '', 'plain'],
    [null, '', 'plain'],
    ['abc', 'abc', 'plain'],
  ])('%j shows as "%s" (%s)', (value, amount, tone) => {
    expect(movementAmountOf(value)).toEqual({ amount, tone })
  })

  it('reads a row with missing or odd fields', () => {
    expect(
      toMovement({
        id: 7,
        remark: '订单收入',
        create_time: '2026-12-01 10:00:00',
        change_money: '12.00',
        order_aid: 'O1',
      }),
    ).toEqual({
      id: '7',
      remark: '订单收入',
      time: '2026-12-01 10:00:00',
      amount: '+12.00',
      tone: 'income',
      orderAid: 'O1',
      note: '',
    })
    // The link depends on the order id alone; a row without one gives an empty url.
    expect(movementUrl(toMovement({ order_aid: 'O1' }))).toBe('/pages/order/orderDetails/orderDetails?id=O1')
    expect(movementUrl(toMovement({}))).toBe('')
    // State and reason are joined because both are present; a state alone would stand without the
    // colon.
    expect(
      toMovement({ change_money: '-5.00', withdrawal_state: '已退回', withdrawal_reason: '账户信息有误' })
        .note,
    ).toBe('已退回：账户信息有误')
    expect(toMovement(null)).toEqual({
      id: '',
      remark: '',
      time: '',
      amount: '',
      tone: 'plain',
      orderAid: '',
      note: '',
    })
  })
})

describe('wallet figures', () => {
  // The number 0 and a missing value both end as "0", and 12.345 keeps its third decimal.
  it.each([
    [{ withdrawal_money: '1234.5', benyueshouyi: '88.10', shangyueshouyi: 0 }, ['1234.5', '88.10', '0']],
    [{ withdrawal_money: '', shangyueshouyi: null }, ['0', '0', '0']],
    [null, ['0', '0', '0']],
    [{ withdrawal_money: 12.345 }, ['12.345', '0', '0']],
  ])('%j shows %j, as sent and 0 when missing', (record, [withdrawable, thisMonth, lastMonth]) => {
    expect(walletFiguresOf(record)).toEqual({ withdrawable, thisMonth, lastMonth })
  })

  it.each([
    ['wx', '微信支付'],
    ['alipay', '支付宝支付'],
    ['bank', '银行卡支付'],
    ['1', ''],
    ['', ''],
  ])('method "%s" is named "%s"', (value, name) => {
    expect(methodNameOf(value)).toBe(name)
  })
})
