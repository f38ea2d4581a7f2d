/*
 * Drives the merchant's order pages in a real browser, from dispatching and finishing a repair to
 * searching, undoing and pulling to refresh. Tests sign in straight at a route, take `topPage` as
 * the scope for their locators and poll `topRoute` to learn that a navigation has settled. Where
 * an order changes state, its `data-aid` is read from the row first and then used to follow that
 * order through other pages and tabs, because a row's position shifts as orders leave a tab. The
 * pull-down tests send raw touch events, since they have to look at the page while the finger is
 * still down.
 */
import { expect, test, toastText, topPage, topRoute } from './fixtures'

/**
 * The same string is the sign-in target and what `topRoute` is compared with, so it has no leading
 * `#/`.
 */
const ORDERS = 'pages/tabBar/order/order'

test('dispatch: orders tab → 指派师傅 → details → 指派师傅 → a technician → back on the details', async ({
  page,
  signIn,
}) => {
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  // Without `exact`, a role name matches as a substring, and a tab whose label merely contains
  // these words would match too.
  await orders.getByRole('tab', { name: '待接单', exact: true }).click()
  const first = orders.locator('[data-test="order-item"]').first()
  // Waits until the first row belongs to the chosen tab. Reading `data-aid` at once could pick up
  // a row of the tab shown before.
  await expect(first).toContainText('待接单')
  const aid = await first.getAttribute('data-aid')
  await first.getByRole('button', { name: '指派师傅' }).click()

  // The button on a row leads to the details, not straight to the technicians. The order travels
  // as `id` here and as `aid` on the technician list, so O1001 gives `?id=O1001` and then
  // `?aid=O1001`.
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=${aid}`)
  const details = topPage(page)
  await expect(details.locator('[data-test="status-banner"]')).toHaveText('待接单')
  // A count of zero also holds on a page that has drawn nothing yet, so this check has to follow
  // the banner's.
  await expect(details.locator('[data-test="technician-card"]')).toHaveCount(0)
  await details.locator('[data-test="details-action"]').click()

  await expect.poll(() => topRoute(page)).toBe(`pages/order/masterList/masterList?aid=${aid}`)
  const masters = topPage(page)
  // a disabled technician is refused by the backend and the list stays
  await masters.locator('[data-test="master-row"]', { hasText: '吴建国' }).click()
  await expect(toastText(page)).toHaveText('该师傅已禁用，不能指派')
  // Checked after the toast: right after the tap the route would still be the list's, whatever the
  // answer turned out to be.
  expect(await topRoute(page)).toContain('masterList')

  await masters.locator('[data-test="master-row"]', { hasText: '陈师傅' }).click()
  // the demo week may give him a visit at that time: then the dispatch asks first
  const question = page.locator('.van-dialog:visible')
  const done = page.locator('.lxh-toast', { hasText: '指派成功' })
  // Waits for whichever comes, the question or the success toast. `first()` is needed because both
  // may match at once, and an expectation on two elements fails. `isVisible` below does not wait,
  // so without this line it could answer false before the dialog had opened.
  await expect(question.or(done).first()).toBeVisible()
  if (await question.isVisible()) await question.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page)).toHaveText('指派成功')
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=${aid}`)

  // back on the details, the order shows its technician, and so does the list below it
  const after = topPage(page)
  await expect(after.locator('[data-test="status-banner"]')).toHaveText('待上门')
  await expect(after.locator('[data-test="technician-card"]')).toContainText('陈师傅')
  await topPage(page).getByLabel('返回').click()
  await expect.poll(() => topRoute(page)).toBe(ORDERS)
  // Looks for the order by its id and not by position, since another order may have moved up into
  // its place.
  await expect(topPage(page).locator(`[data-test="order-item"][data-aid="${aid}"]`)).toHaveCount(0)
  await topPage(page).getByRole('tab', { name: '待上门', exact: true }).click()
  await expect(topPage(page).locator(`[data-test="order-item"][data-aid="${aid}"]`)).toContainText('待上门')
})

test('维修完成 on an order under repair: the message, then the list without it', async ({ page, signIn }) => {
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  await orders.getByRole('tab', { name: '维修中', exact: true }).click()
  const first = orders.locator('[data-test="order-item"]').first()
  await expect(first).toContainText('维修中')
  // Both values are read before the tap: the order then leaves this tab and `first` would resolve
  // to the next one.
  const aid = await first.getAttribute('data-aid')
  const number = (await first.getAttribute('data-number')) ?? ''
  await first.getByRole('button', { name: '维修完成' }).click()
  await expect(toastText(page)).toHaveText('维修完成')
  await expect(orders.locator(`[data-test="order-item"][data-aid="${aid}"]`)).toHaveCount(0)

  // found by its number under "全部", it is 待确认 and has no buttons
  await orders.getByRole('tab', { name: '全部', exact: true }).click()
  await orders.locator('[data-test="order-search"]').fill(number)
  await orders.locator('[data-test="order-search"]').press('Enter')
  // Waits for the search to take effect. The number has to single out one order before the row is
  // looked at.
  await expect(orders.locator('[data-test="order-item"]')).toHaveCount(1)
  const item = orders.locator(`[data-test="order-item"][data-aid="${aid}"]`)
  await expect(item).toContainText('待确认')
  await expect(item.getByRole('button')).toHaveCount(0)
})

