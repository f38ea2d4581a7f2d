/*
 * Follows a merchant's money from the wallet through binding an account and filing a withdrawal to
 * the receipt, the ledger and the notices. Tests go through the real pages against the worker's
 * own backend, and open its database file directly where the interface offers no way to prepare a
 * state. Rows and bindings left by one test remain for later ones on the same backend, so counts
 * and "first row" checks depend on the order of the tests. Amounts are compared in whole cents.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_MOBILE, expect, test, toastText, topPage, topRoute } from './fixtures'
import { sessionOf, useSession } from './support/live-backend'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const WALLET = 'pages/my/myMoney/myMoney'
const FORM = 'pages/my/Withdrawals/Withdrawals'
const HUB = 'pages/my/bindAccount/bindAccount'
const dt = (name: string) => `[data-test="${name}"]`

/**
 * Rounding removes binary fraction errors: 1.15 * 100 is 114.99999999999999 and must become 115.
 */
const yuanToCents = (text: string) => Math.round(Number(text) * 100)

/**
 * Expects the withdrawal form to be the page on top. It submits but does not check the outcome, so
 * callers assert the receipt themselves.
 */
async function withdraw(page: Page, money: string, method: string) {
  const form = topPage(page)
  await form.locator(dt('money')).fill(money)
  await form.getByRole('radio', { name: new RegExp(method) }).click()
  // The choice must have taken effect before submitting, or the form could be sent with the method
  // selected earlier.
  await expect(form.getByRole('radio', { name: new RegExp(method) })).toHaveAttribute('aria-checked', 'true')
  await form.locator(dt('submit')).click()
  // a bound method and an amount the rule accepts ask once more on a sheet
  const sheet = page.locator(dt('confirm-sheet'))
  // The sheet may not come, so the timeout is turned into false instead of failing the test. When
  // it does not, this costs two seconds and nothing is confirmed.
  const asked = await sheet
    .waitFor({ state: 'visible', timeout: 2000 })
    .then(() => true)
    .catch(() => false)
  if (asked) await sheet.locator(dt('confirm-submit')).click()
}

/** Binds a bank card from the wallet's hub and comes back to the hub. */
async function bindCard(page: Page, account: string) {
  // Must start on the hub. Waiting for both the success toast and the hub's route means a caller
  // can navigate again without cutting the save short.
  await topPage(page).getByText('绑定银行卡').click()
  const bank = topPage(page)
  await bank.locator(dt('real_name')).locator('input').fill('王示范')
  await bank.locator(dt('bank_name')).locator('input').fill('示范银行')
  await bank.locator(dt('account')).locator('input').fill(account)
  await bank.locator(dt('bank_address')).locator('input').fill('文三路支行')
  await bank.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('绑定成功')
  await expect.poll(() => topRoute(page)).toBe(HUB)
}

async function latestCode(request: APIRequestContext, url: string): Promise<string> {
  // Needs a code to have been requested first. The outbox route belongs to the test backend, which
  // the Playwright config starts with SMS_OUTBOX set.
  const res = await request.get(`${url}/__dev/sms-outbox?mobile=${DEMO_MOBILE}`)
  expect(res.status()).toBe(200)
  return ((await res.json()) as { code: string }).code
}

