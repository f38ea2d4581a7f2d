/*
 * Drives the withdrawal form, its receipt page and the pure preview functions against fake
 * services. A form test queues answers on the fake api, loads the page, acts through the page's
 * methods, then reads the recorded requests, toasts and navigation. An answer has to be queued
 * before the call that uses it. The first group works with the payout accounts unknown, so a
 * method can be chosen without a binding; the last group supplies the accounts and so reaches the
 * confirmation sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/kit/data/api-client'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { createWithdrawalReceiptPage } from '../application/application'
import { createWithdrawalFormPage, previewOf, ruleOf } from './Withdrawals'
import { API, buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'

const HUB = '/pages/my/bindAccount/bindAccount'

/**
 * Returns once the wallet answer has landed, so a test can act on a loaded form straight away; by
 * default 121330.00 is withdrawable.
 */
async function setup(wallet: Envelope | null = ok({ withdrawal_money: '121330.00' })) {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer(API.walletSummary, wallet)
  const page = createWithdrawalFormPage(fake.services)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

describe('withdrawal form', () => {
  // The form waits before it opens the hub after a "-2", and a fake clock lets the tests stop on
  // either side of that moment.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the record with key "1", and "全部" copies withdrawal_money unchanged', async () => {
    // The third decimal would vanish in any rounding to cents, so it shows that the text is copied
    // as it stands.
    const { page, api } = await setup(ok({ withdrawal_money: '121330.005' }))
    expect(api.callsOf(API.walletSummary)[0]).toMatchObject({ method: 'get', fields: { key: '1' } })
    page.fillAll()
    expect(page.state.money).toBe('121330.005')
  })

  it('leaves "全部" empty when the record failed, and shows its message', async () => {
    const { page, toasts } = await setup(fail('钱包不存在'))
    // A failed answer leaves the blank wallet in place, which has no withdrawal_money, so the
    // copied text is empty.
    page.fillAll()
    expect(page.state.money).toBe('')
    expect(toasts).toEqual(['钱包不存在'])
  })

  it('keeps at most 10 typed characters', async () => {
    const { page } = await setup()
    page.setMoney('12345678901234')
    expect(page.state.money).toBe('1234567890')
  })

  it('starts with no method marked, selects a row, and clears it on a second tap', async () => {
    const { page } = await setup()
    expect(page.methods.map((m) => m.value)).toEqual(['wx', 'alipay', 'bank'])
    // The starting value "1" equals none of the three method values, which is what leaves the rows
    // unmarked.
    expect(page.methods.some((m) => m.value === page.state.accountType)).toBe(false)
    page.chooseMethod('alipay')
    expect(page.state.accountType).toBe('alipay')
    page.chooseMethod('bank')
    expect(page.state.accountType).toBe('bank')
    page.chooseMethod('bank')
    // Clearing goes back to "1", not to an empty string, and that value is what a request would
    // then carry.
    expect(page.state.accountType).toBe('1')
  })

  it('sends what was typed and chosen, unchecked: "1" and an empty amount, and shows the refusal', async () => {
    const { page, api, toasts, nav } = await setup()
    api.answer(API.requestWithdrawal, fail('请选择提现方式'))
    // Calling submit directly skips askToSubmit, and submit itself checks neither the amount nor
    // the method, so the backend is the one to refuse.
    await page.submit()
    expect(api.callsOf(API.requestWithdrawal)).toEqual([
      { method: 'post', key: API.requestWithdrawal, fields: { account_type: '1', cash_fee: '' } },
    ])
    expect(toasts).toEqual(['请选择提现方式'])
    expect(nav.calls).toEqual([])
  })

  // A row holds the answer, the toasts expected and the navigation expected. For "-2" the form
  // shows its own text instead of the backend's message, and the code matches as a number or as
  // text because it is compared after conversion to text. A 401 and a lost answer put nothing on
  // screen from this form.
  it.each([
    [
      'accepted',
      ok({ id: 3 }),
      [],
      [{ op: 'navigateTo', arg: '/pages/my/application/application?money=100.5&withdrawal_id=bank' }],
    ],
    ['refused', fail('可提现余额不足，当前可提现0.00元'), ['可提现余额不足，当前可提现0.00元'], []],
    [
      'not bound (-2)',
      fail('whatever the backend says', -2),
      ['请先绑定账号'],
      [{ op: 'navigateTo', arg: HUB }],
    ],
    ['not bound ("-2")', fail('x', '-2'), ['请先绑定账号'], [{ op: 'navigateTo', arg: HUB }]],
    ['signed out (401)', fail('请先登录', 401), [], []],
    ['no answer', null, [], []],
  ])('%s: shows %j and opens %j', async (_name, answer, shown, opened) => {
    const { page, api, toasts, nav } = await setup()
    page.setMoney('100.5')
    page.chooseMethod('bank')
    api.answer(API.requestWithdrawal, answer)
    // Not awaited: in the "-2" rows the action pauses on the fake clock, so awaiting it before the
    // clock moves would hang the test.
    void page.submit()
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts).toEqual(shown)
    expect(nav.calls).toEqual(opened)
    // The amount and the method survive every outcome in the table, so the merchant can try again
    // without retyping.
    expect(page.state).toMatchObject({ money: '100.5', accountType: 'bank' })
  })

  it('opens the hub 500 ms after "请先绑定账号", ignoring taps until then', async () => {
    const { page, api, toasts, nav } = await setup()
    // Answers every request alike, so the count of one below comes from the ignored tap and not
    // from a used-up answer.
    api.always(API.requestWithdrawal, fail('', -2))
    void page.submit()
    await flush()
    expect(toasts).toEqual(['请先绑定账号'])
    // This tap falls inside the 500 ms pause, which is part of the action, so the form still
    // counts as busy.
    void page.submit()
    expect(page.submit.busy).toBe(true)
    // One millisecond short of the delay nothing may have opened; the next single millisecond has
    // to open the hub.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: HUB }])
    expect(api.callsOf(API.requestWithdrawal)).toHaveLength(1)
    expect(page.submit.busy).toBe(false)
  })

  it('sends one application for two quick taps, keeps the answer, and tells the pages below', async () => {
    const { page, api, services } = await setup()
    // Holding the answer back keeps the first request open while the second tap arrives.
    const answer = deferred<Envelope>()
    api.answer(API.requestWithdrawal, () => answer.promise)
    let told = 0
    services.events.on(CHANGED.wallet, () => told++)
    void page.submit()
    void page.submit()
    answer.resolve(ok({ id: 8, cash_fee: '1.00' }))
    await flush()
    expect(api.callsOf(API.requestWithdrawal)).toHaveLength(1)
    expect(page.state.withdrawalData).toEqual({ id: 8, cash_fee: '1.00' })
    // One accepted withdrawal announces the wallet change once, which is what lets pages below
    // know that their balance is out of date.
    expect(told).toBe(1)
  })

  it('asks for the record again on show after a withdrawal or a binding above', async () => {
    const { page, api, services } = await setup()
    api.always(API.walletSummary, ok({ withdrawal_money: '0.00' }))
    // No change has been announced yet, so showing the page sends nothing and the count stays at
    // the one request from onLoad.
    page.onShow()
    expect(api.callsOf(API.walletSummary)).toHaveLength(1)
    // The announcement is remembered until the next onShow takes it; it does not reload the record
    // by itself.
    announceChange(services.events, CHANGED.payoutAccount)
    page.onShow()
    await flush()
    expect(api.callsOf(API.walletSummary)).toHaveLength(2)
    page.fillAll()
    // The amount now comes from the second answer, which shows that the reload replaced the
    // 121330.00 loaded first.
    expect(page.state.money).toBe('0.00')
  })

  it('opens and closes the rules panel', async () => {
    const { page } = await setup()
    page.openRules()
    expect(page.state.rulesShown).toBe(true)
    page.closeRules()
    expect(page.state.rulesShown).toBe(false)
  })
})

