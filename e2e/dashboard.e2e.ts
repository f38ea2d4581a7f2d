/*
 * Checks the home tab and the ranking page, including what the charts really paint. A canvas
 * exposes no elements to query, so the tests read its pixels or compare its whole picture as a
 * data URL. Figures load after the page appears, so snapshots are taken only once a waiting check
 * has passed. One test signs in by hand to count the requests made on the way, and another raises
 * the amounts in the backend's answer to see whether they still fit.
 */
import { DEMO_MOBILE, DEMO_PASSWORD, test, expect, topPage, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

// a canvas with at least one drawn pixel
const drawnCanvases = (page: import('@playwright/test').Page) =>
  page.locator('.home__chart canvas').evaluateAll(
    (canvases) =>
      canvases.filter((c) => {
        const canvas = c as HTMLCanvasElement
        const ctx = canvas.getContext('2d')
        // A canvas without a size counts as undrawn; getImageData would throw on a zero width or
        // height.
        if (!ctx || !canvas.width || !canvas.height) return false
        const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data
        // Pixels are stored as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so
        // on are the alphas. One that is not 0 proves that something was drawn.
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true
        return false
      }).length,
  )

test('the home tab shows the store, its figures and four drawn charts; another period changes them', async ({
  page,
  signIn,
}) => {
  await signIn()
  const home = topPage(page)
  await expect(home.locator('.home__store-name')).toHaveText('岚溪汇·示范门店')
  await expect(home.locator('.home__store-rating')).toHaveText('店铺星级：4.8星')
  await expect(home.locator('.home__period')).toHaveText('今天')
  await expect(home.locator('.home__chart')).toHaveCount(4)
  await expect.poll(() => drawnCanvases(page)).toBe(4)

  const figures = home.locator('.home__figure-value')
  // Waits for a real figure before the snapshot below; a snapshot of the initial zeros would make
  // any later change look like a change of period.
  await expect(figures.first()).not.toHaveText('0')
  const today = await figures.allTextContents()

  const picker = page.locator('.van-picker')
  // Selects a period and waits for its label only. The figures may arrive later, so callers poll
  // them against the previous snapshot.
  const choose = async (name: string) => {
    await home.locator('.home__period').click()
    await expect(picker.locator('.van-picker__cancel')).toHaveText('取消')
    await expect(picker.locator('.van-picker__title')).toHaveText('请选择')
    await picker.locator('.van-picker-column__item', { hasText: name }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect(home.locator('.home__period')).toHaveText(name)
  }

  // yesterday first: on the first day of a month this month holds only today
  await choose('昨天')
  await expect.poll(() => figures.allTextContents()).not.toEqual(today)
  const yesterday = await figures.allTextContents()
  await choose('本月')
  await expect.poll(() => figures.allTextContents()).not.toEqual(yesterday)
  const month = await figures.allTextContents()
  // This month includes today, so its count cannot be smaller. The first cell is a plain count;
  // Number would give NaN for an amount with a thousands separator.
  expect(Number(month[0])).toBeGreaterThanOrEqual(Number(today[0]))

  // cancel keeps the period, and the picker opens again at it
  await home.locator('.home__period').click()
  // Moves the wheel to another period without confirming it, so the cancel has something to
  // discard.
  await picker.locator('.van-picker-column__item', { hasText: '上周' }).click()
  await picker.locator('.van-picker__cancel').click()
  await expect(home.locator('.home__period')).toHaveText('本月')
  await home.locator('.home__period').click()
  // The picker must reopen at the confirmed period, not at the one left on the wheel when it was
  // cancelled.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('本月')
  await picker.locator('.van-picker__cancel').click()
  expect(await figures.allTextContents()).toEqual(month)
  await expect.poll(() => drawnCanvases(page)).toBe(4)
})

test('each chart has a colour of its own, draws when it comes near, and a tapped column shows its values', async ({
  page,
  signIn,
}) => {
  // a short screen: the last charts are more than a screen below it
  await page.setViewportSize({ width: 375, height: 300 })
  await signIn()
  const home = topPage(page)
  await expect(home.locator('.home__store-name')).toHaveText('岚溪汇·示范门店')
  await expect.poll(() => drawnCanvases(page)).toBeGreaterThan(0)
  // Gives charts far below the screen time to appear if they were drawn too early; without the
  // pause the count could pass merely by being quick.
  await page.waitForTimeout(300)
  expect(await home.locator('.home__chart canvas').count()).toBeLessThan(4)
  // scrolled down as a thumb does, a screen at a time
  for (let i = 0; i < 6; i++) {
    // The page element itself scrolls, so it is moved by its own visible height, and the pause
    // after each step lets the charts notice that they are near.
    await home.evaluate((el) => el.scrollBy(0, el.clientHeight))
    await page.waitForTimeout(100)
  }
  await expect.poll(() => drawnCanvases(page)).toBe(4)

  // the bars' colour: the commonest strong colour of each canvas
  const colours = await home.locator('.home__chart canvas').evaluateAll((canvases) =>
    canvases.map((c) => {
      const canvas = c as HTMLCanvasElement
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      const seen = new Map<string, number>()
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]
        // Skips pixels that are not fully opaque, which include blended edges, and greyish ones:
        // (200, 200, 210) has a spread of 10 and is ignored, (40, 120, 240) has one of 200 and
        // counts.
        if (a < 255 || Math.max(r, g, b) - Math.min(r, g, b) < 60) continue
        const key = `${r},${g},${b}`
        seen.set(key, (seen.get(key) ?? 0) + 1)
      }
      // Sorts by frequency and keeps the commonest colour. A canvas with no strong colour yields
      // an empty text.
      return [...seen].sort((x, y) => y[1] - x[1])[0]?.[0] ?? ''
    }),
  )
  // Needed beside the set below: a single empty text would still count there as a colour of its
  // own.
  expect(colours.every(Boolean)).toBe(true)
  expect(new Set(colours).size).toBe(4)

  // a tap on a column draws its tip; a second tap puts it away
  const chart = home.locator('.home__chart canvas').first()
  await chart.scrollIntoViewIfNeeded()
  const picture = () => chart.evaluate((c) => (c as HTMLCanvasElement).toDataURL())
  const before = await picture()
  const box = (await chart.boundingBox())!
  // Aims at 60 percent of the width and half the height, so a canvas 300 wide is tapped at x =
  // 180. The second tap uses the same point to hit the same column.
  await chart.click({ position: { x: box.width * 0.6, y: box.height / 2 } })
  await expect.poll(picture).not.toBe(before)
  await chart.click({ position: { x: box.width * 0.6, y: box.height / 2 } })
  // The picture must return to exactly the earlier one, so any leftover of the tip fails the test.
  await expect.poll(picture).toBe(before)
})

