/*
 * Walks through the sign-in pages in a browser: login by SMS code and by password, password reset,
 * registration and the legal texts. A test starts either signed out, waiting until the login route
 * is on top, or already signed in through the signIn fixture. SMS codes are read from the
 * backend's development outbox, so the page must have requested a code before a test fetches it.
 * Two tests write to the backend's SQLite file and put the old value back in a finally block.
 * Every completed sign-in ends in the same check of route, page count and stored session.
 */
import Database from 'better-sqlite3'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_MOBILE, DEMO_PASSWORD, expect, test, toastText, topPage, topRoute } from './fixtures'

/**
 * The password reset runs on this merchant. Its row must already exist in merchants, because the
 * reset test destructures the query result and would throw on undefined.
 */
const SECOND_MOBILE = '13900139000'
const LOGIN = 'pages/tabBar/logon/logon'
const HOME = 'pages/tabBar/index/index'

/**
 * Asks the outbox for the code of one mobile. Login and password reset both expect type '3', so a
 * message of another type fails here and not later as a puzzling wrong code.
 */
async function latestCode(request: APIRequestContext, url: string, mobile: string): Promise<string> {
  const res = await request.get(`${url}/__dev/sms-outbox?mobile=${mobile}`)
  expect(res.status()).toBe(200)
  const body = (await res.json()) as { mobile: string; type: string; code: string }
  expect(body).toMatchObject({ mobile, type: '3' })
  return body.code
}

async function openLoginSignedOut(page: Page) {
  // goto can resolve before the client has put the login page over the home tab, hence the poll on
  // the route before any field is touched.
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
}

/**
 * This clicks and does not set a state, so call it only while the box is still unticked.
 */
const tick = (page: Page) => topPage(page).getByRole('checkbox', { name: '同意协议' }).click()

async function expectOnlyHomeLeft(page: Page) {
  await expect.poll(() => topRoute(page)).toBe(HOME)
  // no login page stays underneath: the home tab is the only page left
  await expect(page.locator('.lxh-page')).toHaveCount(1)
  // With no saved session the fallback gives an empty object, so the test fails on the missing
  // token below and not on reading a property of null.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('lxh-merchant-session') ?? '{}'))
  expect(saved.token).toBeTruthy()
  // The token is stored twice, at the top level and inside userInfo, and both copies must agree.
  expect(saved.userInfo).toMatchObject({ aid: expect.any(String), user_token: saved.token })
}

/** The sign-in pages draw no title bar: the system back key is the only way out. */
async function expectNoTitleBar(page: Page) {
  await expect(topPage(page).locator('.title-bar')).toHaveCount(0)
  await expect(topPage(page).getByRole('link', { name: '返回' })).toHaveCount(0)
}

test('signs in with an SMS code from the outbox and lands on the home tab alone', async ({
  page,
  backend,
  request,
}) => {
  await openLoginSignedOut(page)
  await expectNoTitleBar(page)
  const login = topPage(page)
  // The first request goes out with an empty mobile field and must be answered by a prompt, before
  // a valid number starts the countdown.
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(toastText(page)).toHaveText('请输入手机号')

  await login.getByPlaceholder('请输入手机号').fill(DEMO_MOBILE)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(toastText(page)).toHaveText('验证码发送成功')
  await expect(login.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible()
  const code = await latestCode(request, backend.url, DEMO_MOBILE)

  // Picks a code that is certain to differ from the real one: '0000' normally, '0001' when the
  // real code happens to be '0000'.
  const wrong = code === '0000' ? '0001' : '0000'
  // Five digits go in and four must stay: '00009' becomes '0000'. The value left in the field is
  // therefore the wrong code itself.
  await login.getByPlaceholder('请输入验证码').fill(`${wrong}9`)
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // The agreement is checked before the code: the code is wrong here too, yet the toast speaks
  // only of the unticked box.
  await expect(toastText(page)).toHaveText('请勾选协议')

  await tick(page)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toastText(page)).toHaveText('验证码错误或已失效')
  // A refused login must leave the form as it was, so the next attempt only needs another code.
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(DEMO_MOBILE)
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await expect(login.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'true')
  expect(await topRoute(page)).toBe(LOGIN)

  // Uses the code fetched before the failed attempt, so this also proves that a wrong guess does
  // not use up the real one.
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectOnlyHomeLeft(page)

  // back on the home tab leaves the app
  await page.goBack()
  // The browser tab began at about:blank, so arriving there shows that the login left no extra
  // history entry behind the home tab.
  await expect.poll(() => page.url()).toBe('about:blank')
})

