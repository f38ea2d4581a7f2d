// A write whose answer is lost on the way back: the client sends it again with the same key and
// the backend answers from the first run, so the merchant sees the success once and it acts once.
import Database from 'better-sqlite3'
import { expect, test, toastText, topPage } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const ORDERS = 'pages/tabBar/order/order'
const COMPLETE = `**/api${builtInPath(API.completeOrder)}`

test('维修完成 with its answer cut: resent with its key, done once, "维修完成" shown', async ({
  page,
  signIn,
  backend,
}) => {
  const keys: string[] = []
  await page.route(COMPLETE, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (keys.length > 1) return route.continue()
    // the backend does the work; its answer never reaches the browser
    await route.fetch()
    await route.abort('connectionreset')
  })
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  await orders.getByRole('tab', { name: '维修中', exact: true }).click()
  const first = orders.locator('[data-test="order-item"]').first()
  await expect(first).toContainText('维修中')
  const aid = (await first.getAttribute('data-aid')) ?? ''
  await first.getByRole('button', { name: '维修完成' }).click()
  await expect(toastText(page)).toHaveText('维修完成')
  await expect(orders.locator(`[data-test="order-item"][data-aid="${aid}"]`)).toHaveCount(0)

  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  expect(keys[1]).toBe(keys[0])
  const db = new Database(backend.dbFile, { readonly: true })
  try {
    const changes = db
      .prepare("SELECT COUNT(*) FROM events WHERE type = 'order.changed' AND payload LIKE ?")
      .pluck()
      .get(`%"${aid}"%`)
    expect(changes).toBe(1)
  } finally {
    db.close()
  }
})

test('a write that never gets an answer is tried four times with one key, then "网络异常，请稍后重试"', async ({
  page,
  signIn,
}) => {
  const keys: string[] = []
  await page.route(COMPLETE, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    await route.abort('internetdisconnected')
  })
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  await orders.getByRole('tab', { name: '维修中', exact: true }).click()
  const first = orders.locator('[data-test="order-item"]').first()
  await first.getByRole('button', { name: '维修完成' }).click()
  await expect(toastText(page)).toHaveText('网络异常，请稍后重试', { timeout: 15_000 })
  expect(keys).toHaveLength(4)
  expect(new Set(keys).size).toBe(1)
  // the row is still there to try again
  await expect(first).toContainText('维修中')
})
