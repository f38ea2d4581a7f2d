/*
 * Checks how the client moves between pages: the login guard, the tab bar, the hash address and
 * the back button. `topRoute` tells which page is on top, while counting `.lxh-page` elements
 * tells how many are open, so a duplicate left underneath is noticed. Some addresses are opened by
 * a fresh load, others by changing the hash under the running app, because the two start
 * differently. Signed-in tests begin with the `signIn` fixture; the rest start without a token.
 */
import { ROUTES } from '../src/kit/runtime/routes'
import { expect, test, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

/**
 * Looked for inside whole request URLs, so host and query do not matter.
 */
const FIGURES = `/api${builtInPath(API.storeRecord)}`
const HOME = 'pages/tabBar/index/index'
const LOGIN = 'pages/tabBar/logon/logon'

test.describe('start-up and the login guard', () => {
  test('a cold start without a token opens the login page over the home tab, which asks no figures', async ({
    page,
  }) => {
    const asked: string[] = []
    // Attached before the page opens; requests made earlier than the listener would be missed, and
    // the empty list would prove nothing.
    page.on('request', (r) => asked.push(r.url()))
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    expect(asked.filter((u) => u.includes(FIGURES))).toEqual([])
    await expect(page).toHaveTitle('登录')
    // Attached rather than visible, because the login page lies over it.
    await expect(page.locator(`.lxh-page[data-route="${HOME}"]`)).toBeAttached()
  })

  test('a login-required route opened signed out lands on the login page', async ({ page }) => {
    await page.goto('/#/pages/order/orderDetails/orderDetails?id=5')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    // The guarded page must not remain below the login page either, so the whole stack is searched
    // and not just its top.
    await expect(page.locator('.lxh-page[data-route="pages/order/orderDetails/orderDetails"]')).toHaveCount(0)
    await expect(page.locator(`.lxh-page[data-route="${LOGIN}"]`)).toHaveCount(1)
  })

  test('back on the login page shows the home tab, which opens the login page again', async ({ page }) => {
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    // the login page that opens again is a new one, opened by the home tab's show
    const login = page.locator(`.lxh-page[data-route="${LOGIN}"]`)
    await login.evaluate((el) => el.setAttribute('data-old', ''))
    await page.goBack()
    // Both conditions are read in one evaluation: exactly one login page, and not the marked one.
    // The old page still in place, or both pages at once during the change, keeps the poll
    // waiting.
    await expect
      .poll(() => login.evaluateAll((els) => els.length === 1 && !els[0]!.hasAttribute('data-old')))
      .toBe(true)
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await expect(page.locator(`.lxh-page[data-route="${LOGIN}"]`)).toHaveCount(1)
  })
})

test('a reload keeps the login page once and an address with odd escapes intact', async ({ page }) => {
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await page.reload()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await expect(page.locator(`.lxh-page[data-route="${LOGIN}"]`)).toHaveCount(1)
  // A `goto` that changes only the hash does not load the document again. Passing through
  // about:blank gives the next address a cold start.
  await page.goto('about:blank')
  // %E4 alone is not complete UTF-8, so `decodeURIComponent` throws on it; the page has to open
  // all the same.
  await page.goto('/#/pages/kivo-built-in/playVideo/playVideo?src=%E4')
  await expect(page).toHaveTitle('视频播放页面')
  await page.goto('about:blank')
  // Guards against decoding twice: the % in %41 is sent as %2541, one decoding gives %41 back, and
  // a second would turn it into A and ask for another file.
  await page.goto(
    `/#/pages/kivo-built-in/playVideo/playVideo?src=${encodeURIComponent('/upload/视频 %41.mp4')}`,
  )
  await expect(page.locator('video')).toHaveAttribute('src', '/upload/视频 %41.mp4')
  // there is no such file: the page says so instead of spinning
  await expect(page.getByText('视频加载失败')).toBeVisible()
})

test.describe('signed in', () => {
  test('the tab bar switches tabs and the browser back closes a pushed page', async ({ page, signIn }) => {
    await signIn()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await page.locator('.lxh-tabbar [data-tab="我的"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/my/my')
    await expect(page).toHaveTitle('我的')
    await page.goto('about:blank')
    await page.goto('/#/pages/set/aboutUs/aboutUs')
    await expect(page.getByText('岚溪汇商家')).toBeVisible()
    // The page was opened cold by its address, yet back must reach the home tab and not the blank
    // page visited before it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(HOME)
  })

  test('a route outside the table opens nothing', async ({ page, signIn }) => {
    await signIn({ route: 'pages/nowhere/nothing' })
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await expect(page.locator('.lxh-page')).toHaveCount(1)
  })

  test('every route opens with its window title, within the security policy', async ({ page, signIn }) => {
    // Each route gets a full load of its own, so the whole table needs more than the usual time
    // limit.
    test.setTimeout(120_000)
    // the browser reports what the policy blocks (a script, a style, a picture) on the console
    const blocked: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(`${page.url()}: ${m.text()}`)
    })
    await signIn()
    for (const route of ROUTES) {
      await page.goto('about:blank')
      await page.goto(`/#/${route.path}`)
      // The path is passed as the message so that a failure inside the loop names its route.
      await expect.poll(() => topRoute(page), { message: route.path }).toBe(route.path)
      await expect(page, route.path).toHaveTitle(route.title)
    }
    // Checked after the loop, so one failure lists the blocked items of all routes, each with the
    // address it occurred on.
    expect(blocked).toEqual([])
  })
})

