import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test as base, toastText, topPage, topRoute } from './fixtures'
import { BASE_PORT } from '../playwright.config'
import { ownBackend, useSession, type OwnBackend } from './support/live-backend'

// These tests place orders, so each gets a backend and data folder of its own (the shared worker
// backend's lists stay as the other tests expect them); the admin tool runs as a separate process.
const test = base.extend<{ live: OwnBackend }>({
  live: async ({ page }, use, testInfo) => {
    const backend = ownBackend(BASE_PORT + 50 + testInfo.parallelIndex)
    await backend.start()
    await useSession(page, backend.session())
    await page.goto(`${backend.url}/`)
    await use(backend)
    await backend.dispose()
  },
})

const banner = (page: import('@playwright/test').Page) => page.locator('[data-test="new-order-banner"]')
const badge = (page: import('@playwright/test').Page) =>
  page.locator('.lxh-tabbar__item[data-tab="订单"] [data-test="tab-badge"]')
/** the demo store's orders awaiting dispatch when the test starts: the tab badge counts them */
function waitingOf(live: OwnBackend): number {
  const db = new Database(path.join(live.dataDir, 'lxh.sqlite'), { readonly: true })
  try {
    return db
      .prepare("SELECT COUNT(*) FROM orders WHERE store_id = 1 AND dingdanzhuangtai = '10'")
      .pluck()
      .get() as number
  } finally {
    db.close()
  }
}
const connected = (page: import('@playwright/test').Page) =>
  expect(page.locator('.lxh-live')).toHaveAttribute('data-connection', 'open', { timeout: 15_000 })

test('a new order: banner, badge and sound within 2 s; stacked orders listed, each opening its own', async ({
  page,
  live,
}) => {
  await connected(page)
  const waiting = waitingOf(live)
  await expect(badge(page)).toHaveText(String(waiting))
  // the first tap of the session lets the app make sound
  await page.locator('.lxh-tabbar__item[data-tab="首页"]').click()

  const placed = await live.admin('order:new')
  await expect(banner(page)).toBeVisible({ timeout: 2000 })
  await expect(banner(page)).toContainText(String(placed.freeweixiufuwu_biaoti))
  await expect(banner(page)).toContainText(String(placed.dizhi))
  await expect(banner(page)).toContainText(`上门时间 ${placed.shangmenshijian}`)
  await expect(badge(page)).toHaveText(String(waiting + 1), { timeout: 2000 })
  await expect(banner(page)).toHaveAttribute('data-sound', 'playing')

  const second = await live.admin('order:new')
  const third = await live.admin('order:new')
  await expect(page.locator('[data-test="new-order-count"]')).toHaveText('共 3 个新订单')
  await expect(banner(page)).toHaveAttribute('data-aid', String(third.aid))
  // stacked orders are listed, newest first, each with its own 查看
  const items = banner(page).locator('[data-test="new-order-item"]')
  await expect(items).toHaveCount(3)
  expect(await items.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-aid')))).toEqual(
    [third, second, placed].map((o) => String(o.aid)),
  )

  await banner(page)
    .locator(`[data-test="new-order-item"][data-aid="${second.aid}"]`)
    .getByRole('button')
    .click()
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=${second.aid}`)
  await expect(topPage(page).locator('[data-test="status-banner"]')).toHaveText('待接单')
  // the others stay in the banner, quiet now, below the title bar: its back button is not covered
  await expect(items).toHaveCount(2)
  await expect(banner(page)).toHaveAttribute('data-sound', 'off')
  const bar = await topPage(page).locator('.title-bar__inner').boundingBox()
  const box = await banner(page).boundingBox()
  expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1)
  const back = topPage(page).locator('.title-bar__back')
  expect(
    await back.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    }),
  ).toBe(true)
  await banner(page).getByRole('button', { name: '稍后' }).click()
  await expect(banner(page)).toHaveCount(0)
})

test('an order placed while the backend was down arrives after the reconnect', async ({ page, live }) => {
  // a restart on a loaded machine, then the reconnect's back-off: patience, not speed, is tested here
  test.setTimeout(60_000)
  await connected(page)
  const waiting = waitingOf(live)
  await live.stop()
  await expect(page.locator('.lxh-live')).not.toHaveAttribute('data-connection', 'open')
  const placed = await live.admin('order:new')
  await live.start()
  await expect(banner(page)).toHaveAttribute('data-aid', String(placed.aid), { timeout: 40_000 })
  await expect(badge(page)).toHaveText(String(waiting + 1))
})

test('a 1-star review raises 差评提醒, which opens the evaluations of that order', async ({ page, live }) => {
  await connected(page)
  await live.admin('review:new', 'O1011', '--stars', '1', '--text', '师傅迟到了一个小时')
  const review = page.locator('[data-test="bad-review-banner"]')
  await expect(review).toContainText('差评提醒', { timeout: 2000 })
  await expect(review).toContainText('1 星')
  await expect(review).toContainText('师傅迟到了一个小时')
  await review.getByRole('button', { name: '查看' }).click()
  await expect
    .poll(() => topRoute(page))
    .toMatch(/^pages\/order\/userEvaluation\/userEvaluation\?id=O1011&reply=\d+$/)
  await expect(review).toHaveCount(0)

  // 查看 opened the reply box of that evaluation: the reply shows under it as the store's
  const sheet = page.locator('[data-test="reply-sheet"]')
  await expect(sheet).toBeVisible()
  await sheet.locator('[data-test="reply-text"]').fill('非常抱歉，已安排店长回访')
  await sheet.locator('[data-test="reply-submit"]').click()
  await expect(toastText(page)).toHaveText('回复成功')
  await expect(sheet).toBeHidden()
  await expect(
    topPage(page)
      .locator('[data-test="evaluation"]', { hasText: '师傅迟到了一个小时' })
      .locator('[data-test="evaluation-reply"]'),
  ).toHaveText('商家回复：非常抱歉，已安排店长回访')

  // and in 评价管理, under 差评
  await page.goto(`${live.url}/#/pages/team/reviews/reviews?tab=bad`)
  await expect(
    topPage(page)
      .locator('[data-test="evaluation"]', { hasText: '师傅迟到了一个小时' })
      .locator('[data-test="evaluation-reply"]'),
  ).toHaveText('商家回复：非常抱歉，已安排店长回访')
})