test('binds a bank card, withdraws to it, sees the receipt and the lowered balance', async ({
  page,
  signIn,
}) => {
  await signIn({ route: WALLET })
  const wallet = topPage(page)
  await expect(wallet.locator(dt('withdrawable'))).toHaveText(/^\d+\.\d\d$/)
  // Read only after the text has matched a money format, so a value still loading is not taken as
  // the starting balance. The check after the withdrawal subtracts from this figure.
  const before = yuanToCents(await wallet.locator(dt('withdrawable')).innerText())
  await expect(wallet.locator(dt('movement')).first()).toContainText('订单收入')
  await expect(wallet.locator(dt('movement-amount')).first()).toHaveText(/^\+\d+\.\d\d$/)

  await wallet.locator(dt('bind-account')).click()
  await expect.poll(() => topRoute(page)).toBe(HUB)
  await topPage(page).getByText('绑定银行卡').click()
  const bank = topPage(page)
  await bank.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('持卡人姓名不能为空')
  await bank.locator(dt('real_name')).locator('input').fill('王示范')
  await bank.locator(dt('bank_name')).locator('input').fill('示范银行')
  // This number and the accepted one below differ only in the last digit. Their Luhn sums are 61
  // and 70, and a card number passes that check when the sum is a multiple of ten.
  await bank.locator(dt('account')).locator('input').fill('6222021202041234560')
  await bank.locator(dt('bank_address')).locator('input').fill('文三路支行')
  await bank.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('银行卡号不正确，请核对后重新输入')
  await bank.locator(dt('account')).locator('input').fill('6222021202041234569')
  await bank.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('绑定成功')
  await expect.poll(() => topRoute(page)).toBe(HUB)
  await topPage(page).getByLabel('返回').click()
  await expect.poll(() => topRoute(page)).toBe(WALLET)

  await topPage(page).locator(dt('withdraw')).click()
  await expect.poll(() => topRoute(page)).toBe(FORM)
  await withdraw(page, '100.5', '银行卡支付')
  await expect
    .poll(() => topRoute(page))
    .toBe('pages/my/application/application?money=100.5&withdrawal_id=bank')
  const receipt = topPage(page).locator(dt('receipt'))
  await expect(receipt).toContainText('提交申请成功')
  await expect(receipt).toContainText('提现金额：100.5元')
  await expect(receipt).toContainText('提现方式：银行卡支付')

  await topPage(page).getByLabel('返回').click()
  await expect.poll(() => topRoute(page)).toBe(FORM)
  await expect(topPage(page).locator(dt('money'))).toHaveValue('100.5')
  await topPage(page).getByLabel('返回').click()
  await expect.poll(() => topRoute(page)).toBe(WALLET)
  const after = topPage(page)
  // 100.5 yuan is 10050 cents. The balance falls by the amount asked for and no more: the 10% fee,
  // 10.05 yuan, is not charged on top. Polling allows for the wallet still showing the old balance
  // on return.
  await expect
    .poll(async () => yuanToCents(await after.locator(dt('withdrawable')).innerText()))
    .toBe(before - 10050)
  await expect(after.locator(dt('movement')).first()).toContainText(
    '提现到银行卡（示范银行 尾号4569），手续费10%（10.05元）',
  )
  await expect(after.locator(dt('movement-amount')).first()).toHaveText('-100.50')

  await after.locator(dt('see-all')).click()
  const ledger = topPage(page)
  // The ledger opens on income, so the withdrawal tab has to be chosen first. The single row
  // expected there holds while this account has no other withdrawal on the backend.
  await expect(ledger.getByRole('tab', { name: '收入记录' })).toHaveAttribute('aria-selected', 'true')
  await ledger.getByRole('tab', { name: '提现记录' }).click()
  await expect(ledger.locator(dt('movement'))).toHaveCount(1)
  await expect(ledger.locator(dt('movement-amount'))).toHaveText('-100.50')
})

