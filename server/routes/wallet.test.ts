/*
 * Exercises the wallet endpoints end to end against one test app, with direct SQL to set up rows
 * and to check what a call left behind. One app and two merchants' sessions are shared by the
 * whole run, so balances, movements and codes carry over from test to test, and blocks reset what
 * they depend on first. A successful binding ends the merchant's other sessions, so a test that
 * binds with a session of its own has to renew the shared token afterwards. Amounts are cents in
 * the database and yuan texts in the API, and the expected figures move between the two.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { withdrawalLimitsOf } from '../lib/payout'
import { requestCode } from '../lib/sms-codes'
import { createTestApp, type TestApp } from '../testing'
import { feeOf, maskCard, passesLuhn } from './wallet'
import { API } from '../../shared/api-urls'

const SUMMARY = API.walletSummary
const RECENT = API.walletMovements
const LEDGER = API.balanceDetail
const BIND = API.bindPayoutAccount
const WITHDRAW = API.requestWithdrawal
const DEMO = '13800138000'
const SECOND = '13900139000'
// passes Luhn
const CARD = '6222021202041234569'

let t: TestApp
/**
 * Not constant: tests that bind with another session of this merchant replace it, because
 * saveBinding revokes the tokens other than the one that sent the request.
 */
let demo: string
let second: string
beforeAll(async () => {
  t = await createTestApp()
  demo = await t.tokenOf()
  second = await t.tokenOf(SECOND)
})
afterAll(() => t.close())

/**
 * A function, not a value, because t is assigned only in beforeAll, after this line has run.
 */
const db = () => t.app.db
const merchantId = async (mobile: string) =>
  (await db().prepare('SELECT id FROM merchants WHERE mobile = ?').pluck<number>().get(mobile))!
const balanceOf = async (mobile: string) =>
  db()
    .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
    .pluck<number>()
    .get(await merchantId(mobile))
/**
 * Takes cents and only updates: for a merchant without a wallets row it changes nothing. No
 * movement is written either, so the balance and the ledger need not add up in these tests.
 */
const setBalance = async (mobile: string, cents: number) =>
  db().run('UPDATE wallets SET withdrawable_cents = ? WHERE merchant_id = ?', cents, await merchantId(mobile))
const clearAccounts = async (mobile: string) => {
  const id = await merchantId(mobile)
  // Withdrawals go before the payout accounts their payout_account_id points to. Wallet movements
  // are left in place, so ledger rows build up over the run while the pending sum starts again
  // from zero.
  await db().run('DELETE FROM withdrawals WHERE merchant_id = ?', id)
  await db().run('DELETE FROM payout_accounts WHERE merchant_id = ?', id)
  // the notices bindings left, so the day's cap on bindings starts afresh
  await db().run(
    'DELETE FROM messages WHERE order_id IS NULL AND store_id IN (SELECT id FROM stores WHERE merchant_id = ?)',
    id,
  )
}

/**
 * Shared by the whole run and never reset, so codes asked for in different tests also keep their
 * distance: the first is dated 61 seconds ahead of the clock, the second 122.
 */
let codeClock = 0
/** a live code of purpose 3 for the number; each one a minute after the last, past the resend limit */
async function freshCode(mobile = DEMO): Promise<string> {
  codeClock += 61_000
  const sent = await requestCode(db(), {
    mobile,
    type: '3',
    deliver: true,
    dailyLimit: 1000,
    address: '127.0.0.1',
    addressHourlyLimit: 1000,
    hourlyLimit: 1000,
    now: Date.now() + codeClock,
  })
  // Stops here when no code comes back, so a refused request is not mistaken later for a failed
  // binding.
  if (!sent.ok || !sent.code) throw new Error('no code')
  return sent.code
}

