/*
 * Checks that amounts agree wherever the app shows them: wallet lines against order trails,
 * headline figures against the orders behind them, and the wallet balance against the downloaded
 * statement. Most tests read a figure on one page, follow a link and compare it on the next, so
 * the figure must be read before leaving. The withdrawal test also writes to the database and
 * moves the payout on with the staff tool, using the second merchant, while the others use the
 * demo merchant.
 */
import fs from 'node:fs'
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { expect, test, topPage, topRoute } from './fixtures'

// Following the money: an income line to its order's trail, a withdrawal from preview to payout.
const SECOND = '13900139000'
const dt = (name: string) => `[data-test="${name}"]`

/** The staff tool, on this worker's database. */
function admin(dataDir: string, ...args: string[]): string {
  // Returns what the tool printed, which the payout steps are checked against. A non-zero exit
  // code throws and fails the test.
  return execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
}

test('an income line opens its order, whose money lines add up to its subtotal and its income', async ({
  page,
  signIn,
}) => {
  await signIn({ route: 'pages/my/balanceDetail/balanceDetail' })
  const line = topPage(page).locator(dt('movement')).first()
  await expect(line).toContainText('订单收入')
  // The sign is dropped, so that an amount such as +120.00 can be found as ￥120.00 in the order's
  // trail.
  const credited = (await line.locator(dt('movement-amount')).innerText()).replace('+', '')
  await line.click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/order\/orderDetails\/orderDetails\?id=/)
  const trail = topPage(page).locator(dt('money-trail'))
  await expect(trail.locator(dt('trail-line')).first()).toContainText('定金')
  // The amount is what follows the last ￥ in a row, turned into whole cents. Rounding is needed
  // because 19.99 * 100 gives 1998.9999999999998 in floating point; as 1999 it adds up exactly.
  const amounts = await trail
    .locator(dt('trail-line'))
    .evaluateAll((rows) => rows.map((r) => Math.round(Number(r.textContent!.split('￥').at(-1)) * 100)))
  const subtotal = await trail.locator(dt('trail-subtotal')).innerText()
  expect(amounts.reduce((a, b) => a + b, 0)).toBe(Math.round(Number(subtotal.split('￥')[1]) * 100))
  await expect(trail.locator(dt('trail-income'))).toContainText(`￥${credited}`)
  await expect(trail.locator(dt('trail-income'))).toContainText('已计入钱包')
})

test('withdraws with the preview and the confirm sheet, then staff pay it out step by step', async ({
  page,
  signIn,
  backend,
}) => {
  // other roads on this backend may have drawn this merchant's balance down: give it some to
  // withdraw, as a ledger line, so the balance still equals the ledger
  const seed = new Database(backend.dbFile)
  // Ledger line and balance change together or not at all, so no reader sees them disagree.
  // transaction() only wraps the function; the call at the end runs it. 20000 cents is 200.00,
  // enough for the 100 withdrawn below.
  seed.transaction(() => {
    const { id: merchantId } = seed.prepare('SELECT id FROM merchants WHERE mobile = ?').get(SECOND) as {
      id: number
    }
    seed
      .prepare(
        "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, 'income', 20000, '测试入账', ?)",
      )
      .run(merchantId, Date.now())
    seed
      .prepare('UPDATE wallets SET withdrawable_cents = withdrawable_cents + 20000 WHERE merchant_id = ?')
      .run(merchantId)
  })()
  seed.close()
  await signIn({ mobile: SECOND, route: 'pages/my/Withdrawals/Withdrawals' })
  const form = topPage(page)
  await expect(form.getByRole('radio', { name: /银行卡支付/ })).toContainText('尾号4569')
  await expect(form.getByRole('radio', { name: /微信支付/ })).toContainText('未绑定')
  // Below the minimum of 1.00, so the note must appear; the valid amount that follows replaces it.
  await form.locator(dt('money')).fill('0.5')
  await expect(form.locator(dt('preview-note'))).toHaveText('单笔提现金额不能低于1.00元')
  await form.locator(dt('money')).fill('100')
  // For 100 the fee is 10.00 and 90.00 is left. The confirm sheet must repeat the same split.
  await expect(form.locator(dt('preview-fee'))).toHaveText('10.00')
  await expect(form.locator(dt('preview-net'))).toHaveText('90.00')
  await form.getByRole('radio', { name: /银行卡支付/ }).click()
  await expect(form.getByRole('radio', { name: /银行卡支付/ })).toHaveAttribute('aria-checked', 'true')
  await expect(form.locator(dt('preview-note'))).toHaveCount(0)
  await form.locator(dt('submit')).click()

  const sheet = page.locator(dt('confirm-sheet'))
  await expect(sheet.locator(dt('confirm-amount'))).toHaveText('￥100')
  await expect(sheet.locator(dt('confirm-fee'))).toHaveText('￥10.00')
  await expect(sheet.locator(dt('confirm-net'))).toHaveText('￥90.00')
  await expect(sheet.locator(dt('confirm-destination'))).toHaveText('银行卡（示范银行 尾号4569）')
  await sheet.locator(dt('confirm-submit')).click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/my\/application\/application/)

  const db = new Database(backend.dbFile, { readonly: true })
  // The route has already moved on to the application page, so the new withdrawal is stored, and
  // the highest id of this merchant is the one just made.
  const { id } = db
    .prepare(
      'SELECT MAX(id) AS id FROM withdrawals WHERE merchant_id = (SELECT id FROM merchants WHERE mobile = ?)',
    )
    .get(SECOND) as { id: number }
  db.close()
  // The same command moves a withdrawal one state at a time, so it runs twice: first to 处理中, then
  // to 已到账.
  expect(admin(backend.dataDir, 'withdrawal:pay', String(id))).toContain('已申请 → 处理中')
  expect(admin(backend.dataDir, 'withdrawal:pay', String(id))).toContain('处理中 → 已到账')

  await page.goto('/#/pages/my/balanceDetail/balanceDetail')
  const ledger = topPage(page)
  await ledger.getByRole('tab', { name: '提现记录' }).click()
  await expect(ledger.locator(dt('movement')).first()).toContainText('已到账')
  // The ledger shows the full 100.00 leaving the wallet, not the 90.00 that remains after the fee.
  await expect(ledger.locator(dt('movement-amount')).first()).toHaveText('-100.00')

  await page.goto('/#/pages/my/myNew/myNew')
  // Both steps leave a message of their own, the later one not replacing the earlier. first()
  // allows for more than one match.
  await expect(topPage(page).getByText('提现已到账').first()).toBeVisible()
  await expect(topPage(page).getByText('提现处理中').first()).toBeVisible()
})

