/*
 * Drives the feedback, account-deletion and help-article pages in a browser, while the staff side
 * is played by a command-line tool working on the same data folder as the backend. The feedback
 * and deletion tests submit in the page, pick the new record's id out of the tool's output, act on
 * it, then reload to see the result. The two article tests go the other way: the tool adds an HTML
 * file first, and the page then opens it. The database is shared with other tests, so each test
 * finds its own record by its text, title or mobile number.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, toastText, topPage, topRoute } from './fixtures'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const HELP = 'pages/set/helpFeedback/helpFeedback'
const dt = (name: string) => `[data-test="${name}"]`

/** The staff tool, on this worker's database. */
function admin(dataDir: string, ...args: string[]): string {
  // Both script paths are relative, so the tests must run from the folder that holds node_modules
  // and server. The call blocks until the tool exits and throws on a non-zero exit code, so a
  // failed command fails the test at once. No shell is involved, so Chinese text and file paths
  // need no quoting.
  return execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
}

test('sends feedback with two pictures, finds it in the history, and reads the reply', async ({
  page,
  signIn,
  backend,
}) => {
  await signIn({ route: HELP })
  await topPage(page).getByRole('button', { name: '意见反馈' }).click()
  // The route changes some time after the click, so it is polled; a single read could still see
  // the help page.
  await expect.poll(() => topRoute(page)).toBe('pages/set/feedback/feedback')
  const form = topPage(page)
  await form.locator(dt('feedback-type')).filter({ hasText: '产品建议' }).click()
  await expect(form.locator(dt('feedback-type')).filter({ hasText: '产品建议' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  // The timestamp makes the text unique, so the history and the staff list can be searched for
  // exactly this entry even after earlier runs.
  const text = `希望可以批量指派师傅 ${Date.now()}`
  await form.locator(dt('feedback-body')).fill(text)
  // Submitted without a picture on purpose: type and text are filled, so the missing picture is
  // what the toast must name.
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('请上传图片')

  // The wait is set up before the click; started afterwards, it could miss the event and time out.
  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('add-picture')).click()
  await (await chooser).setFiles(['svc-clean-1.png', 'svc-pipe-1.png'].map((f) => path.join(ASSETS, f)))
  // Both pictures must be showing before the second submit, or the feedback could go out with
  // fewer than the history is checked for.
  await expect(form.locator('.pics__item img')).toHaveCount(2)
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('提交成功')
  await expect.poll(() => topRoute(page)).toBe(HELP)

  await topPage(page).getByRole('button', { name: '意见反馈' }).click()
  await topPage(page).locator(dt('open-history')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/feedBackDetail/feedBackDetail')
  const mine = topPage(page).locator(dt('feedback-entry')).filter({ hasText: text })
  await expect(mine).toContainText('反馈类型：产品建议')
  await expect(mine.locator('.history__picture img')).toHaveCount(2)
  // No reply yet, which proves that the one read at the end comes from the staff command below.
  await expect(mine.locator(dt('feedback-reply'))).toHaveCount(0)
  // the seeded feedback was answered already
  await expect(topPage(page).locator(dt('feedback-reply')).first()).toContainText('平台回复：')

  // The tool prints one record per line with tab-separated columns, the id first. With no matching
  // line the result is undefined, and the digit check below fails before a reply is sent.
  const id = admin(backend.dataDir, 'feedback')
    .split('\n')
    .find((line) => line.includes(text))
    ?.split('\t')[0]
  expect(id).toMatch(/^\d+$/)
  admin(backend.dataDir, 'reply', id!, '已收到，下个版本支持')
  // The reload keeps the hash route, so the history page opens again and shows the reply.
  await page.reload()
  await expect(
    topPage(page).locator(dt('feedback-entry')).filter({ hasText: text }).locator(dt('feedback-reply')),
  ).toHaveText('平台回复：已收到，下个版本支持')
})

test('files a deletion request through the reason and risk pages, then reads its refusal', async ({
  page,
  signIn,
  backend,
}) => {
  // the second merchant, so that the demo merchant's other tests keep their account
  await signIn({ mobile: '13900139000', route: 'pages/set/logOutReason/logOutReason' })
  const reason = topPage(page)
  await reason.locator(dt('deletion-reason')).filter({ hasText: '不再经营门店' }).click()
  await reason.locator(dt('deletion-reason-text')).fill('门店转让')
  // money in the wallet stops the request, and the page stays
  const db = new Database(backend.dbFile)
  // Amounts are stored in whole cents: 12345 is what the toast shows as 123.45元. The same
  // statement later sets 0 to lift the block.
  const wallet =
    "UPDATE wallets SET withdrawable_cents = ? WHERE merchant_id = (SELECT id FROM merchants WHERE mobile = '13900139000')"
  db.prepare(wallet).run(12345)
  await reason.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('钱包中还有123.45元可提现余额，请先全部提现后再申请注销')
  // Read once, without polling: the toast has already shown the refusal, so the route must still
  // be the old one.
  expect(await topRoute(page)).toBe('pages/set/logOutReason/logOutReason')
  db.prepare(wallet).run(0)
  db.close()
  // The chosen reason and the text are still in the form, so submitting again is enough.
  await reason.locator(dt('submit')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/logOutRisk/logOutRisk')
  // An array of patterns demands exactly three items, numbered in this order.
  await expect(topPage(page).locator(dt('risk-points')).locator('li')).toHaveText([/^1、/, /^2、/, /^3、/])
  await topPage(page).locator(dt('risk-continue')).click()
  await expect(page.locator(dt('risk-confirm'))).toBeVisible()
  await page.locator(dt('risk-confirm-ok')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/logOutSubmit/logOutSubmit')
  await expect(topPage(page).locator(dt('deletion-state'))).toContainText('注销申请提交成功！')

  const id = admin(backend.dataDir, 'deletions')
    .split('\n')
    .find((line) => line.includes('13900139000'))
    ?.split('\t')[0]
  // The reason passed here must come back word for word on the page, behind the prefix 拒绝原因：.
  admin(backend.dataDir, 'refuse', id!, '账户仍有未完成的订单')
  await page.reload()
  const state = topPage(page).locator(dt('deletion-state'))
  await expect(state).toContainText('已拒绝')
  await expect(state.locator(dt('refusal'))).toHaveText('拒绝原因：账户仍有未完成的订单')
  await topPage(page).locator(dt('state-back')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/set/set')
})

test('shows a help article with hostile markup without running any of it', async ({
  page,
  signIn,
  backend,
}, testInfo) => {
  // The output path belongs to this test alone, so parallel tests do not overwrite each other's
  // file. Its folder may not exist yet, hence the mkdir.
  const file = testInfo.outputPath('hostile.html')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // Each way of running code writes its own number: 1 for the image handler, 2 for the link, 3 for
  // the script. A failure of the last check therefore tells which one ran.
  fs.writeFileSync(
    file,
    '<p>图片显示不出来时，请检查网络。</p><img src="/no-such-picture.png" onerror="window.__ran = 1">' +
      '<a href="javascript:window.__ran = 2">链接</a><script>window.__ran = 3</script>',
  )
  admin(backend.dataDir, 'help-add', '图片显示不出来怎么办？', file)
  await signIn({ route: HELP })
  await topPage(page).locator(dt('help-topic')).filter({ hasText: '图片显示不出来怎么办？' }).click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/set\/helpDetails\/helpDetails\?id=\d+$/)
  const body = topPage(page).locator(dt('help-body'))
  await expect(topPage(page)).toContainText('其他问题')
  await expect(body).toContainText('图片显示不出来时，请检查网络。')
  await expect(body.locator('img')).toHaveCount(1)
  // the picture fails to load, and its handler is gone with the script and the link's code
  await expect.poll(() => body.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
  expect(await body.locator('img').getAttribute('onerror')).toBeNull()
  expect(await body.locator('a').getAttribute('href')).toBeNull()
  await expect(body.locator('script')).toHaveCount(0)
  // Checked last, after the picture has finished failing, so that an error handler would have had
  // its chance to set the value.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
})

test('a help article cannot cover the page, and its link to another site asks first and opens a new tab', async ({
  page,
  context,
  signIn,
  backend,
}, testInfo) => {
  const file = testInfo.outputPath('cover.html')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(
    file,
    '<p>点击领取奖励。</p><a href="https://elsewhere.example/win" ' +
      'style="position:fixed;inset:0;z-index:99999;display:block;color:#1989fa">领取奖励</a>',
  )
  admin(backend.dataDir, 'help-add', '如何领取奖励？', file)
  // The route is set on the context, not on the page, because the link opens a new tab and page
  // routes would not cover it. The answer is made up here, so no request leaves the machine.
  await context.route('https://elsewhere.example/**', (r) =>
    r.fulfill({ body: 'elsewhere', contentType: 'text/plain' }),
  )
  await signIn({ route: HELP })
  await topPage(page).locator(dt('help-topic')).filter({ hasText: '如何领取奖励？' }).click()
  const link = topPage(page).locator(dt('help-body')).locator('a')
  await expect(link).toHaveText('领取奖励')
  // The article asks for position:fixed over the whole window; a computed value of static means
  // the link stays in the text flow.
  expect(await link.evaluate((a) => getComputedStyle(a).position)).toBe('static')
  // a tap where the back button sits reaches the back button
  const back = topPage(page).getByLabel('返回')
  const box = (await back.boundingBox())!
  // elementFromPoint gives the topmost element at the button's centre. That may be an icon inside
  // the button, so closest climbs to the labelled element; anything covering the button would make
  // this false.
  expect(
    await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[aria-label="返回"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    ),
  ).toBe(true)

  const here = page.url()
  await link.click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('即将离开岚溪汇，前往 elsewhere.example')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the app where it was. The link is then clicked again, since the dialog
  // has closed.
  expect(page.url()).toBe(here)

  await link.click()
  // Waiting starts before the confirm button is clicked, because that click opens the tab.
  const popup = context.waitForEvent('page')
  await dialog.getByRole('button', { name: '继续前往' }).click()
  await (await popup).waitForURL('https://elsewhere.example/win')
  expect(page.url()).toBe(here)
})