describe('withdrawal receipt', () => {
  // The amount is shown exactly as the query gives it. The value "1", sent when no method was
  // chosen, has no name and so reads as empty, and an empty query leaves both blank.
  it.each([
    [{ money: '100.5', withdrawal_id: 'wx' }, '100.5', '微信支付'],
    [{ money: '0.10', withdrawal_id: 'alipay' }, '0.10', '支付宝支付'],
    [{ money: '', withdrawal_id: 'bank' }, '', '银行卡支付'],
    [{ money: '8', withdrawal_id: '1' }, '8', ''],
    [{}, '', ''],
  ])('%j shows the amount "%s" and the method "%s"', (query, money, method) => {
    const fake = createFakeServices({ token: 't' })
    const page = createWithdrawalReceiptPage(fake.services)
    page.onLoad(query)
    expect(page.state.money).toBe(money)
    expect(page.methodName.value).toBe(method)
    // The receipt is built from the query, so opening it must not send a request.
    expect(fake.api.calls).toEqual([])
  })
})

describe('withdrawal preview and confirmation', () => {
  // The backend states bound as 0 or 1, while the form tests for false strictly, so these rows
  // also depend on toBoundAccounts turning the numbers into booleans.
  const ACCOUNTS = [
    { account_type: 'wx', bound: 0, destination: '', since: '' },
    { account_type: 'alipay', bound: 0, destination: '', since: '' },
    {
      account_type: 'bank',
      bound: 1,
      destination: '银行卡（示范银行 尾号4569）',
      since: '2026-12-05',
    },
  ]
  async function withAccounts(accounts: Envelope = ok(ACCOUNTS)) {
    const fake = createFakeServices({ token: 't' })
    // Has to happen before the page is created, because the form takes apiUrls out of the services
    // at that point; with no payoutAccounts address it would not ask for the accounts.
    fake.services.apiUrls = buildApiUrls(LOCAL_EXTRA_URLS)
    fake.api.answer(API.walletSummary, ok({ withdrawal_money: '300.00' }))
    fake.api.answer(API.payoutAccounts, accounts)
    const page = createWithdrawalFormPage(fake.services)
    page.onLoad()
    await flush()
    return { ...fake, page }
  }

  // the same shared rule the backend files with: 10%, half up, at least 0.01, from 1.00
  it.each([
    ['', '—', '—', ''],
    ['100', '10.00', '90.00', ''],
    ['12.35', '1.24', '11.11', ''],
    ['1.00', '0.10', '0.90', ''],
    ['0.99', '—', '—', '单笔提现金额不能低于1.00元'],
    ['300.01', '30.00', '270.01', '超出可提现金额'],
    ['1.234', '—', '—', '提现金额格式不正确'],
    ['abc', '—', '—', '提现金额格式不正确'],
  ])('previews %j as fee %s, net %s %s', (money, fee, net, note) => {
    // For 12.35, 10% of 1235 cents is 123.5, rounded up to 124, giving a fee of 1.24 and a net of
    // 11.11. For 300.01 the fee of 30.001 rounds to 30.00, and the figures stay visible beside the
    // note that the 300.00 balance is exceeded. A malformed amount, or one below the minimum, gets
    // dashes.
    expect(previewOf(money, '300.00')).toMatchObject({ fee, net, note })
  })

  // At 5%, 20.00 costs 1.00 and leaves 19.00, while 10.00 costs 0.50, which is exactly the
  // announced minimum fee. A percentage of "x" turns into NaN, the rule fails its check, and the
  // whole default rule is used rather than a mixture of both.
  it.each([
    // a backend with other settings: the preview follows what it announces
    [
      { fee_percent: 5, min_money: '10.00', min_fee: '0.50' },
      '5.00',
      { note: '单笔提现金额不能低于10.00元' },
    ],
    [{ fee_percent: 5, min_money: '10.00', min_fee: '0.50' }, '20.00', { fee: '1.00', net: '19.00' }],
    [{ fee_percent: 5, min_money: '10.00', min_fee: '0.50' }, '10.00', { fee: '0.50', net: '9.50' }],
    // nothing usable announced: the default rule
    [{ fee_percent: 'x', min_money: '', min_fee: '0' }, '100.00', { fee: '10.00', net: '90.00' }],
    [null, '100.00', { fee: '10.00', net: '90.00' }],
  ])('previews by the rule the backend announces (%o, %s)', (rule, money, expected) => {
    expect(previewOf(money, '300.00', ruleOf(rule))).toMatchObject(expected)
  })

  it('reads unbound methods as "未绑定" and opens their binding instead of choosing them', async () => {
    const { page, nav } = await withAccounts()
    // The lines follow the order of the methods: wx, alipay, bank.
    expect(page.methods.map((m) => page.accountLine(m.value))).toEqual([
      '未绑定',
      '未绑定',
      '银行卡（示范银行 尾号4569）',
    ])
    page.chooseMethod('wx')
    // The choice stays at "1" because an unbound method returns before it can be selected.
    expect(page.state.accountType).toBe('1')
    expect(nav.calls.at(-1)).toEqual({ op: 'navigateTo', arg: '/pages/my/bindWechat/bindWechat' })
  })

  it('asks once more on a sheet, and files only on its confirmation, once', async () => {
    const { page, api } = await withAccounts()
    page.chooseMethod('bank')
    page.setMoney('100')
    // The bank is bound and 100 lies within the 300.00 balance, so the sheet opens and nothing is
    // sent yet.
    page.askToSubmit()
    expect(page.state.confirmShown).toBe(true)
    expect(api.callsOf(API.requestWithdrawal)).toHaveLength(0)
    // Closing the sheet files nothing and leaves the amount and method in place, so asking again
    // opens it once more.
    page.closeConfirm()
    page.askToSubmit()
    const answer = deferred<Envelope>()
    api.answer(API.requestWithdrawal, () => answer.promise)
    // The promise is kept so that the test can wait for the whole action; the second call arrives
    // while the answer is still held back and is dropped.
    const first = page.submit()
    void page.submit()
    answer.resolve(ok({ id: 5 }))
    await first
    expect(api.callsOf(API.requestWithdrawal).map((c) => c.fields)).toEqual([
      { account_type: 'bank', cash_fee: '100' },
    ])
    expect(page.state.confirmShown).toBe(false)
  })

  it('leaves the backend to answer when the figures do not hold or the accounts are unknown', async () => {
    // With the account request failed, accounts stays null: "wx" can be chosen although nothing
    // says it is bound, and askToSubmit finds no bound account and files directly without the
    // sheet.
    const { page, api } = await withAccounts(fail('服务繁忙'))
    api.answer(API.requestWithdrawal, fail('请先绑定账号', -2))
    page.chooseMethod('wx')
    expect(page.state.accountType).toBe('wx')
    page.setMoney('100')
    page.askToSubmit()
    await flush()
    expect(page.state.confirmShown).toBe(false)
    expect(api.callsOf(API.requestWithdrawal)).toHaveLength(1)
  })
})