test('swaps the two login pages in place and signs in with a password', async ({ page }) => {
  await openLoginSignedOut(page)
  // Two pages are the home tab and the login page over it. The count must still be two after the
  // three swaps below; a swap that pushed a page would raise it.
  await expect(page.locator('.lxh-page')).toHaveCount(2)
  await topPage(page).getByText('密码登录', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/codeLogin/codeLogin')
  await topPage(page).getByText('验证码登录', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await topPage(page).getByText('密码登录', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/codeLogin/codeLogin')
  await expect(page.locator('.lxh-page')).toHaveCount(2)
  await expectNoTitleBar(page)

  const login = topPage(page)
  const password = login.getByPlaceholder('请输入密码(6~12位字母+数字)')
  // Typed key by key, fourteen letters must be cut to the first twelve, 'abcdefghijkl'.
  await password.pressSequentially('abcdefghijklmn')
  await expect(password).toHaveValue('abcdefghijkl')
  await expect(password).toHaveAttribute('type', 'password')
  await login.getByRole('button', { name: '显示密码' }).click()
  await expect(password).toHaveAttribute('type', 'text')

  await login.getByPlaceholder('请输入手机号').fill(DEMO_MOBILE)
  await tick(page)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toastText(page)).toHaveText('手机号或密码错误')
  // The field was switched to readable text before the failed login and must not fall back to
  // hidden.
  await expect(password).toHaveAttribute('type', 'text')

  await password.fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectOnlyHomeLeft(page)
})

test('resets a forgotten password by SMS and signs in with the new one', async ({
  page,
  backend,
  request,
}) => {
  const db = new Database(backend.dbFile)
  // The stored hash is saved before the page changes it; the plain password is never needed to
  // restore it.
  const { password_hash: original } = db
    .prepare('SELECT password_hash FROM merchants WHERE mobile = ?')
    .get(SECOND_MOBILE) as {
    password_hash: string
  }
  try {
    await openLoginSignedOut(page)
    await topPage(page).getByPlaceholder('请输入手机号').fill(DEMO_MOBILE)
    await topPage(page).getByText('忘记密码', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/forgotPassword/forgotPassword')
    const form = topPage(page)
    await form.getByPlaceholder('请输入手机号').fill(SECOND_MOBILE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(toastText(page)).toHaveText('验证码发送成功')
    const code = await latestCode(request, backend.url, SECOND_MOBILE)
    await form.getByPlaceholder('请输入验证码').fill(`${code}9`)
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(code)
    // Six letters satisfy the length but contain no digit, so the form must refuse them.
    // 'reset2024' below has nine characters of both kinds and passes.
    await form.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('abcdef')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('请输入新密码（6~12位字母+数字）')

    await form.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('reset2024')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('密码重置成功，请重新登录')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    // the login page under it kept its own fields
    await expect(topPage(page).getByPlaceholder('请输入手机号')).toHaveValue(DEMO_MOBILE)

    // The password page needs the mobile typed again: the login page underneath still holds
    // DEMO_MOBILE, not the merchant that was just reset.
    await topPage(page).getByText('密码登录', { exact: true }).click()
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(SECOND_MOBILE)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('reset2024')
    await tick(page)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectOnlyHomeLeft(page)
  } finally {
    // Runs even when a step above fails, so whatever uses this database next finds the old
    // password hash.
    db.prepare('UPDATE merchants SET password_hash = ? WHERE mobile = ?').run(original, SECOND_MOBILE)
    db.close()
  }
})

test('registration leads to the application page and keeps what was typed', async ({ page, signIn }) => {
  // signed in, so that the home tab does not put the login page over the opened route
  await signIn({ route: 'pages/login/registers/registers' })
  // Bound to the route and not to whichever page is on top, so the same locator serves again after
  // each return from another page.
  const form = page.locator('.lxh-page[data-route="pages/login/registers/registers"]')
  // The button leads on with all fields still empty; the filled form is tried after coming back.
  await form.getByRole('button', { name: '注册' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/registers/applyManages')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/login/registers/registers')

  await form.getByPlaceholder('请输入手机号').fill('13700137000')
  // This field keeps six digits, '12345678' becoming '123456', whereas the login code field keeps
  // four.
  await form.getByPlaceholder('请输入验证码').fill('12345678')
  await expect(form.getByPlaceholder('请输入验证码')).toHaveValue('123456')
  await form.getByRole('button', { name: '注册' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/registers/applyManages')
  await topPage(page).getByRole('link', { name: '返回' }).click()
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13700137000')

  await form.getByText('《用户注册协议》').click()
  // Opened from here the route carries type=1; from the login page the same agreement opens
  // without a query.
  await expect.poll(() => topRoute(page)).toBe('pages/login/agreements/agreements?type=1')
  await expect(topPage(page).getByRole('heading', { name: '岚溪汇商家端用户注册协议' })).toBeVisible()
})

test('shows the privacy policy from the login page', async ({ page }) => {
  await openLoginSignedOut(page)
  await topPage(page).getByText('《隐私政策》').click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/tactics/tactics')
  // The exact match separates the title bar text from the longer heading checked next, which
  // contains the same words.
  await expect(topPage(page).getByText('隐私政策', { exact: true })).toBeVisible()
  await expect(topPage(page).getByRole('heading', { name: '岚溪汇商家端隐私政策' })).toBeVisible()
  // the links do not tick the agreement switch
  await topPage(page).getByRole('link', { name: '返回' }).click()
  await expect(topPage(page).getByRole('checkbox', { name: '同意协议' })).toHaveAttribute(
    'aria-checked',
    'false',
  )
})

test('an agreement carrying script and event handlers renders its text and runs nothing', async ({
  page,
  backend,
}) => {
  const db = new Database(backend.dbFile)
  const { body: original } = db.prepare("SELECT body FROM agreements WHERE aid = '1'").get() as {
    body: string
  }
  // Only the paragraph should have an effect. Each other piece would leave its own number in
  // window.__ran, so a failure also hints at which one ran.
  const hostile = [
    '<p>条款正文仍然可读</p>',
    '<img src=x onerror="window.__ran = (window.__ran || 0) + 1">',
    '<script>window.__ran = 100</script>',
    '<a id="bad-link" href="javascript:window.__ran=1000">点此</a>',
    '<iframe srcdoc="<script>parent.__ran=10000</script>"></iframe>',
  ].join('')
  // The row must change before the page is opened, since the page shows the body it loads at that
  // time.
  db.prepare("UPDATE agreements SET body = ? WHERE aid = '1'").run(hostile)
  try {
    await openLoginSignedOut(page)
    await topPage(page).getByText('《用户注册协议》').click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/agreements/agreements')
    const view = topPage(page)
    await expect(view.getByText('条款正文仍然可读')).toBeVisible()
    await expect(view.getByText('用户注册协议', { exact: true })).toBeVisible()
    await expect(view.locator('.rich-text script, .rich-text iframe, .rich-text [onerror]')).toHaveCount(0)
    await view.getByText('点此').click()
    // Success here means that nothing happens, which cannot be polled for, so a fixed pause gives
    // a late handler time to show itself.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  } finally {
    db.prepare("UPDATE agreements SET body = ? WHERE aid = '1'").run(original)
    db.close()
  }
})