let uploadN = 0
/** an upload row of the merchant, as the upload endpoint leaves it; answers its address */
async function uploaded(mobile = DEMO, mime = 'image/png'): Promise<string> {
  // The counter makes each path unique: 1 is padded to 31 letters "a" and a "1". The name ends in
  // .png whatever the mime, so the video case differs from a picture only in its mime column.
  const rel = `2026-12-01/${String(++uploadN).padStart(32, 'a')}.png`
  await db().run(
    'INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    await merchantId(mobile),
    rel,
    mime,
    100,
    Date.now(),
  )
  return `http://localhost/upload/${rel}`
}

const BANK_FIELDS = {
  account_type: 'bank',
  real_name: '王示范',
  bank_name: '示范银行',
  account: CARD,
  bank_address: '文三路支行',
  yonghuleixing: '1',
}
/**
 * The default token is read at each call, so it follows a renewed demo. The extra fields are
 * spread last and replace the valid ones, which lets a case spoil one field and keep the rest
 * acceptable.
 */
const bindBank = (token = demo, extra: Record<string, string> = {}) =>
  t.call(BIND, { ...BANK_FIELDS, ...extra }, { token })

describe('wallet summary and movements', () => {
  it('answers the figures in yuan with two decimals, each merchant its own', async () => {
    await setBalance(DEMO, 123450)
    await setBalance(SECOND, 700)
    // The handler does not read key; it is sent because the withdrawal form sends it.
    const mine = await t.call(SUMMARY, { key: 1 }, { token: demo, method: 'GET' })
    const theirs = await t.call(SUMMARY, {}, { token: second, method: 'GET' })
    expect(mine.code).toBe(1)
    // The balance is set above, 123450 cents giving "1234.50". The two month figures are sums of
    // income rows that depend on the data and on today's date, so only their shape is checked.
    expect(mine.data).toMatchObject({
      aid: '10001',
      withdrawal_money: '1234.50',
      benyueshouyi: expect.stringMatching(/^\d+\.\d\d$/),
      shangyueshouyi: expect.stringMatching(/^\d+\.\d\d$/),
    })
    expect(theirs.data).toMatchObject({ aid: '10002', withdrawal_money: '7.00' })
  })

  it('asks for sign-in', async () => {
    expect((await t.call(SUMMARY, {}, { method: 'GET' })).code).toBe(401)
  })

  it("lists only the merchant's movements, the recent ones within 30 days, newest first", async () => {
    const now = Date.now()
    const add = db().prepare(
      'INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    await add.run(await merchantId(SECOND), 'income', 4200, '另一家的收入', now)
    // Dated a second ahead so that it sorts first. The 30-day filter has only a lower bound, so a
    // row slightly in the future is still listed.
    await add.run(await merchantId(DEMO), 'income', 3550, '最近的收入', now + 1000)
    await add.run(await merchantId(DEMO), 'income', 100, '很久以前', now - 40 * 24 * 3600_000)
    const recent = await t.call(RECENT, { page: 1 }, { token: demo, method: 'GET' })
    const rows = recent.data.data as Array<{ remark: string; change_money: string; create_time: string }>
    expect(rows[0]).toMatchObject({ remark: '最近的收入', change_money: '35.50' })
    expect(rows[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(rows.map((r) => r.remark)).not.toContain('另一家的收入')
    expect(rows.map((r) => r.remark)).not.toContain('很久以前')
    // Counts straight from the table, so the expected totals hold whatever other movements the
    // merchant already has. A lower bound of 0 takes in the 40-day-old row too, which the
    // unfiltered ledger must include.
    const count = async (since: number) =>
      db()
        .prepare('SELECT COUNT(*) AS n FROM wallet_movements WHERE merchant_id = ? AND create_time >= ?')
        .pluck<number>()
        .get(await merchantId(DEMO), since)
    expect(recent.data.total).toBe(await count(now - 30 * 24 * 3600_000))
    const all = await t.call(LEDGER, { change_type: 1, money_type: 0 }, { token: demo, method: 'GET' })
    expect(all.data.total).toBe(await count(0))
  })

  it.each([
    ['1', (m: string) => Number(m) > 0],
    ['2', (m: string) => Number(m) < 0],
  ])('the ledger of money_type %s holds only its kind', async (moneyType, sign) => {
    // The rows come from both sides: the withdrawal below writes the negative one, and the test
    // before this one inserted an income row for this merchant. money_type 2 also covers refunds,
    // which are positive, but none is made here.
    await clearAccounts(SECOND)
    await bindBank(second)
    await setBalance(SECOND, 10000)
    await t.call(WITHDRAW, { account_type: 'bank', cash_fee: '10' }, { token: second })
    const res = await t.call(
      LEDGER,
      { change_type: 1, money_type: moneyType, page_size: 100 },
      { token: second, method: 'GET' },
    )
    // Needed because every() is true for an empty list, so a filter that returned nothing would
    // otherwise pass.
    expect(res.data.data.length).toBeGreaterThan(0)
    expect(res.data.data.every((r: { change_money: string }) => sign(r.change_money))).toBe(true)
  })

  it.each([
    [{ change_type: '2', money_type: '1' }, '变动类型不正确'],
    [{ change_type: '1', money_type: '9' }, '明细类型不正确'],
  ])('refuses an unknown filter %j', async (fields, msg) => {
    expect(await t.call(LEDGER, fields, { token: demo, method: 'GET' })).toMatchObject({ code: 0, msg })
  })
})

describe('bank card binding', () => {
  beforeEach(() => clearAccounts(DEMO))

  // Fields are checked in the form's order, so with two of them empty the earlier one names the
  // error. The name has 13 characters against a limit of 12, and the two digit strings have 11 and
  // 20 against 12 to 19. The last card has a valid length but ends in 4 instead of 9, which shifts
  // its Luhn sum by 5.
  it.each([
    [{ real_name: '' }, '持卡人姓名不能为空'],
    [{ real_name: '', bank_name: '' }, '持卡人姓名不能为空'],
    [{ bank_name: '' }, '银行名称不能为空'],
    [{ account: '', bank_address: '' }, '银行卡号不能为空'],
    [{ bank_address: '' }, '开户行不能为空'],
    [{ real_name: '一二三四五六七八九十一二三' }, '持卡人姓名不能超过12个字'],
    [{ account: '12345678901' }, '银行卡号应为12至19位数字'],
    [{ account: '12345678901234567890' }, '银行卡号应为12至19位数字'],
    [{ account: '6222abc' }, '银行卡号应为12至19位数字'],
    [{ account: '6222021202041234564' }, '银行卡号不正确，请核对后重新输入'],
  ])('refuses %j with "%s"', async (extra, msg) => {
    expect(await bindBank(demo, extra)).toMatchObject({ code: 0, msg })
    // A refusal must come before anything is saved; the beforeEach has emptied the table for this
    // merchant, so one row here would be the refused card.
    expect(
      await db().get(
        'SELECT COUNT(*) AS n FROM payout_accounts WHERE merchant_id = ?',
        await merchantId(DEMO),
      ),
    ).toEqual({ n: 0 })
  })

  it('binds once per type: a new card replaces the old one', async () => {
    expect(await bindBank()).toMatchObject({ code: 1, msg: '绑定成功' })
    // Spaces are removed before the length and Luhn checks, so the stored number is the bare 16
    // digits. The second save hits the conflict on merchant and type and updates the row instead
    // of adding one.
    expect(await bindBank(demo, { account: '4111 1111 1111 1111' })).toMatchObject({ code: 1 })
    const rows = await db().all(
      "SELECT account FROM payout_accounts WHERE merchant_id = ? AND account_type = 'bank'",
      await merchantId(DEMO),
    )
    expect(rows).toEqual([{ account: '4111111111111111' }])
  })

  // Every second digit from the right is doubled, less 9 when above 9. For 79927398713 that gives
  // 3+2+7+7+9+6+7+4+9+9+7 = 70, a multiple of 10; ending in 0 it gives 67 and fails. The
  // digits-only test in front matters, since input without digits would sum to 0 and pass.
  it.each([
    ['4111111111111111', true],
    ['6222021202041234569', true],
    ['79927398713', true],
    ['79927398710', false],
    ['6222021202041234564', false],
    ['', false],
  ])('Luhn of "%s" is %s', (digits, valid) => {
    expect(passesLuhn(digits)).toBe(valid)
  })

  it('never answers a card number in full', async () => {
    expect(maskCard(CARD)).toBe('6222 **** **** 4569')
    await bindBank()
    await setBalance(DEMO, 5000)
    const res = await t.call(WITHDRAW, { account_type: 'bank', cash_fee: '10' }, { token: demo })
    // Searches the whole answer, because the remark names the destination as well as the account
    // field does.
    expect(JSON.stringify(res)).not.toContain(CARD)
    expect(res.data.account).toBe('6222 **** **** 4569')
  })
})

describe('QR-code binding (WeChat, Alipay)', () => {
  beforeEach(() => clearAccounts(DEMO))
  // The caller's fields come last, so a test can also switch account_type, as the reuse of a spent
  // code below does.
  const bindQr = (fields: Record<string, string>, token = demo) =>
    t.call(BIND, { account_type: 'wx', real_name: '王示范', ...fields }, { token })

  // Required fields are read first, then the shape of the code, and only then is the picture
  // looked up. That is why a picture address of "x" can stand beside a bad code, and why no live
  // code is needed for these cases.
  it.each([
    [{ code: '', qrcode_url: '', real_name: '' }, '验证码不能为空'],
    [{ code: '12a4', qrcode_url: 'x' }, '请输入正确的验证码'],
    [{ code: '12345', qrcode_url: 'x' }, '请输入4位验证码'],
    [{ code: '12', qrcode_url: 'x' }, '请输入4位验证码'],
    [{ code: '1234', qrcode_url: '' }, '请上传收款二维码'],
    [{ code: '1234', qrcode_url: '/upload/x.png', real_name: '' }, '请输入真实姓名'],
  ])('checks %j in the form\'s order: "%s"', async (fields, msg) => {
    expect(await bindQr(fields)).toMatchObject({ code: 0, msg })
  })

  it("needs a live code of the merchant's own number, spent by one binding", async () => {
    const code = await freshCode()
    // Picks a well-formed code that is sure to differ from the live one.
    const wrong = code === '0000' ? '0001' : '0000'
    expect(await bindQr({ code: wrong, qrcode_url: await uploaded() })).toMatchObject({
      msg: '验证码错误或已失效',
    })
    // a code sent to another number does not bind this merchant's account
    expect(await bindQr({ code: await freshCode(SECOND), qrcode_url: await uploaded() })).toMatchObject({
      code: 0,
    })
    expect(await bindQr({ code, qrcode_url: await uploaded() })).toMatchObject({ code: 1, msg: '绑定成功' })
    // Another account type with the same code: the code is used up by the first success, not once
    // per type.
    expect(await bindQr({ code, qrcode_url: await uploaded(), account_type: 'alipay' })).toMatchObject({
      msg: '验证码错误或已失效',
    })
  })

  it('counts a wrong code against the live one: after five, the right code no longer binds', async () => {
    const code = await freshCode()
    const wrong = code === '0000' ? '0001' : '0000'
    // The tries must be committed to add up. saveBinding therefore returns false for a wrong code,
    // and the refusal is thrown only after its transaction has ended; thrown inside, it would roll
    // the count back.
    for (let i = 0; i < 5; i++)
      expect(await bindQr({ code: wrong, qrcode_url: await uploaded() })).toMatchObject({
        msg: '验证码错误或已失效',
      })
    expect(await bindQr({ code, qrcode_url: await uploaded() })).toMatchObject({ msg: '验证码错误或已失效' })
  })

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has created the app that uploaded() writes to.
  it.each([
    ["another merchant's upload", () => uploaded(SECOND)],
    ['a video', () => uploaded(DEMO, 'video/mp4')],
    [
      'a picture of another site',
      async () => (await uploaded()).replace('http://localhost', 'https://elsewhere.example'),
    ],
    ['a picture never uploaded', async () => 'http://localhost/upload/2026-12-01/' + 'f'.repeat(32) + '.png'],
    ['a script address', async () => 'javascript:alert(1)'],
  ])('refuses %s as the QR picture and keeps the code usable', async (_, address) => {
    const code = await freshCode()
    expect(await bindQr({ code, qrcode_url: await address() })).toMatchObject({
      code: 0,
      msg: '收款二维码须为本账号上传的图片，请重新上传',
    })
    // The same code still binds, since the picture is checked before the transaction that consumes
    // the code is opened.
    expect(await bindQr({ code, qrcode_url: await uploaded() })).toMatchObject({ code: 1 })
  })

  it("takes the site's own path without a host, and keeps WeChat and Alipay apart", async () => {
    const path = new URL(await uploaded()).pathname
    expect(await bindQr({ code: await freshCode(), qrcode_url: path })).toMatchObject({ code: 1 })
    // Only the WeChat account exists, and accounts are looked up by merchant and type, so Alipay
    // still counts as unbound.
    expect(await t.call(WITHDRAW, { account_type: 'alipay', cash_fee: '1' }, { token: demo })).toMatchObject({
      code: -2,
    })
  })
})

describe('withdrawal', () => {
  // Clearing first also drops the binding notices. Each test here binds a card, and the block has
  // more than ten tests, so without it the daily cap of ten account changes would refuse the later
  // ones.
  beforeEach(async () => {
    await clearAccounts(DEMO)
    await bindBank()
    await setBalance(DEMO, 10000)
  })
  const withdraw = (fields: Record<string, string>, token = demo) =>
    t.call(WITHDRAW, { account_type: 'bank', ...fields }, { token })

  // With 10000 cents available, 100.01 is one cent too much. 0.001 is refused rather than rounded,
  // and 1e2 is refused although Number() would read it as 100.
  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额不能为0'],
    ['-1', '提现金额格式不正确'],
    ['0.001', '提现金额最多保留2位小数'],
    ['abc', '提现金额格式不正确'],
    ['1e2', '提现金额格式不正确'],
    ['100.01', '可提现余额不足，当前可提现100.00元'],
  ])('refuses the amount "%s" with "%s" and keeps the balance', async (cash_fee, msg) => {
    expect(await withdraw({ cash_fee })).toMatchObject({ code: 0, msg })
    expect(await balanceOf(DEMO)).toBe(10000)
  })

  // An unknown method and a missing one get the same message, as accountTypeOf makes no difference
  // between them.
  it.each([
    ['1', '请选择提现方式'],
    ['', '请选择提现方式'],
  ])('refuses the method "%s"', async (account_type, msg) => {
    expect(await withdraw({ account_type, cash_fee: '1' })).toMatchObject({ code: 0, msg })
  })

  it('answers -2 for a method without an account, before looking at the amount', async () => {
    // The amount is left blank on purpose: the account lookup comes before the amount is read, so
    // the answer is -2 and not the message about the amount.
    expect(await withdraw({ account_type: 'wx', cash_fee: '' })).toMatchObject({
      code: -2,
      msg: '请先绑定账号',
    })
    await clearAccounts(DEMO)
    expect(await withdraw({ cash_fee: '1' })).toMatchObject({ code: -2 })
  })

  it('takes the whole balance at once and records one movement with the fee in its remark', async () => {
    const res = await withdraw({ cash_fee: '100' })
    expect(res).toMatchObject({
      code: 1,
      data: { cash_fee: '100.00', service_charge: '10.00', actual_money: '90.00', withdrawal_money: '0.00' },
    })
    expect(await balanceOf(DEMO)).toBe(0)
    const summary = await t.call(SUMMARY, {}, { token: demo, method: 'GET' })
    // The amount leaves the balance at once and shows as frozen while the withdrawal is pending.
    // It is exactly 100.00 because clearAccounts removed the earlier withdrawals.
    expect(summary.data).toMatchObject({ withdrawal_money: '0.00', freeze_money: '100.00' })
    const ledger = await t.call(LEDGER, { change_type: 1, money_type: 2 }, { token: demo, method: 'GET' })
    expect(ledger.data.data[0]).toMatchObject({
      change_money: '-100.00',
      remark: '提现到银行卡（示范银行 尾号4569），手续费10%（10.00元），实际到账90.00元',
    })
  })

  // Ten percent rounded half up, then raised to the minimum: 5 cents give 0.5, rounded to 1; 4
  // cents give 0.4, rounded to 0 and raised to 1; 12345 cents give 1234.5, rounded to 1235.
  it.each([
    [1, 1],
    [5, 1],
    [4, 1],
    [10000, 1000],
    [12345, 1235],
  ])('the 10%% fee of %i cents is %i cents, never below one cent', (cents, fee) => {
    expect(feeOf(cents)).toBe(fee)
  })

  it('lets exactly one of 20 concurrent withdrawals of the whole balance pass, and the balance ends at 0', async () => {
    // Balance check and deduction are one conditional UPDATE, so only one request can find the
    // 10000 cents. With a separate read first, several could see the full balance and all go on to
    // take it.
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw({ cash_fee: '100.00' })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The losers must fail on the balance, not on the daily limit: a refused withdrawal is rolled
    // back and leaves no application to count.
    expect(answers.filter((a) => a.code === 0 && a.msg.startsWith('可提现余额不足'))).toHaveLength(19)
    expect(await balanceOf(DEMO)).toBe(0)
    const n = await db()
      .prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE merchant_id = ?')
      .pluck()
      .get(await merchantId(DEMO))
    expect(n).toBe(1)
  })

  it("never reaches into another merchant's balance", async () => {
    await setBalance(SECOND, 5000)
    await clearAccounts(SECOND)
    // The missing account is reported before the balance is looked at, though 60.00 is also more
    // than the 50.00 available.
    expect(await withdraw({ cash_fee: '60' }, second)).toMatchObject({ code: -2 })
    await bindBank(second)
    expect(await withdraw({ cash_fee: '60' }, second)).toMatchObject({
      code: 0,
      msg: '可提现余额不足，当前可提现50.00元',
    })
    expect(await withdraw({ cash_fee: '50' }, second)).toMatchObject({ code: 1 })
    expect(await balanceOf(SECOND)).toBe(0)
    expect(await balanceOf(DEMO)).toBe(10000)
  })

  it('refuses a withdrawal sent by GET', async () => {
    const res = await t.call(
      WITHDRAW,
      { account_type: 'bank', cash_fee: '1' },
      { token: demo, method: 'GET' },
    )
    expect(res.code).toBe(0)
    // The handler must not have run at all: the balance set in beforeEach is still whole.
    expect(await balanceOf(DEMO)).toBe(10000)
  })
})

describe('withdrawal limits', () => {
  beforeEach(async () => {
    await clearAccounts(DEMO)
    await bindBank()
    await setBalance(DEMO, 100000)
  })
  // Puts the real clock back even when a test fails halfway, so a faked date cannot reach the
  // tests after it.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['0.04', '单笔提现金额不能低于1.00元'],
    ['0.99', '单笔提现金额不能低于1.00元'],
  ])('refuses %s below the minimum and keeps the balance', async (cash_fee, msg) => {
    expect(await t.call(WITHDRAW, { account_type: 'bank', cash_fee }, { token: demo })).toMatchObject({
      code: 0,
      msg,
    })
    expect(await balanceOf(DEMO)).toBe(100000)
  })

  it('applies the figures of the settings, and the summary names them for the form', async () => {
    // The limits are worked out once, when the routes are registered, so other figures need an app
    // of their own.
    const own = await createTestApp({
      WITHDRAWAL_MIN_AMOUNT: '0.02',
      WITHDRAWAL_MIN_FEE: '0.01',
      WITHDRAWAL_DAILY_LIMIT: '3',
    })
    try {
      const token = await own.tokenOf()
      await own.app.db.run('UPDATE wallets SET withdrawable_cents = 10000')
      await own.call(BIND, BANK_FIELDS, { token })
      expect((await own.call(SUMMARY, {}, { token, method: 'GET' })).data.withdrawal_rule).toEqual({
        fee_percent: 10,
        min_money: '0.02',
        min_fee: '0.01',
        daily_limit: 3,
      })
      // the percentage of 4 cents rounds to nothing: the minimum fee is taken instead
      expect(await own.call(WITHDRAW, { account_type: 'bank', cash_fee: '0.04' }, { token })).toMatchObject({
        code: 1,
        data: { service_charge: '0.01', actual_money: '0.03' },
      })
    } finally {
      await own.close()
    }
  })

  it('caps applications by the China calendar day, not the last 24 hours', async () => {
    // Only Date is faked; timers stay real, so asynchronous work in the app still goes on while
    // the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:50 in China, ten minutes before its midnight
    vi.setSystemTime(Date.UTC(2031, 5, 1, 15, 50))
    // Taken after the clock is moved, so the session starts at the faked time and not years before
    // it.
    const token = await t.tokenOf()
    const answers = []
    for (let i = 0; i < 11; i++)
      answers.push(await t.call(WITHDRAW, { account_type: 'bank', cash_fee: '1' }, { token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10)
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '每天最多提交10次提现申请，请明天再试' })
    // Months count from 0, so this is midnight between 1 and 2 June in China (UTC+8). Only ten
    // minutes have passed: a rolling 24-hour count would still hold ten applications and refuse
    // this one.
    vi.setSystemTime(Date.UTC(2031, 5, 1, 16, 0))
    expect(await t.call(WITHDRAW, { account_type: 'bank', cash_fee: '1' }, { token })).toMatchObject({
      code: 1,
    })
  })

  // These are checked on the function itself, without an app; registering the routes calls it too,
  // so a throw there prevents the start. A minimum amount equal to a one-cent fee would pay out
  // nothing, which is why it has to be above the fee.
  it.each([
    [{ WITHDRAWAL_MIN_AMOUNT: 'abc' }, /WITHDRAWAL_MIN_AMOUNT must be an amount/],
    [{ WITHDRAWAL_MIN_AMOUNT: '0.001' }, /WITHDRAWAL_MIN_AMOUNT must be an amount/],
    [{ WITHDRAWAL_MIN_FEE: '0' }, /the minimum fee must be at least 0.01/],
    [{ WITHDRAWAL_MIN_AMOUNT: '0.01' }, /the minimum amount must be above the minimum fee/],
    [{ WITHDRAWAL_DAILY_LIMIT: '0' }, /WITHDRAWAL_DAILY_LIMIT must be a whole number/],
    [{ WITHDRAWAL_DAILY_LIMIT: '2.5' }, /WITHDRAWAL_DAILY_LIMIT must be a whole number/],
  ])('stops the start on %j', (env, problem) => {
    expect(() => withdrawalLimitsOf({ env })).toThrow(problem)
  })
})