test('the ranking opens from its route with the own place and the ranked stores', async ({
  page,
  signIn,
}) => {
  await signIn({ route: 'pages/index/ranking/ranking' })
  await expect.poll(() => topRoute(page)).toBe('pages/index/ranking/ranking')
  const ranking = topPage(page)
  await expect(ranking.locator('.ranking__own-name')).toHaveText('岚溪汇示范店')
  // The place itself depends on the data, so only its form is checked.
  await expect(ranking.locator('.ranking__own-place')).toHaveText(/第\s*\d+\s*名/)
  await expect(ranking.locator('.ranking__head')).toHaveText(/排名\s*昵称\s*积分/)
  await expect(ranking.locator('.ranking__line').first()).toContainText('1')
  expect(await ranking.locator('.ranking__line').count()).toBeGreaterThanOrEqual(8)
  await expect(ranking.locator('.ranking__line', { hasText: '岚溪汇示范店' })).toContainText('单')
})

test('signed out, the home tab opens the login page over itself and asks its figures only once signed in', async ({
  page,
}) => {
  // Collecting starts before the page loads, so a request sent while signed out would be caught as
  // well.
  const figuresAsked: string[] = []
  page.on('request', (req) => {
    if (req.url().includes(builtInPath(API.storeRecord))) figuresAsked.push(req.url())
  })
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/logon/logon')

  // signing in returns to the dashboard, whose show asks again, now for the merchant
  await topPage(page).getByText('密码登录', { exact: true }).click()
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(DEMO_MOBILE)
  await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(DEMO_PASSWORD)
  await login.getByRole('checkbox', { name: '同意协议' }).click()
  // Registered before the login click, because the request may leave right after it. The user_id
  // filter ignores calls made for anyone but merchant 1.
  const again = page.waitForRequest(
    (req) =>
      req.url().includes(builtInPath(API.storeRecord)) &&
      new URL(req.url()).searchParams.get('user_id') === '1',
  )
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await again
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/index/index')
  await expect(topPage(page).locator('.home__store-name')).toHaveText('岚溪汇·示范门店')
  await expect.poll(() => drawnCanvases(page)).toBe(4)
  // one call, for the merchant: none went out for an empty user before the sign-in
  expect(figuresAsked.map((u) => new URL(u).searchParams.get('user_id'))).toEqual(['1'])
})

test('at 320 px a six-figure month fits its cells, with thousands separators', async ({ page, signIn }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  // a large store's month: the backend's answer, with its amounts raised
  await page.route(`**/api${builtInPath(API.storeRecord)}*`, async (route) => {
    // The real request still goes out; only four figures of its answer are replaced, and the rest
    // reaches the page unchanged.
    const res = await route.fetch()
    const body = await res.json()
    Object.assign(body.data, { tongji: 1386, lre: 134691.25, cb: 210987.65, zj: 345678.9 })
    await route.fulfill({ response: res, json: body })
  })
  await signIn()
  const figures = topPage(page).locator('.home__figure-value')
  // The count stays plain, while amounts get separators and two decimals: 345678.9 is shown as
  // 345,678.90.
  await expect(figures).toHaveText(['1386', '134,691.25', '210,987.65', '345,678.90'])
  const overflowing = await figures.evaluateAll((cells) =>
    cells
      .filter((c) => {
        const value = c as HTMLElement
        const cell = value.parentElement!
        // A value fails when it is wider than its cell, with half a pixel of tolerance: 71 in a
        // cell of 70 fails, 70 passes. Text under 12 px fails too, so shrinking it further is no
        // way to fit.
        return value.scrollWidth > cell.clientWidth + 0.5 || parseFloat(getComputedStyle(value).fontSize) < 12
      })
      .map((c) => c.textContent),
  )
  expect(overflowing).toEqual([])
})
