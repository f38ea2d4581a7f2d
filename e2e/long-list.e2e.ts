import { expect, test, topPage, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const ORDERS = 'pages/tabBar/order/order'
const LIST_CALL = `/api${builtInPath(API.orderList)}`
const ROWS = 300

test('a long orders list draws only the rows near the screen, keeps its height, and its rows still open', async ({
  page,
  signIn,
}) => {
  // page 1 is the backend's own; later pages are made up, so the list can be long
  await page.route(
    (url) => url.pathname === LIST_CALL,
    async (route) => {
      const url = new URL(route.request().url())
      if (url.searchParams.get('page_size') === '1') return route.continue()
      const pageNo = Number(url.searchParams.get('page') ?? 1)
      if (pageNo === 1) {
        const real = await route.fetch()
        const body = await real.json()
        const rows = body.data.data.slice(0, 15)
        while (rows.length < 15) rows.push({ ...rows[0], aid: `X0-${rows.length}` })
        return route.fulfill({ json: { ...body, data: { data: rows, total: ROWS } } })
      }
      const rows = Array.from({ length: 15 }, (_, i) => {
        const n = (pageNo - 1) * 15 + i
        return {
          aid: `X${n}`,
          freeweixiufuwu_biaoti: `空调清洗 ${n}`,
          dingdanbianhao: `LX${String(n).padStart(10, '0')}`,
          dingdanzhuangtai: 30,
          shangmenshijian: '2026-12-23 10:00',
          dizhi: '文三路 188 号',
        }
      })
      return route.fulfill({ json: { code: 1, msg: 'ok', data: { data: rows, total: ROWS } } })
    },
  )
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  const first = orders.locator('[data-test="order-item"]').first()
  await expect(first).toBeVisible()
  const firstAid = await first.getAttribute('data-aid')
  const loaded = () => orders.locator('[data-rows]').getAttribute('data-rows').then(Number)
  const scroller = page.locator(`.lxh-page[data-route="${ORDERS}"]`)

  // reach bottom until every row is in
  for (let guard = 0; (await loaded()) < ROWS && guard < 40; guard++) {
    const before = await loaded()
    // reach bottom fires when the end comes into view: step back from it, then go to it
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(loaded).toBeGreaterThan(before)
  }
  expect(await loaded()).toBe(ROWS)
  // the rows of the last page are drawn as the end comes near, the very last one at the end
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const last = orders.locator('[data-test="order-item"]').last()
  await expect(last).toContainText(`空调清洗 ${ROWS - 1}`)
  await expect(last).toBeInViewport()
  const drawnAtEnd = await orders.locator('[data-test="order-item"]').count()
  expect(drawnAtEnd).toBeLessThan(80)
  await expect(orders.locator('[data-test="rows-spacer"]').first()).toBeAttached()

  // back at the top: the first rows are drawn again in their place, and the height held
  const height = await scroller.evaluate((el) => el.scrollHeight)
  await scroller.evaluate((el) => (el.scrollTop = 0))
  await expect(orders.locator(`[data-test="order-item"][data-aid="${firstAid}"]`)).toBeInViewport()
  expect(Math.abs((await scroller.evaluate((el) => el.scrollHeight)) - height)).toBeLessThanOrEqual(2)
  expect(await orders.locator('[data-test="order-item"]').count()).toBeLessThan(80)

  // a redrawn row is a live row: its tap opens the order
  await orders.locator(`[data-test="order-item"][data-aid="${firstAid}"]`).click()
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=${firstAid}`)
})
