/*
 * Drives the settings pages in a real browser: signing out, changing the password, re-binding the
 * phone, opening offline and clearing cached pictures. Tests that alter an account insert a
 * merchant of their own into the backend's SQLite file, then enter as that merchant through the
 * `signIn` fixture. The helpers act on the page on top of the stack and return without waiting for
 * the outcome of their last tap, which the test itself awaits. Sign-out, password change and
 * re-binding are checked in the saved session as well as on screen, and end at the login form,
 * which shows what the backend now accepts.
 */
import Database from 'better-sqlite3'
import type { APIRequestContext, Page } from '@playwright/test'
import { hashPassword } from '../server/lib/password'
import { DEMO_PASSWORD, expect, test, toastText, topPage, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const LOGIN = 'pages/tabBar/logon/logon'
const HOME = 'pages/tabBar/index/index'
const SET = 'pages/set/set/set'

/**
 * Playwright workers are separate processes, each with its own counter from 0; the process id in
 * the number tells their merchants apart.
 */
let serial = 0
/** A merchant of this test alone, so a changed password or number touches no other test. */
async function freshMerchant(dbFile: string): Promise<string> {
  // Gives 11 digits, 4 + 4 + 3: process 54321 leaves 4321, so its first merchant is 13704321001.
  // The padding keeps that length, which the masked number and the route pattern of the re-bind
  // test depend on.
  const mobile = `1370${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`
  const db = new Database(dbFile)
  try {
    // The hash comes from the server's own function, so the login form accepts DEMO_PASSWORD for a
    // row that never went through registration.
    db.prepare(
      'INSERT INTO merchants (aid, mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(`e2e-${mobile}`, mobile, await hashPassword(DEMO_PASSWORD), '测试商家', Date.now())
  } finally {
    db.close()
  }
  return mobile
}

/**
 * The type is checked before the code is returned, so a code sent for another step cannot be typed
 * in unnoticed. The re-bind asks for '4' at the bound number and '5' at the new one.
 */
async function latestCode(request: APIRequestContext, url: string, mobile: string, type: string) {
  const res = await request.get(`${url}/__dev/sms-outbox?mobile=${mobile}`)
  expect(res.status()).toBe(200)
  const body = (await res.json()) as { type: string; code: string }
  expect(body.type).toBe(type)
  return body.code
}

/**
 * With no saved session this gives undefined, not an empty string. A check for '' therefore passes
 * only when the entry is still there with its token emptied.
 */
const savedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lxh-merchant-session') ?? '{}').token as string)

async function passwordSignIn(page: Page, mobile: string, password: string) {
  // After a password change the route carries `?after=password`, so the pattern takes the login
  // route both bare and with a query.
  await expect.poll(() => topRoute(page)).toMatch(new RegExp(`^${LOGIN}(\\?|$)`))
  await topPage(page).getByText('密码登录', { exact: true }).click()
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(password)
  const agree = login.getByRole('checkbox', { name: '同意协议' })
  // A click toggles the box, so one that is already ticked must be left alone.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Expects the settings page on top. Each row leads to a different route, so the caller waits for
 * the one it asked for.
 */
async function openSecurity(page: Page, row: string) {
  await topPage(page).getByText('账号与安全', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/cardAndSafe/cardAndSafe')
  await topPage(page).getByText(row, { exact: true }).click()
}

test('signs out after the confirmation, keeps the session on 取消, and signs in again', async ({
  page,
  signIn,
  request,
  backend,
}) => {
  const mobile = await freshMerchant(backend.dbFile)
  await signIn({ mobile, route: SET })
  await expect(topPage(page).getByText('1.0.9')).toBeVisible()
  // Read before signing out, because the page gives up its copy then; it is needed later to ask
  // the backend with the old token.
  const token = await savedToken(page)

  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('确定退出当前账号？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(await topRoute(page)).toBe(SET)
  // Comparing with the earlier token shows that cancelling kept the very same session, not merely
  // some session.
  expect(await savedToken(page)).toBe(token)

  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  expect(await savedToken(page)).toBe('')
  // the token died on the backend too
  const res = await request.get(`${backend.url}/api${builtInPath(API.deletionState)}`, {
    headers: { 'user-token': token },
  })
  expect(await res.json()).toMatchObject({ code: 401 })

  await passwordSignIn(page, mobile, DEMO_PASSWORD)
  await expect.poll(() => topRoute(page)).toBe(HOME)
})

test('changes the password with the old one; only the new one signs in', async ({
  page,
  signIn,
  backend,
}) => {
  const mobile = await freshMerchant(backend.dbFile)
  await signIn({ mobile, route: SET })
  await openSecurity(page, '修改密码')
  await topPage(page).getByText('旧密码验证修改', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/set/changePwdOldCode/changePwdOldCode')

  const form = topPage(page)
  await expect(form.getByPlaceholder('请输入旧密码')).toBeFocused()
  await form.getByPlaceholder('请输入旧密码').fill('wrong12345')
  await form.getByPlaceholder('请输入新密码').fill('fresh12345')
  // One digit off on purpose while the old password is wrong too: the mismatch is reported first,
  // and the old password is answered for only once both new entries agree.
  await form.getByPlaceholder('请再次输入新密码').fill('fresh12346')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('新密码与确认新密码不一致')
  await form.getByPlaceholder('请再次输入新密码').fill('fresh12345')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('旧密码不正确')

  await form.getByPlaceholder('请输入旧密码').fill(DEMO_PASSWORD)
  await form.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('修改成功')
  await expect.poll(() => topRoute(page)).toBe(`${LOGIN}?after=password`)
  await expect(topPage(page).locator('[data-test="sign-in-notice"]')).toHaveText(
    '密码已修改，请使用新密码登录',
  )
  // pushed over the flow: the pages of the change stay below
  expect(await page.locator('.lxh-page').count()).toBeGreaterThan(2)
  expect(await savedToken(page)).toBe('')

  // The old password has to be refused before the new one is tried; otherwise a backend accepting
  // both would pass.
  await passwordSignIn(page, mobile, DEMO_PASSWORD)
  await expect(toastText(page)).toHaveText('手机号或密码错误')
  // The refused form stays open, so only the password is replaced; the number and the agreement
  // are not entered again.
  await topPage(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill('fresh12345')
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(HOME)
})

test('five wrong old passwords end the session and the login page says why', async ({
  page,
  signIn,
  backend,
}) => {
  const mobile = await freshMerchant(backend.dbFile)
  await signIn({ mobile, route: 'pages/set/changePwdOldCode/changePwdOldCode' })
  const form = topPage(page)
  await form.getByPlaceholder('请输入新密码').fill('fresh12345')
  await form.getByPlaceholder('请再次输入新密码').fill('fresh12345')
  // Tries wrong12345 to wrong42345 each get the ordinary answer. The fifth, after the loop, gets
  // the lockout message and loses the session, so the bound is tested from both sides.
  for (let i = 1; i <= 4; i++) {
    await form.getByPlaceholder('请输入旧密码').fill(`wrong${i}2345`)
    await form.getByRole('button', { name: '完成' }).click()
    await expect(toastText(page)).toHaveText('旧密码不正确')
    // the toast goes before the next try, so each answer is read on its own
    await expect(toastText(page)).toBeHidden()
  }
  await form.getByPlaceholder('请输入旧密码').fill('wrong52345')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('旧密码错误次数过多，请15分钟后再试')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  expect(await savedToken(page)).toBe('')
})

test('re-binds the phone with a code to each number and signs in with the new one', async ({
  page,
  signIn,
  backend,
  request,
}) => {
  const mobile = await freshMerchant(backend.dbFile)
  const fresh = await freshMerchant(backend.dbFile)
  // the new number must be free: take the second one's number away from it again
  const db = new Database(backend.dbFile)
  db.prepare('DELETE FROM merchants WHERE mobile = ?').run(fresh)
  db.close()

  await signIn({ mobile, route: SET })
  await openSecurity(page, '修改绑定手机号')
  await expect.poll(() => topRoute(page)).toBe('pages/set/changeBingDingPhone/changeBingDingPhone')
  const bound = topPage(page)
  // Digits 4 to 7 are masked: 13704321001 is shown as 137****1001.
  await expect(bound.locator('[data-test="bound-mobile"]')).toHaveText(
    `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
  )
  await bound.getByRole('button', { name: '下一步' }).click()
  await expect(toastText(page)).toHaveText('请输入验证码')
  await bound.getByRole('button', { name: '获取验证码' }).click()
  await expect(toastText(page)).toHaveText('验证码发送成功')
  await bound.getByLabel('验证码').fill(await latestCode(request, backend.url, mobile, '4'))
  await bound.getByRole('button', { name: '下一步' }).click()
  // The bound number and its four-digit code travel to the next page in the route, so that page is
  // opened with both already known.
  await expect
    .poll(() => topRoute(page))
    .toMatch(/^pages\/set\/inputNewPhone\/inputNewPhone\?oldMobile=\d{11}&oldCode=\d{4}$/)

  const next = topPage(page)
  await next.getByPlaceholder('请输入新的手机号').fill(fresh)
  await next.getByRole('button', { name: '获取短信验证' }).click()
  await expect(toastText(page)).toHaveText('验证码发送成功')
  const code = await latestCode(request, backend.url, fresh, '5')
  // The typed code is wrong whatever was sent: 0001 if the real one is 0000, otherwise 0000. It
  // keeps four digits, so the answer concerns its value and not its length.
  await next.getByPlaceholder('请输入验证码').fill(code === '0000' ? '0001' : '0000')
  await next.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('验证码错误或已失效')
  // the bound number's code was not used up by the typo
  await next.getByPlaceholder('请输入验证码').fill(code)
  await next.getByRole('button', { name: '完成' }).click()
  await expect(toastText(page)).toHaveText('修改成功')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  expect(await savedToken(page)).toBe('')

  await passwordSignIn(page, mobile, DEMO_PASSWORD)
  await expect(toastText(page)).toHaveText('手机号或密码错误')
  // Only the number is replaced: the password typed for the refused try must work with the new
  // number, which shows that the account itself moved.
  await topPage(page).getByPlaceholder('请输入手机号').fill(fresh)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(HOME)
})

/**
 * Until a worker controls the page, its requests bypass the worker. Tests that depend on its cache
 * wait here first; the optional chaining yields false where the browser offers no service workers.
 */
async function workerInControl(page: Page) {
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 15_000 })
    .toBe(true)
}

test('the shell opens offline from the service worker', async ({ page, context }) => {
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await workerInControl(page)
  // Offline applies to the whole browser context, so it is undone in `finally` even when an
  // expectation fails.
  await context.setOffline(true)
  try {
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await expect(topPage(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  } finally {
    await context.setOffline(false)
  }
})

test('measures the cached pictures and clears them', async ({ page, signIn }) => {
  await signIn()
  await workerInControl(page)
  // the service list shows the backend's pictures, which the worker keeps
  await page.goto('/#/pages/order/serviceList/serviceList')
  await expect(topPage(page).locator('img[src*="/upload/"]').first()).toBeVisible()
  // A picture can be visible before the worker has stored it, hence the poll. Opening a cache that
  // does not exist yet creates an empty one, so early rounds count 0 instead of throwing.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('lxh-pictures')).keys()).length))
    .toBeGreaterThan(0)

  await page.goto(`/#/${SET}`)
  const row = topPage(page).getByRole('button', { name: /^清除缓存/ })
  // Sizes are whole or have two decimals, such as 512B or 1.25MB.
  await expect(row).toHaveText(/^清除缓存\s*\d+(\.\d\d)?(B|KB|MB)$/)
  // The word boundary rejects a lone 0B but lets 10B through, since no boundary lies between 1 and
  // 0.
  await expect(row).not.toHaveText(/\b0B$/)
  await row.click()
  await expect(toastText(page)).toHaveText('缓存清理完成')
  await expect(row).toHaveText(/^清除缓存\s*0B$/)
})