test('follows 营收总额 and 本月收益 to the orders they sum', async ({ page, signIn }) => {
  await signIn()
  const home = topPage(page)
  await expect(home.locator(dt('revenue-caption'))).toContainText('含未完成订单')
  await home.locator(dt('revenue-caption')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/figureOrders/figureOrders?figure=revenue&period=1')
  const list = topPage(page)
  // The sum varies with the demo data, so only its form is checked: ￥ and two decimals.
  await expect(list.locator(dt('figure-sum'))).toHaveText(/^￥\d+\.\d\d$/)
  await expect(list.locator(dt('figure-order')).first()).toBeVisible()
  await list.locator(dt('figure-order')).first().click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/order\/orderDetails\/orderDetails\?id=/)

  await page.goto('/#/pages/my/myMoney/myMoney')
  const wallet = topPage(page)
  await expect(wallet.locator(dt('income-caption'))).toContainText('平台服务费')
  await expect(wallet.locator(dt('this-month'))).toHaveText(/^\d+\.\d\d$/)
  // Kept before the click leaves the wallet, then compared with the sum above the list of orders,
  // so the two pages must agree to the cent.
  const thisMonth = await wallet.locator(dt('this-month')).innerText()
  await wallet.locator(dt('this-month-orders')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/figureOrders/figureOrders?figure=income&period=5')
  await expect(topPage(page).locator(dt('figure-sum'))).toHaveText(`￥${thisMonth}`)
  await expect(topPage(page).locator(dt('figure-caption'))).toContainText('已完成订单计入钱包')
})

test('downloads the month’s statement as CSV and as PDF from the wallet', async ({ page, signIn }) => {
  await signIn({ route: 'pages/my/myMoney/myMoney' })
  const wallet = topPage(page)
  await expect(wallet.locator(dt('withdrawable'))).toHaveText(/^\d+\.\d\d$/)
  const balance = await wallet.locator(dt('withdrawable')).innerText()
  await wallet.locator(dt('statement')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/statement/statement')
  const statement = topPage(page)
  // The closing balance of the statement must equal what can be withdrawn now, as read in the
  // wallet.
  await expect(statement.locator(dt('statement-closing'))).toHaveText(balance)
  await expect(statement.locator(dt('statement-line')).first()).toContainText('订单收入')
  // Shifting by eight hours before cutting the ISO string gives the month in UTC+8, whatever the
  // machine's time zone. At 17:00 UTC on 31 March it is already 01:00 on 1 April there, so the
  // file is named for April.
  const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)

  // Set up before the click, so a quick download is not missed; the PDF below does the same.
  const csv = page.waitForEvent('download')
  await statement.locator(dt('download-csv')).click()
  const csvFile = await csv
  expect(csvFile.suggestedFilename()).toBe(`对账单-${month}.csv`)
  const text = fs.readFileSync((await csvFile.path())!, 'utf8')
  // The file must start with a byte order mark, which lets spreadsheet programs recognise UTF-8
  // and show the Chinese text properly. Reading as utf8 keeps the mark as the first character.
  expect(text.charCodeAt(0)).toBe(0xfeff)
  expect(text).toContain(`期末余额,${balance}\r\n`)

  const pdf = page.waitForEvent('download')
  await statement.locator(dt('download-pdf')).click()
  const pdfFile = await pdf
  expect(pdfFile.suggestedFilename()).toBe(`对账单-${month}.pdf`)
  // Only the first five bytes are compared: they are the signature of a PDF, which tells a real
  // document from an error page saved under that name.
  expect(
    fs
      .readFileSync((await pdfFile.path())!)
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-')
})