test('WeChat without a binding reads "未绑定" and opens its binding form', async ({ page, signIn }) => {
  await signIn({ route: FORM })
  const form = topPage(page)
  await expect(form.getByRole('radio', { name: /微信支付/ })).toContainText('未绑定')
  // Choosing an unbound method leads away to its binding form instead of selecting it, so the
  // withdraw helper cannot be used here.
  await form.getByRole('radio', { name: /微信支付/ }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/bindWechat/bindWechat')
})

test('binds Alipay with an SMS code and an uploaded QR picture, then withdraws to it', async ({
  page,
  signIn,
  backend,
  request,
}) => {
  // earlier tests on this worker's backend may have sent this number a code within the resend limit
  const db = new Database(backend.dbFile)
  db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(DEMO_MOBILE)
  db.close()
  await signIn({ route: HUB })
  await topPage(page).getByText('绑定支付宝').click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/bindAlipay/bindAlipay')
  const form = topPage(page)
  await expect(form.locator(dt('bound-mobile'))).toContainText('138****8000')
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('验证码不能为空')

  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toastText(page)).toHaveText('验证码发送成功')
  await form
    .locator(dt('code'))
    .locator('input')
    .fill(await latestCode(request, backend.url))
  // The form complains about one missing thing at a time, the code before the picture. This
  // refused submission does not use up the code: the last one succeeds with it.
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('请上传收款二维码')

  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('qr-pick')).click()
  await (await chooser).setFiles(path.join(ASSETS, 'svc-clean-1.png'))
  // The src takes this form once the server has stored the picture under a dated folder;
  // submitting earlier could send the form without it.
  await expect(form.locator(dt('qr-picture'))).toHaveAttribute(
    'src',
    /\/upload\/\d{4}-\d\d-\d\d\/[0-9a-f]{32}\.png$/,
  )
  await form.locator(dt('real-name')).locator('input').fill('王示范')
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('绑定成功')
  await expect.poll(() => topRoute(page)).toBe(HUB)

  await page.goto(`/#/${FORM}`)
  await expect.poll(() => topRoute(page)).toBe(FORM)
  // Submitted from a freshly opened form, which shows that the new binding is known there without
  // signing in again.
  await withdraw(page, '1.5', '支付宝支付')
  await expect(topPage(page).locator(dt('receipt'))).toContainText('提现方式：支付宝支付')
})

test('a withdrawal keeps the card it was filed for when another is bound; the change is announced and other sessions end', async ({
  page,
  signIn,
  backend,
  browser,
}) => {
  // A second context has its own storage, so it acts as another device with a session of its own.
  // It is opened and seen signed in before the binding changes; otherwise ending up at the logon
  // page would prove nothing.
  const elsewhere = await browser.newContext()
  const other = await elsewhere.newPage()
  await useSession(other, sessionOf(backend.dbFile, DEMO_MOBILE))
  await other.goto(`/#/${WALLET}`)
  await expect(topPage(other).locator(dt('withdrawable'))).toHaveText(/^\d+\.\d\d$/)

  await signIn({ route: HUB })
  await bindCard(page, '4111111111111111')
  await page.goto(`/#/${FORM}`)
  await expect.poll(() => topRoute(page)).toBe(FORM)
  await withdraw(page, '20', '银行卡支付')
  await expect(topPage(page).locator(dt('receipt'))).toContainText('提交申请成功')

  await page.goto(`/#/${HUB}`)
  await expect.poll(() => topRoute(page)).toBe(HUB)
  await bindCard(page, '5555555555554444')

  // the pending withdrawal still names the first card
  await page.goto('/#/pages/my/balanceDetail/balanceDetail')
  const ledger = topPage(page)
  await ledger.getByRole('tab', { name: '提现记录' }).click()
  // 10% of 20 yuan is 2.00, which leaves 18.00 to be paid out. The tail must stay 1111 although
  // the account now bound ends in 4444.
  await expect(ledger.locator(dt('movement')).first()).toContainText(
    '提现到银行卡（示范银行 尾号1111），手续费10%（2.00元），实际到账18.00元',
  )
  await page.goto('/#/pages/my/myNew/myNew')
  const notice = topPage(page).locator(dt('message')).first()
  await expect(notice).toContainText('收款账户已变更')
  await expect(notice).toContainText('银行卡收款账户已变更为5555 **** **** 4444')
  // a notice about the account opens nothing
  await notice.click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/myNew/myNew')

  // the other device is signed out at its next call
  await other.reload()
  // The reload makes the page call the backend again, and the ended session then leads to the
  // logon page.
  await expect.poll(() => topRoute(other)).toBe('pages/tabBar/logon/logon')
  // A context made by hand is not closed by the page fixture, so the test closes it.
  await elsewhere.close()
})
