/*
 * Walks withdrawals through the staff steps and checks what the merchant sees after them.
 * Withdrawals are filed, and wallet, ledger and messages read, through API calls, while
 * payWithdrawal and refuseWithdrawal act directly on the same app's database. The helpers share t
 * and token, which are set before each test, so they can be used only while a test or hook runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { payWithdrawal, refuseWithdrawal } from './payouts'
import { centsOf } from '../../shared/money'
import { centsToYuan, quoteWithdrawal } from '../../shared/withdrawal-fee'
import { API } from '../../shared/api-urls'

const WITHDRAW = API.requestWithdrawal
const WALLET = API.walletSummary
const LEDGER = API.balanceDetail
const MESSAGES = API.messageList
// the second demo merchant has a bound bank card
const MOBILE = '13900139000'

describe('a withdrawal’s states, moved by staff', () => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await createTestApp()
    token = await t.tokenOf(MOBILE)
  })
  afterEach(() => t.close())

  // Checks the answer's code with its message attached, so a refused filing fails here with the
  // reason shown rather than later on a missing id.
  const file = async (cash_fee: string) => {
    const r = await t.call(WITHDRAW, { account_type: 'bank', cash_fee }, { token })
    expect(r.code, r.msg).toBe(1)
    return r.data.id as number
  }
  const wallet = async () => (await t.call(WALLET, {}, { token, method: 'GET' })).data
  // A withdrawal and its refund both come back through this filter and carry the same
  // withdrawal_id; kind tells them apart.
  const withdrawalLines = async () =>
    (await t.call(LEDGER, { change_type: '1', money_type: '2' }, { token, method: 'GET' })).data
      .data as Array<{
      withdrawal_id: number
      kind: string
      change_money: string
      withdrawal_state: string
      withdrawal_reason: string
    }>
  // Keeps only titles beginning with 提现, so other messages in the list cannot upset the exact
  // comparisons below.
  const messages = async () =>
    (
      (await t.call(MESSAGES, {}, { token, method: 'GET' })).data.data as Array<{
        aid: string
        xiaoxibiaoti: string
      }>
    )
      .filter((m) => m.xiaoxibiaoti.startsWith('提现'))
      .map((m) => [m.xiaoxibiaoti, m.aid])

  it('goes 已申请 → 处理中 → 已到账, telling the merchant at each step, and no further', async () => {
    const id = await file('50.00')
    const stateOf = async () =>
      (await withdrawalLines()).find((l) => l.withdrawal_id === id)!.withdrawal_state
    expect(await stateOf()).toBe('已申请')
    expect((await wallet()).freeze_money).toBe('50.00')
    expect(await payWithdrawal(t.app.db, id)).toEqual({ id, from: '0', to: '2' })
    expect(await stateOf()).toBe('处理中')
    // Processing does not release the money: the 50.00 stays frozen until the step to status 1.
    expect((await wallet()).freeze_money).toBe('50.00')
    expect((await payWithdrawal(t.app.db, id)).to).toBe('1')
    expect(await stateOf()).toBe('已到账')
    expect((await wallet()).freeze_money).toBe('0.00')
    // Status 1 is final for both functions: there is no next step to pay, and only 0 and 2 can be
    // sent back.
    await expect(payWithdrawal(t.app.db, id)).rejects.toThrow('不能再推进')
    await expect(refuseWithdrawal(t.app.db, id, '晚了')).rejects.toThrow('不能退回')
    // newest first; wallet messages open no order
    expect(await messages()).toEqual([
      ['提现已到账', ''],
      ['提现处理中', ''],
      ['提现已申请', ''],
    ])
  })

  it('sends one back with its reason: the money returns once, as its own line', async () => {
    const before = await wallet()
    const id = await file('80.00')
    // Moves it to status 2 first, so the refusal is tested from processing and the result must say
    // from 2.
    await payWithdrawal(t.app.db, id)
    // The spaces around the reason are trimmed while the single one inside stays, as the ledger
    // line below shows.
    expect(await refuseWithdrawal(t.app.db, id, '  户名与 银行卡不符 ')).toEqual({ id, from: '2', to: '3' })
    await expect(refuseWithdrawal(t.app.db, id, '再退一次')).rejects.toThrow('不能退回')
    const after = await wallet()
    // The full 80.00 comes back, fee included, so the balance equals the one read before filing. A
    // second credit from the repeated refusal would show here.
    expect(after.withdrawal_money).toBe(before.withdrawal_money)
    expect(after.tixiane).toBe(before.tixiane)
    const lines = (await withdrawalLines()).filter((l) => l.withdrawal_id === id)
    // Newest first: the refund is a separate line with no state or reason, and the original -80.00
    // line stays and carries both.
    expect(lines.map((l) => [l.kind, l.change_money, l.withdrawal_state, l.withdrawal_reason])).toEqual([
      ['refund', '80.00', '', ''],
      ['withdrawal', '-80.00', '已退回', '户名与 银行卡不符'],
    ])
    expect((await messages())[0]).toEqual(['提现已退回', ''])
  })

  it('the hub reads what is bound, masked, and since when', async () => {
    const accounts = (await t.call('payoutAccounts', {}, { token, method: 'GET' })).data
    expect(accounts).toEqual([
      { account_type: 'wx', name: '微信', bound: 0, destination: '', since: '' },
      { account_type: 'alipay', name: '支付宝', bound: 0, destination: '', since: '' },
      {
        account_type: 'bank',
        name: '银行卡',
        bound: 1,
        destination: '银行卡（示范银行 尾号4569）',
        since: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      },
    ])
    // The last four digits may be shown, but the full card number must not appear in any field.
    expect(JSON.stringify(accounts)).not.toContain('6222021202041234569')
  })

  // the form previews with the shared rule: the backend files with the same figures
  it.each(['1.00', '12.35', '100', '199.99'])(
    'files %s with the fee and net the form previewed',
    async (money) => {
      const filed = (await t.call(WITHDRAW, { account_type: 'bank', cash_fee: money }, { token })).data
      const quote = quoteWithdrawal(centsOf(money))
      // A quote that is not ok makes this expression false, which cannot equal the array, so the
      // test fails instead of skipping the comparison.
      expect(quote.ok && [centsToYuan(quote.feeCents), centsToYuan(quote.netCents)]).toEqual([
        filed.service_charge,
        filed.actual_money,
      ])
    },
  )

  // The reason is checked before the withdrawal is looked up, so the rows with id 1 do not need
  // that withdrawal to exist. Only 999, with a valid reason, gets as far as the lookup.
  it.each([
    [999, '原因', '提现 999 不存在'],
    [1, '', '请用 --reason 写明退回原因'],
    [1, 'x'.repeat(101), '不能超过100字'],
  ])('refuses to send back withdrawal %s with reason %j', async (id, reason, msg) => {
    await expect(refuseWithdrawal(t.app.db, id, reason)).rejects.toThrow(msg)
  })
})