test('a technician is disabled and re-enabled from the list', async ({ page, signIn }) => {
  await signIn({ route: 'pages/order/masterList/masterList' })
  const row = topPage(page).locator('[data-test="master-row"]', { hasText: '周立新' })
  // The button names what a tap would do, not the present state: 禁用 on an active technician, 解禁 on
  // a disabled one. The label runs 禁用, 解禁, 禁用, then a third tap disables him and 撤销 brings 禁用
  // back. Each wait between taps matters, as the same button is tapped again.
  await row.locator('[data-test="master-state"]').click()
  await expect(row.locator('[data-test="master-state"]')).toHaveText('解禁')
  await row.locator('[data-test="master-state"]').click()
  await expect(row.locator('[data-test="master-state"]')).toHaveText('禁用')
  // a disable can be taken back for a few seconds
  await row.locator('[data-test="master-state"]').click()
  await expect(page.locator('[data-test="undo-bar"]')).toContainText('已禁用 · 撤销')
  await page.locator('[data-test="undo-bar"]').getByRole('button', { name: '撤销' }).click()
  await expect(row.locator('[data-test="master-state"]')).toHaveText('禁用')
  expect(await topRoute(page)).toBe('pages/order/masterList/masterList')
})

test('a finished order shows its evaluations; a thumbnail opens the preview', async ({ page, signIn }) => {
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  await orders.locator('[data-test="order-search"]').fill('LX')
  await orders.getByRole('tab', { name: '已完成', exact: true }).click()
  // the typed text filters the new tab without being confirmed
  const withEvaluations = orders
    .locator('[data-test="order-item"][data-aid^="O1"]', { hasText: '全屋深度保洁' })
    .first()
  await withEvaluations.getByRole('button', { name: '查看评价' }).click()
  // The row was chosen by an id starting with O1, so the pattern is left open at its end:
  // `id=O1001` matches.
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/order\/userEvaluation\/userEvaluation\?id=O1/)
  const evaluations = topPage(page)
  await expect(evaluations.locator('[data-test="evaluation"]').first()).toBeVisible()
  await evaluations.locator('[data-test="evaluation-picture"]').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test.describe('pull-down on the orders tab', () => {
  test.use({ hasTouch: true, isMobile: true })

  test('the head stays pinned and the refresh hint shows under it', async ({ page, signIn }) => {
    await signIn({ route: ORDERS })
    const orders = topPage(page)
    await expect(orders.locator('[data-test="order-item"]').first()).toBeVisible()
    // Measured at rest, as the baseline for the two position checks made during the pull.
    const headBottom = await orders.locator('.orders__head').evaluate((e) => e.getBoundingClientRect().bottom)
    const cdp = await page.context().newCDPSession(page)
    // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol,
    // which ties these tests to Chromium. The end of a touch is sent apart because it must carry
    // no touch points.
    const touch = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 187, y }] })
    await touch('touchStart', 300)
    // Thirteen moves take the finger from 300 to 420, 120 px down. It is not lifted yet, so the
    // release hint stays up while it is measured.
    for (let y = 300; y <= 420; y += 10) await touch('touchMove', y)
    const hint = orders.locator('.lxh-pull__text')
    await expect(hint).toHaveText('释放即可刷新...')
    const box = await hint.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
    // Both numbers are viewport coordinates, so the hint's top at or past the head's bottom means
    // the two do not overlap.
    expect(box.top).toBeGreaterThanOrEqual(headBottom)
    expect(await orders.locator('.orders__head').evaluate((e) => e.getBoundingClientRect().bottom)).toBe(
      headBottom,
    )
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  })

  test('a pull at the top refreshes the list; the track holds up no scroll, and a list scrolled down scrolls', async ({
    page,
    signIn,
  }) => {
    await signIn({ route: ORDERS })
    const orders = topPage(page)
    await expect(orders.locator('[data-test="order-item"]').first()).toBeVisible()
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 187, y }] })
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Kept as an expression string because `Runtime.evaluate` returns a handle to the element,
    // which the listener query needs. An element under `display: none` has no client rects, so
    // tracks of hidden pages are passed over.
    const track = `[...document.querySelectorAll('.lxh-pull__track')].find((e) => e.getClientRects().length)`
    // Gives entries such as `touchstart passive`; a listener able to block scrolling comes back as
    // its bare type. The track is looked up anew on each call.
    const touchListeners = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: track })
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
      return listeners
        .filter((l) => l.type.startsWith('touch'))
        .map((l) => `${l.type}${l.passive ? ' passive' : ''}`)
    }
    // at rest nothing on the track may hold a move's scroll up
    expect((await touchListeners()).sort()).toEqual([
      'touchcancel passive',
      'touchend passive',
      'touchstart passive',
    ])

    const hint = orders.locator('.lxh-pull__text')
    await touch('touchStart', 300)
    for (let y = 300; y <= 420; y += 10) await touch('touchMove', y)
    await expect(hint).toHaveText('释放即可刷新...')
    // Set up before the finger lifts, or a quick request could be missed. Preflight OPTIONS
    // requests do not count as a reload.
    const reload = page.waitForRequest((r) => r.method() !== 'OPTIONS' && /\/api\//.test(r.url()))
    await lift()
    await reload
    // the head closes once the page has its answer, the rows are there, the move listener is gone
    await expect(orders.locator('.lxh-pull__head')).toHaveText('')
    await expect(orders.locator('.lxh-pull__track')).not.toHaveAttribute('style', /translate/)
    await expect(orders.locator('[data-test="order-item"]').first()).toBeVisible()
    expect(await touchListeners()).not.toContain('touchmove')

    // scrolled down, a downward drag scrolls the list back up and draws no head
    const scroller = orders.locator('xpath=.')
    await scroller.evaluate((e) => (e.scrollTop = 200))
    // The browser clamps `scrollTop` to the list's length, so 200 may not be reached. More than
    // 100 is required because the drag below covers 80 px: from 200 that leaves about 120, still
    // short of the top.
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(100)
    const before = await scroller.evaluate((e) => e.scrollTop)
    await touch('touchStart', 300)
    for (let y = 300; y <= 380; y += 10) await touch('touchMove', y)
    await expect(hint).toHaveCount(0)
    await lift()
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeLessThan(before)
    await expect(hint).toHaveCount(0)
  })

  // Each tuple becomes a test of its own, and the name keeps their titles distinct, which
  // Playwright requires within a file.
  for (const [name, route, search] of [
    ['orders tab', ORDERS, '[data-test="order-search"]'],
    ['service list', 'pages/order/serviceList/serviceList', '.service-list__search input'],
  ] as const) {
    test(`on the ${name}, a drag on the empty area below short content refreshes`, async ({
      page,
      signIn,
    }) => {
      await signIn({ route })
      const top = topPage(page)
      await top.locator(search).fill('不会有这样的记录')
      await top.locator(search).press('Enter')
      await expect(top.locator('.empty-state')).toBeVisible()
      const bottom = await top.evaluate((e) => e.getBoundingClientRect().bottom)
      const cdp = await page.context().newCDPSession(page)
      const touch = (type: 'touchStart' | 'touchMove', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 187, y }] })
      // The drag starts 220 px above the page's bottom and travels 150, ending 70 px above it.
      // With a bottom at 800 it runs from 580 to 730, over the empty area and within the page.
      const start = Math.round(bottom - 220)
      await touch('touchStart', start)
      for (let y = start; y <= start + 150; y += 10) await touch('touchMove', y)
      await expect(top.locator('.lxh-pull__text')).toHaveText('释放即可刷新...')
      const reload = page.waitForRequest((r) => r.method() !== 'OPTIONS' && /\/api\//.test(r.url()))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await reload
    })
  }
})

