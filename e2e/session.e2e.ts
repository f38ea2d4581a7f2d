import Database from 'better-sqlite3'
import { DEMO_MOBILE, expect, test, topPage, topRoute } from './fixtures'

const LOGIN = 'pages/tabBar/logon/logon'
const PWD_LOGIN = 'pages/login/codeLogin/codeLogin'
const ORDERS = 'pages/tabBar/order/order'

const signInPages = (page: import('@playwright/test').Page) =>
  page.locator(`.lxh-page[data-route="${LOGIN}"], .lxh-page[data-route="${PWD_LOGIN}"]`)

test('a token revoked on the backend: the next page shown lands on the login page once, with no message over it', async ({
  page,
  signIn,
  backend,
}) => {
  // a signed-in start opens its stream and asks the pending count once its first screen is idle:
  // the token is revoked after both, so it is the next page's own call that meets it
  const streamed = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/events')
  const counted = page.waitForResponse((r) =>
    /page_size(=|":)1\b/.test(r.request().url() + (r.request().postData() ?? '')),
  )
  await signIn({ route: ORDERS })
  const first = topPage(page).locator('[data-test="order-item"]').first()
  await expect(first).toBeVisible()
  await Promise.all([streamed, counted])

  const db = new Database(backend.dbFile)
  try {
    db.prepare('DELETE FROM tokens WHERE merchant_id = (SELECT id FROM merchants WHERE mobile = ?)').run(
      DEMO_MOBILE,
    )
  } finally {
    db.close()
  }

  const toasts: string[] = []
  await page.exposeFunction('lxhSawToast', (text: string) => void toasts.push(text))
  await page.evaluate(() => {
    const seen = (window as unknown as { lxhSawToast: (t: string) => void }).lxhSawToast
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.lxh-toast'))
        if (el.textContent?.trim()) seen(el.textContent)
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })

  await first.click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await expect(signInPages(page)).toHaveCount(1)
  // the other calls of the pages below answer 401 too; none may open a second page or speak
  await page.waitForTimeout(800)
  await expect(signInPages(page)).toHaveCount(1)
  expect(toasts).toEqual([])
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('lxh-merchant-session') ?? '{}'))
  expect(saved.token ?? '').toBe('')
})

test('a reload at the password login, signed out, keeps one sign-in page', async ({ page }) => {
  await page.goto(`/#/${PWD_LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(PWD_LOGIN)
  await page.reload()
  await expect.poll(() => topRoute(page)).toBe(PWD_LOGIN)
  await expect(signInPages(page)).toHaveCount(1)
  // back leaves for the home tab, which asks for the login page again: still one
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await expect(signInPages(page)).toHaveCount(1)
})