describe('payout destination', () => {
  beforeEach(() => clearAccounts(DEMO))
  const messages = async (token: string) =>
    (await t.call(API.messageList, { page_size: 100 }, { token, method: 'GET' })).data.data as Array<{
      aid: string
      xiaoxibiaoti: string
      xiaoxineirong: string
    }>

  it('a QR binding leaves the notice with the masked holder, keeps this session and ends the others', async () => {
    const token = demo
    // A second session of the same merchant, opened before the binding so that there is one to be
    // ended.
    const elsewhere = await t.tokenOf()
    expect(
      await t.call(
        BIND,
        {
          account_type: 'alipay',
          real_name: '王示范',
          code: await freshCode(),
          qrcode_url: await uploaded(),
        },
        { token },
      ),
    ).toMatchObject({ code: 1 })
    expect((await messages(token))[0]).toEqual(
      expect.objectContaining({
        aid: '',
        xiaoxibiaoti: '收款账户已变更',
        xiaoxineirong: expect.stringContaining('支付宝收款账户已变更为王*范'),
      }),
    )
    expect((await t.call(SUMMARY, {}, { token: elsewhere, method: 'GET' })).code).toBe(401)
    expect((await t.call(SUMMARY, {}, { token, method: 'GET' })).code).toBe(1)
  })

  it('takes ten account changes a China day, then refuses the next until midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2031, 6, 1, 15, 0))
    const token = await t.tokenOf()
    // Each call overwrites the same bank row yet still counts, because the cap goes by the notices
    // the bindings leave and not by the accounts stored.
    for (let i = 0; i < 10; i++) expect(await bindBank(token)).toMatchObject({ code: 1 })
    expect(await bindBank(token)).toMatchObject({ code: 0, msg: '今日收款账户变更已达10次，请明天再试' })
    // 16:00 UTC is midnight in China, one hour after the ten changes, and the count starts again.
    vi.setSystemTime(Date.UTC(2031, 6, 1, 16, 0))
    expect(await bindBank(token)).toMatchObject({ code: 1 })
    vi.useRealTimers()
    // those bindings ended the other sessions
    demo = await t.tokenOf()
  })

  it('holds the day’s ten changes when fifteen are sent at once', async () => {
    const token = await t.tokenOf()
    // The cap is checked before the form is read and again inside the saving transaction. The
    // first check alone could let all fifteen through, as none would be saved yet. They share one
    // token, so no binding ends the session of another.
    const answers = await Promise.all(Array.from({ length: 15 }, () => bindBank(token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10)
    // As a set, the five refusals must shrink to one message, so none of them may have failed for
    // another reason.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(
      new Set(['今日收款账户变更已达10次，请明天再试']),
    )
    demo = await t.tokenOf()
  })

  it('a withdrawal to a QR account keeps its picture and holder when the account is bound anew', async () => {
    await setBalance(DEMO, 10000)
    const first = await uploaded()
    await t.call(
      BIND,
      { account_type: 'wx', real_name: '王示范', code: await freshCode(), qrcode_url: first },
      { token: demo },
    )
    expect(await t.call(WITHDRAW, { account_type: 'wx', cash_fee: '10' }, { token: demo })).toMatchObject({
      code: 1,
      data: { remark: '提现到微信（王*范），手续费10%（1.00元），实际到账9.00元' },
    })
    // Binding the same type again updates the same payout account row, so a withdrawal that only
    // referred to that row would now show the new holder and picture.
    await t.call(
      BIND,
      { account_type: 'wx', real_name: '赵六', code: await freshCode(), qrcode_url: await uploaded() },
      { token: demo },
    )
    // Reads the holder and upload id copied onto the withdrawal when it was made. The uploads
    // table keeps the path without the /upload/ prefix, hence the replace in the expected value.
    const kept = await db().get(
      `SELECT w.payout_holder, u.path FROM withdrawals w JOIN uploads u ON u.id = w.payout_qrcode_upload_id
        WHERE w.merchant_id = ?`,
      await merchantId(DEMO),
    )
    expect(kept).toEqual({ payout_holder: '王示范', path: new URL(first).pathname.replace('/upload/', '') })
  })
})