test('orders tab: countdowns, and a row that follows its order as the technician moves it on', async ({
  page,
  live,
}) => {
  await connected(page)
  await page.locator('.lxh-tabbar__item[data-tab="订单"]').click()
  const row = (aid: string) => topPage(page).locator(`[data-test="order-item"][data-aid="${aid}"]`)
  // by status tab: under 全部 the demo history decides what page 1 holds
  await topPage(page).getByRole('tab', { name: '待接单', exact: true }).click()
  await expect(row('O1001').locator('[data-test="order-countdown"]')).toHaveText(/^(已等待 .+|刚刚下单)$/)
  await topPage(page).getByRole('tab', { name: '待上门', exact: true }).click()
  await expect(row('O1004').locator('[data-test="order-countdown"]')).toHaveText(/^(距上门|已超时) .+$/)
  await expect(row('O1004')).toContainText('待上门')

  await live.admin('order:advance', 'O1004')
  await expect(row('O1004').locator('.order-item__tag')).toHaveText('维修中', { timeout: 2000 })
  await expect(row('O1004').locator('[data-test="order-countdown"]')).toHaveCount(0)
  await expect(row('O1004').getByRole('button', { name: '维修完成' })).toBeVisible()

  // the details page follows too
  await row('O1004').click()
  await expect(topPage(page).locator('[data-test="status-banner"]')).toHaveText('维修中')
  await live.admin('order:advance', 'O1004')
  await expect(topPage(page).locator('[data-test="status-banner"]')).toHaveText('待确认', { timeout: 2000 })
})

test('新订单提醒 off on this device: no banner, the badge still counts; the choice outlives a reload', async ({
  page,
  live,
}) => {
  await connected(page)
  const waiting = waitingOf(live)
  await page.goto(`${live.url}/#/pages/set/noticeSet/noticeSet`)
  const alertSwitch = topPage(page).locator('[data-test="new-order-alert"]')
  await expect(alertSwitch).toHaveAttribute('aria-checked', 'true')
  await topPage(page).locator('[data-test="preview-sound"]').click()
  await alertSwitch.click()
  await expect(alertSwitch).toHaveAttribute('aria-checked', 'false')

  await page.reload()
  await expect(topPage(page).locator('[data-test="new-order-alert"]')).toHaveAttribute(
    'aria-checked',
    'false',
  )
  await connected(page)
  await live.admin('order:new')
  await topPage(page).getByLabel('返回').click()
  await expect(badge(page)).toHaveText(String(waiting + 1))
  await expect(banner(page)).toHaveCount(0)
})

test('eight tabs of one browser share one stream: each shows a new order, also after the tab holding it closes', async ({
  page,
  context,
  live,
}) => {
  test.setTimeout(60_000)
  const waiting = waitingOf(live)
  // a browser gives a host six connections: with a stream per tab, the sixth tab would never load
  const tabs = [page]
  for (let i = 1; i < 8; i++) {
    const tab = await context.newPage()
    await tab.goto(`${live.url}/`)
    tabs.push(tab)
  }
  for (const tab of tabs) await connected(tab)
  const placed = await live.admin('order:new')
  for (const tab of tabs) await expect(banner(tab)).toHaveAttribute('data-aid', String(placed.aid))

  // the first tab held the stream; the next one takes over after the last event, and reloads work
  await page.close()
  await tabs[4]!.reload()
  await connected(tabs[4]!)
  const next = await live.admin('order:new')
  for (const tab of tabs.slice(1)) await expect(banner(tab)).toHaveAttribute('data-aid', String(next.aid))
  await expect(badge(tabs[7]!)).toHaveText(String(waiting + 2))
})
