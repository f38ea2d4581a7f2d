/*
 * Covers the WeChat and Alipay binding forms, the bank-card form and the hub that leads to them,
 * all on fake services. The two QR forms share one group of tests run once for each. The form
 * tests fill in the page, submit, then compare the toasts, requests and navigation recorded by the
 * fakes. Successful submits pause before they finish, so those groups run on a fake clock that the
 * tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { boundLineOf, createPayoutAccountsPage } from './bindAccount/bindAccount'
import { createBindAlipayPage } from './bindAlipay/bindAlipay'
import { createBindBankCardPage, type BankField } from './bindBankCard/bindBankCard'
import { createBindWechatPage } from './bindWechat/bindWechat'
import { API } from '@/common/api-urls'

const QR = 'http://127.0.0.1/upload/2026-12-01/qr.png'

function services() {
  // The id and the aid differ on purpose, so a test can tell which of the two a form sent.
  const fake = createFakeServices({ token: 't', userInfo: { id: 7, aid: 'A7' } })
  fake.api.always(API.storeRecord, ok({ mobile: '138****8000', phone: '13800138000' }))
  return fake
}

/**
 * The last column is the user_id expected in the store request: the numeric id 7 goes out as the
 * text "7", while Alipay sends the aid.
 */
const FORMS = [
  ['WeChat', createBindWechatPage, 'wx', '7'],
  ['Alipay', createBindAlipayPage, 'alipay', 'A7'],
] as const