test('an unknown order shows the empty state, not a blank order', async ({ page, signIn }) => {
  await signIn({ route: 'pages/order/orderDetails/orderDetails?id=NO-SUCH-ORDER' })
  const details = topPage(page)
  // The message is awaited first, which gives the zero counts below their meaning.
  await expect(details.locator('[data-test="details-missing"]')).toContainText('订单不存在')
  await expect(details.locator('[data-test="status-banner"]')).toHaveCount(0)
  await expect(details.locator('[data-test="details-action"]')).toHaveCount(0)
})

test('search by the last four digits of a mobile: a chip over the list, an empty tab says so and clears', async ({
  page,
  signIn,
}) => {
  await signIn({ route: ORDERS })
  const orders = topPage(page)
  // 王女士 of the demo orders: 13511110001
  await orders.locator('[data-test="order-search"]').fill('0001')
  await orders.locator('[data-test="order-search"]').press('Enter')
  await expect(orders.locator('[data-test="search-chip"]')).toHaveText('搜索：0001 ×')
  await expect(orders.locator('[data-test="order-item"]').first()).toBeVisible()
  await orders.locator('[data-test="order-item"]').first().click()
  // The details show the full mobile: 1, six digits, then the four searched for, as 1 351111 0001.
  // This proves the row was found by its number.
  await expect(
    topPage(page)
      .getByText(/1\d{6}0001/)
      .first(),
  ).toBeVisible()
  await topPage(page).getByLabel('返回').click()
  await expect.poll(() => topRoute(page)).toBe(ORDERS)

  await orders.locator('[data-test="order-search"]').fill('不存在的地址词')
  await orders.locator('[data-test="order-search"]').press('Enter')
  await expect(orders.locator('[data-test="no-match"]')).toContainText('没有匹配的订单')
  await orders.locator('[data-test="no-match"]').getByRole('button', { name: '清除搜索' }).click()
  // Clearing has three effects to check: the chip goes, the field empties and the rows return.
  await expect(orders.locator('[data-test="search-chip"]')).toHaveCount(0)
  await expect(orders.locator('[data-test="order-search"]')).toHaveValue('')
  await expect(orders.locator('[data-test="order-item"]').first()).toBeVisible()
})
