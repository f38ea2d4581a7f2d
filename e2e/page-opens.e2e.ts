import type { Page } from '@playwright/test'
import { API, builtInPath } from '../shared/api-urls'
import { expect, test, topPage, topRoute } from './fixtures'

// What a frame shows while a page opens: the page frame without its view is a blank frame the
// merchant sees before the page. The page is named by its route; a pull-down page's view sits in
// the pull track.
const FRAMES_WITHOUT_VIEW = (route: string) => `new Promise((resolve) => {
  const blank = []
  let frames = 0
  location.hash = ${JSON.stringify(`#/${route}`)}
  const tick = () => {
    const el = document.querySelector('.lxh-page[data-route="${route.split('?')[0]}"]')
    if (el && getComputedStyle(el).display !== 'none') {
      const holder = el.querySelector(':scope > .lxh-page__pull > .lxh-pull__track') ?? el
      const view = [...holder.children].some(
        (c) => !c.classList.contains('lxh-page__head') && !c.classList.contains('lxh-pull__head') && c.children.length > 0,
      )
      if (view) return resolve({ blank, frames })
      blank.push(frames)
    }
    if (++frames > 600) return resolve({ blank, frames, never: true })
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

/** when each of these chunks' code was asked for (ms since the start), once all were */
const fetchedAt = (page: Page, chunks: string[]) =>
  page.evaluate((names) => {
    const at = names.map(
      (name) =>
        performance
          .getEntriesByType('resource')
          .find((r) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(r.name))?.startTime,
    )
    return at.every((x) => x !== undefined) ? at : null
  }, chunks)

/** each route opened twice from the page below, drawn in its first frame both times */
async function opensDrawn(page: Page, below: string, routes: string[]) {
  for (const route of routes)
    for (const time of ['first', 'again']) {
      const seen = (await page.evaluate(FRAMES_WITHOUT_VIEW(route))) as { blank: number[]; never?: boolean }
      expect(seen.never, `${route} ${time}: never drawn`).toBeUndefined()
      expect(seen.blank, `${route} ${time}: frames without the view`).toEqual([])
      await expect.poll(() => topRoute(page)).toBe(route)
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe(below)
    }
}

test('a page whose code is in opens drawn in its first frame, a pull-down page too, and again after back', async ({
  page,
  signIn,
}) => {
  await signIn({ route: 'pages/tabBar/my/my' })
  await expect(page.locator('[data-test="store-card"] .my__name')).toBeVisible()
  // the me tab fetches its menu's pages when idle: the settings and the service list among them
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some(
            (r) => /\/assets\/serviceList-[^/]*\.js$/.test(r.name) || /\/assets\/set-[^/]*\.js$/.test(r.name),
          ),
      ),
    )
    .toBe(true)
  await page.waitForTimeout(500)
  await opensDrawn(page, 'pages/tabBar/my/my', ['pages/set/set/set', 'pages/order/serviceList/serviceList'])
})

test('signed out: the home tab under the login page, the password login and the registration page are fetched once it is painted; they open drawn', async ({
  page,
  backend,
}) => {
  // when the frame that first draws the login page runs its animation callbacks (before it paints;
  // the frame's own time stamp can fall inside the task that drew the page)
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.lxh-page[data-route="pages/tabBar/logon/logon"] form')) return
      seen.disconnect()
      requestAnimationFrame(
        () => ((window as unknown as { loginFrame: number }).loginFrame = performance.now()),
      )
    })
    seen.observe(document, { subtree: true, childList: true })
  })
  await page.goto(backend.url + '/')
  const logon = page.locator('.lxh-page[data-route="pages/tabBar/logon/logon"]')
  await expect(logon.getByRole('button', { name: '登录' })).toBeVisible()
  const chunks = ['home', 'codeLogin', 'forgotPassword', 'registers']
  await expect.poll(() => fetchedAt(page, chunks)).not.toBeNull()
  // none of them is part of the start's first screen
  const drawn = await page.evaluate(() => (window as unknown as { loginFrame: number }).loginFrame)
  for (const at of (await fetchedAt(page, chunks))!) expect(at).toBeGreaterThan(drawn)
  await page.waitForTimeout(300)
  await opensDrawn(page, 'pages/tabBar/logon/logon', [
    'pages/login/codeLogin/codeLogin',
    'pages/login/registers/registers',
  ])
})

test('the orders tab fetches the reviews page, which opens drawn; its reply sheet opens from a tap', async ({
  page,
  signIn,
}) => {
  const ORDERS = 'pages/tabBar/order/order'
  await signIn({ route: ORDERS })
  await expect.poll(() => fetchedAt(page, ['userEvaluation'])).not.toBeNull()
  await page.waitForTimeout(300)
  await opensDrawn(page, ORDERS, ['pages/order/userEvaluation/userEvaluation?id=O1001'])

  // the sheet is set up after the page's first frame: a tap on 回复 still opens it
  const orders = topPage(page)
  await orders.getByRole('tab', { name: '已完成', exact: true }).click()
  await orders.getByRole('button', { name: '查看评价' }).first().click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/order\/userEvaluation\/userEvaluation\?id=/)
  await topPage(page).locator('[data-test="reply-open"]').first().click()
  const sheet = page.locator('[data-test="reply-sheet"]')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('回复评价')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
})

test('order details asks for its record as the row is tapped, while its code is still on its way, once', async ({
  page,
  signIn,
}) => {
  const asked: string[] = []
  page.on('request', (req) => {
    if (req.url().includes(builtInPath(API.orderDetails))) asked.push(req.url())
  })
  // the details' code is held (the orders tab fetches it ahead when idle): the record must not wait for it
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/orderDetails-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await signIn({ route: 'pages/tabBar/order/order' })
  const row = topPage(page).locator('[data-test="order-item"]').first()
  await expect(row).toBeVisible()
  const aid = await row.getAttribute('data-aid')
  await row.click()
  await expect.poll(() => asked).toEqual([expect.stringContaining(`aid=${aid}`)])
  const details = page.locator('.lxh-page[data-route="pages/order/orderDetails/orderDetails"]')
  await expect(details.locator('[data-test="status-banner"]')).toHaveCount(0)
  release()
  await expect(details.locator('[data-test="status-banner"]')).not.toHaveText('')
  await expect(details).toContainText('订单编号')
  await page.waitForTimeout(500)
  expect(asked).toHaveLength(1)

  // opened again, the page asks again: nothing of the first opening is kept for it
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/order/order')
  await row.click()
  await expect(details.locator('[data-test="status-banner"]')).not.toHaveText('')
  await page.waitForTimeout(500)
  expect(asked).toHaveLength(2)
})