describe.each(FORMS)('%s binding form', (_name, create, accountType, userId) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function setup() {
    const fake = services()
    const page = create(fake.services)
    page.onLoad()
    await flush()
    return { ...fake, page }
  }

  /** uploads the picture the chooser answers with, finishing the upload run */
  async function uploadQr(fake: Awaited<ReturnType<typeof setup>>, path = QR) {
    fake.device.imageAnswers.push(['blob:fake/qr'])
    await fake.page.picture.choose()
    // An empty path ends the run with no files, which the page treats as a failed upload.
    fake.uploadRuns.at(-1)!.options.complete(path ? [{ id: 1, path }] : [])
  }

  it(`asks for the store record with the user's ${accountType === 'wx' ? 'id' : 'aid'} and shows its mobile`, async () => {
    const { page, api } = await setup()
    expect(api.callsOf(API.storeRecord)).toEqual([
      { method: 'get', key: API.storeRecord, fields: { user_id: userId } },
    ])
    expect(page.user.state.record).toEqual({ mobile: '138****8000', phone: '13800138000' })
  })

  // The rows follow the order of the checks: code present, digits, four characters, picture, name.
  // "12a4" has the right length and still fails on its letter, and a name of spaces counts as
  // empty.
  it.each([
    [{}, '验证码不能为空'],
    [{ code: '12a4' }, '请输入正确的验证码'],
    [{ code: '123' }, '请输入4位验证码'],
    [{ code: '1' }, '请输入4位验证码'],
    [{ code: '12345' }, '请输入4位验证码'],
    [{ code: '1234' }, '请上传收款二维码'],
    [{ code: '1234', qr: true }, '请输入真实姓名'],
    [{ code: '1234', qr: true, name: '   ' }, '请输入真实姓名'],
  ] as Array<[{ code?: string; qr?: boolean; name?: string }, string]>)(
    'with %j only "%s" is shown and nothing is sent',
    async (input, message) => {
      const fake = await setup()
      if (input.code) fake.page.setCode(input.code)
      // Tests for the key and not its value, so a row can also set a blank name on purpose.
      if ('qr' in input) await uploadQr(fake)
      if ('name' in input) fake.page.state.real_name = input.name!
      await fake.page.submit()
      // A single toast shows that checking stops at the first failure, even when later fields are
      // empty too.
      expect(fake.toasts).toEqual([message])
      expect(fake.api.callsOf(API.bindPayoutAccount)).toEqual([])
    },
  )

  it('after deleting the uploaded picture asks for it again', async () => {
    const fake = await setup()
    fake.page.setCode('1234')
    await uploadQr(fake)
    expect(fake.page.state.qrcode_url).toBe(QR)
    // Removing the picture must also clear the stored address, or the form would still submit the
    // deleted one.
    fake.page.removePicture()
    fake.page.state.real_name = '王示范'
    await fake.page.submit()
    expect(fake.toasts).toEqual(['请上传收款二维码'])
  })

  it('sends the QR fields only, then 500 ms later shows "绑定成功" and goes back', async () => {
    const fake = await setup()
    // Typing is cut at six characters, more than the four that submit accepts, so a code that is
    // too long can be typed and is refused with a message instead of being shortened to a valid
    // one.
    fake.page.setCode('12345678')
    expect(fake.page.state.code).toBe('123456')
    fake.page.setCode('4321')
    await uploadQr(fake)
    fake.page.state.real_name = '王示范'
    let told = 0
    fake.services.events.on(CHANGED.payoutAccount, () => told++)
    fake.api.answer(API.bindPayoutAccount, ok(null, '绑定成功'))
    void fake.page.submit()
    await flush()
    // The request has been answered but the pause is still running, so this tap must not send a
    // second binding.
    void fake.page.submit()
    expect(fake.api.callsOf(API.bindPayoutAccount)).toEqual([
      {
        method: 'post',
        key: API.bindPayoutAccount,
        fields: { account_type: accountType, real_name: '王示范', qrcode_url: QR, code: '4321' },
      },
    ])
    // Neither the toast nor the way back may come before the full 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.toasts).toEqual([])
    expect(fake.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.toasts).toEqual(['绑定成功'])
    expect(fake.nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // One binding announces one change, which is what makes the hub and the withdrawal form reload
    // when shown.
    expect(told).toBe(1)
  })

  it('shows a refusal and keeps everything typed and uploaded', async () => {
    const fake = await setup()
    fake.page.setCode('4321')
    await uploadQr(fake)
    fake.page.state.real_name = '王示范'
    fake.api.answer(API.bindPayoutAccount, fail('验证码错误或已失效'))
    await fake.page.submit()
    // Runs out any remaining delay, so a late success toast or a late step back would show up in
    // the checks below.
    await vi.runAllTimersAsync()
    expect(fake.toasts).toEqual(['验证码错误或已失效'])
    expect(fake.page.state).toEqual({ code: '4321', qrcode_url: QR, real_name: '王示范' })
    expect(fake.nav.calls).toEqual([])
  })

  it('chooses one picture, ignores taps while uploading, and keeps the old one after a failed upload', async () => {
    const fake = await setup()
    await uploadQr(fake)
    // Two pictures are ready, but the second must stay unused because the next tap comes during
    // the upload.
    fake.device.imageAnswers.push(['blob:fake/2'], ['blob:fake/3'])
    await fake.page.picture.choose()
    expect(fake.page.picture.state.uploading).toBe(true)
    await fake.page.picture.choose()
    expect(fake.uploadRuns).toHaveLength(2)
    // The upload run receives the first picture alone.
    expect(fake.uploadRuns[1]).toMatchObject({ kind: 'image', files: ['blob:fake/2'] })
    expect(fake.device.calls.chooseImage.at(-1)).toEqual({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
    // Completing with no files stands for a failed upload: the form is free again and the earlier
    // address remains.
    fake.uploadRuns[1]!.options.complete([])
    expect(fake.page.picture.state.uploading).toBe(false)
    expect(fake.page.state.qrcode_url).toBe(QR)
    // a cancelled chooser changes nothing
    fake.device.imageAnswers.splice(0)
    await fake.page.picture.choose()
    expect(fake.uploadRuns).toHaveLength(2)
  })

  it('ignores a second tap while the chooser is still open', async () => {
    const fake = await setup()
    // The chooser stays open until this resolves, a stage before any upload has begun, so the
    // uploading flag alone would not be enough to stop a second tap.
    const chosen = deferred<string[]>()
    fake.services.device.chooseImage = () => chosen.promise
    void fake.page.picture.choose()
    void fake.page.picture.choose()
    chosen.resolve(['blob:fake/x'])
    await flush()
    expect(fake.uploadRuns).toHaveLength(1)
  })

  it('keeps the phone line empty and offers a retry when the record fails', async () => {
    const fake = createFakeServices({ token: 't', userInfo: { id: 7, aid: 'A7' } })
    // Answers are used in order: the first load fails and the retry receives the record.
    fake.api.answer(API.storeRecord, fail('商家不存在'), ok({ mobile: '138****8000', phone: '13800138000' }))
    const page = create(fake.services)
    page.onLoad()
    await flush()
    expect(fake.toasts).toEqual(['商家不存在'])
    // After the failure the record still has its fields, blank, so the page can read the phone
    // without a null check.
    expect(page.user.state).toMatchObject({ failed: true, record: { mobile: '', phone: '' } })
    await page.user.retry()
    expect(page.user.state.record.phone).toBe('13800138000')
  })
})

describe('bank-card binding form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A valid starting form; the Record type makes the compiler demand a value for every field in
  // the table.
  const filled: Record<BankField, string> = {
    real_name: '王示范',
    bank_name: '示范银行',
    account: '6222021202041234569',
    bank_address: '文三路支行',
  }

  // Where two fields are blank, the message belongs to the one that comes first in the table.
  // Spaces alone count as blank.
  it.each([
    [{}, '持卡人姓名不能为空'],
    [{ real_name: '' }, '持卡人姓名不能为空'],
    [{ real_name: '', account: '' }, '持卡人姓名不能为空'],
    [{ bank_name: '' }, '银行名称不能为空'],
    [{ account: '', bank_address: '' }, '银行卡号不能为空'],
    [{ bank_address: '  ' }, '开户行不能为空'],
  ])('with %j changed, only "%s" is shown', async (changes, message) => {
    const fake = services()
    const page = createBindBankCardPage(fake.services)
    // The first row changes nothing and so submits the untouched, empty form; the others start
    // from the filled one and blank out single fields.
    if (Object.keys(changes).length) Object.assign(page.state, filled, changes)
    await page.submit()
    expect(fake.toasts).toEqual([message])
    expect(fake.api.callsOf(API.bindPayoutAccount)).toEqual([])
  })

  it('caps the name at 12 and the card number at 19 characters, the others not at all', () => {
    const page = createBindBankCardPage(services().services)
    // Thirteen characters against a limit of 12, and below it twenty digits against 19: the end is
    // cut and the start kept.
    page.setField('real_name', '一二三四五六七八九十一二三')
    page.setField('account', '62220212020412345690')
    page.setField('bank_address', 'x'.repeat(80))
    expect(page.state.real_name).toHaveLength(12)
    expect(page.state.account).toBe('6222021202041234569')
    expect(page.state.bank_address).toHaveLength(80)
    expect(page.fields.map((f) => [f.label, f.placeholder])).toEqual([
      ['持卡人姓名', '请输入真实姓名'],
      ['银行名称', '请输入银行名称'],
      ['银行卡号', '请输入银行卡号'],
      ['开户行', '请输入开户行'],
    ])
  })

  it('sends the bank fields with yonghuleixing "1" and no QR fields, then "绑定成功" and back after 500 ms', async () => {
    const fake = services()
    const page = createBindBankCardPage(fake.services)
    Object.assign(page.state, filled)
    fake.api.answer(API.bindPayoutAccount, ok(null))
    void page.submit()
    // The second tap comes before the first request is answered and must add no request of its
    // own.
    void page.submit()
    await flush()
    expect(fake.api.callsOf(API.bindPayoutAccount)).toEqual([
      {
        method: 'post',
        key: API.bindPayoutAccount,
        fields: { account_type: 'bank', ...filled, yonghuleixing: '1' },
      },
    ])
    // Steps through the pause that separates the accepted request from the toast and the way back.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.toasts).toEqual(['绑定成功'])
    expect(fake.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('shows a refusal and keeps the form', async () => {
    const fake = services()
    const page = createBindBankCardPage(fake.services)
    Object.assign(page.state, filled)
    fake.api.answer(API.bindPayoutAccount, fail('银行卡号不正确，请核对后重新输入'))
    await page.submit()
    // Lets any delayed step run, so the unchanged form and the empty navigation list are final and
    // not just early.
    await vi.runAllTimersAsync()
    expect(fake.toasts).toEqual(['银行卡号不正确，请核对后重新输入'])
    expect(page.state).toEqual(filled)
    expect(fake.nav.calls).toEqual([])
  })
})

describe('payout-account hub', () => {
  it('opens the three forms and asks the backend for nothing', () => {
    // The page's onLoad is not called here, so the empty request list speaks for opening the rows
    // alone.
    const fake = services()
    const page = createPayoutAccountsPage(fake.services)
    for (const row of page.rows) page.open(row.url)
    expect(page.rows.map((r) => r.label)).toEqual(['绑定微信', '绑定支付宝', '绑定银行卡'])
    expect(fake.nav.calls.map((c) => c.arg)).toEqual([
      '/pages/my/bindWechat/bindWechat',
      '/pages/my/bindAlipay/bindAlipay',
      '/pages/my/bindBankCard/bindBankCard',
    ])
    expect(fake.api.calls).toEqual([])
  })
})

describe('payout account hub, what is bound', () => {
  // A bound account reads as its destination followed by the date. An account that is not known
  // yet gives an empty line rather than "未绑定", so the hub does not claim something it has not been
  // told.
  it.each([
    [{ bound: true, destination: '微信（李*南）', since: '2026-12-05' }, '微信（李*南） · 2026-12-05 绑定'],
    [{ bound: false, destination: '', since: '' }, '未绑定'],
    [undefined, ''],
  ])('%j reads %j', (account, line) => expect(boundLineOf(account)).toBe(line))

  it('asks again on show after a binding above', async () => {
    const fake = createFakeServices({ token: 't' })
    // Set before the page is created, since the hub takes apiUrls from the services then; without
    // the payoutAccounts address its load returns before asking.
    fake.services.apiUrls = buildApiUrls(LOCAL_EXTRA_URLS)
    fake.api.always(
      'payoutAccounts',
      ok([
        { account_type: 'bank', bound: 1, destination: '示范银行 6222 **** **** 4569', since: '2026-12-05' },
      ]),
    )
    const page = createPayoutAccountsPage(fake.services)
    // The hub's onLoad is its load function and returns the promise, so the answer has arrived
    // once this is awaited.
    await page.onLoad()
    expect(page.lineOf('bank')).toBe('示范银行 6222 **** **** 4569 · 2026-12-05 绑定')
    // Nothing has been announced, so showing the hub again sends no request.
    page.onShow()
    expect(fake.api.callsOf('payoutAccounts')).toHaveLength(1)
    announceChange(fake.services.events, CHANGED.payoutAccount)
    // Takes the announced change and starts a reload without returning its promise, which is why a
    // flush follows.
    page.onShow()
    await flush()
    expect(fake.api.callsOf('payoutAccounts')).toHaveLength(2)
  })
})