test('the me tab shows the store and opens its entries on top of it', async ({ page, signIn }) => {
  await signIn()
  await page.locator('.lxh-tabbar [data-tab="我的"]').click()
  const card = page.locator('[data-test="store-card"]')
  await expect(card).toContainText('岚溪汇·示范门店')
  await expect(card).toContainText('地址：杭州市西湖区文三路 188 号')
  for (const [label, route] of [
    ['排行榜', 'pages/index/ranking/ranking'],
    ['服务列表', 'pages/order/serviceList/serviceList'],
    ['师傅列表', 'pages/order/masterList/masterList'],
  ]) {
    await page.locator(`[data-menu="${label}"]`).click()
    await expect.poll(() => topRoute(page)).toBe(route)
    // Back has to return to this tab, not to the home tab; the next entry is looked up on it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/my/my')
  }
  // a tap on a row's icon, and a row opened from the keyboard by its name
  await page.locator('[data-menu="我的钱包"] .my__icon').click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/myMoney/myMoney')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/my/my')
  await page.getByRole('link', { name: '系统设置' }).press('Enter')
  await expect.poll(() => topRoute(page)).toBe('pages/set/set/set')
})

test.describe('the address bar and the back button', () => {
  test('back closes a picture preview first and leaves the page open', async ({ page, signIn }) => {
    await signIn({ route: 'pages/order/userEvaluation/userEvaluation?id=O1011' })
    await expect.poll(() => topRoute(page)).toBe('pages/order/userEvaluation/userEvaluation?id=O1011')
    await page.locator('.lxh-page:visible [data-test="evaluation-picture"]').first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    // The first back is spent on the preview, so the route stays as it was, query included. Only
    // the second one closes the page.
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect.poll(() => topRoute(page)).toBe('pages/order/userEvaluation/userEvaluation?id=O1011')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(HOME)
  })

  test('an address typed over the app opens that page, and back returns', async ({ page, signIn }) => {
    await signIn()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    // Setting the hash moves the address without a load, as typing over it does, so the running
    // app has to follow the change itself.
    await page.evaluate(() => (location.hash = '#/pages/set/aboutUs/aboutUs'))
    await expect.poll(() => topRoute(page)).toBe('pages/set/aboutUs/aboutUs')
    await expect(page).toHaveTitle('关于我们')
    // An unknown route leaves the shown page in place. The single back that follows must reach the
    // home tab, so the refused address may not cost an extra step.
    await page.evaluate(() => (location.hash = '#/pages/nowhere/nothing'))
    await expect.poll(() => topRoute(page)).toBe('pages/set/aboutUs/aboutUs')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await expect(page.locator('.lxh-page')).toHaveCount(1)
  })
})
