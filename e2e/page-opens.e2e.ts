import { expect, test, topRoute } from './fixtures'

// What a frame shows while a page opens: the page frame without its view is a blank frame the
// merchant sees before the page. The page is named by its route; a pull-down page's view sits in
// the pull track.
const FRAMES_WITHOUT_VIEW = (route: string) => `new Promise((resolve) => {
  const blank = []
  let frames = 0
  location.hash = ${JSON.stringify(`#/${route}`)}
  const tick = () => {
    const el = document.querySelector('.lxh-page[data-route="${route}"]')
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
  for (const route of ['pages/set/set/set', 'pages/order/serviceList/serviceList']) {
    for (const time of ['first', 'again']) {
      const seen = (await page.evaluate(FRAMES_WITHOUT_VIEW(route))) as { blank: number[]; never?: boolean }
      expect(seen.never, `${route} ${time}: never drawn`).toBeUndefined()
      expect(seen.blank, `${route} ${time}: frames without the view`).toEqual([])
      await expect.poll(() => topRoute(page)).toBe(route)
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/tabBar/my/my')
    }
  }
})
