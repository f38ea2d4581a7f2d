/*
 * Opens pages in a phone-sized browser and measures what is drawn there, not what the stylesheets
 * declare. The helpers run inside the page through evaluate and return plain values: booleans for
 * tap probes, strings for undersized text, a number for contrast. Each test signs in, waits until
 * its target is visible and then measures, because an element that is not yet drawn has no useful
 * geometry. Contrast is computed against white whatever the element's real background, so these
 * checks suit text on white surfaces.
 */
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test, topPage } from './fixtures'

// What a finger and an eye need on the store owner's pages: 44 px hit areas, no text under 12 px,
// readable text. Measured in the built client at phone size.

test.use({ viewport: { width: 375, height: 667 } })

/** Whether taps 21 px from the control's centre, in all four directions, still land on it. */
async function hitsAround(control: Locator): Promise<boolean[]> {
  // elementFromPoint works in viewport coordinates, as getBoundingClientRect does, and answers
  // null outside the viewport, so a control at the screen's edge or scrolled out of view yields
  // false. A 44 px high control centred at y = 100 spans 78 to 122, and the probes at 79 and 121
  // land inside it.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    return [
      [cx, cy - 21],
      [cx, cy + 21],
      [cx - 21, cy],
      [cx + 21, cy],
    ].map(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      // A hit on a descendant, such as an icon in the button, counts as the control; a hit on an
      // ancestor or on something covering it does not.
      return !!hit && (hit === el || el.contains(hit))
    })
  })
}

/** Texts of the page on top drawn under 12 px. */
async function smallTexts(page: Page): Promise<string[]> {
  // Only elements with a non-blank text node of their own are measured, so a wrapper with a small
  // font but no direct text is not reported. Zero-width elements are skipped as not drawn.
  // Returning the texts lets a failed comparison with [] show which ones are too small.
  return topPage(page).evaluate((root) =>
    [...root.querySelectorAll('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
      .filter((el) => el.getBoundingClientRect().width > 0 && parseFloat(getComputedStyle(el).fontSize) < 12)
      .map((el) => el.textContent?.trim() ?? ''),
  )
}

/** Contrast of the element's text against white. */
async function contrastOnWhite(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const [r, g, b] = (getComputedStyle(node).color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    // WCAG relative luminance: each channel is scaled to 0..1 and made linear before weighting.
    // The grey rgb(118, 118, 118) gives about 0.181, hence 1.05 / 0.231, about 4.54, just over the
    // 4.5 asked for normal text.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    const l = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    return 1.05 / (l + 0.05)
  })
}

test('switches, tabs and the code button take a whole finger', async ({ page, signIn }) => {
  await signIn({ route: 'pages/my/courSesection/assignment' })
  const courses = topPage(page)
  const release = courses.locator('[data-test="release"]').first()
  await expect(release).toBeVisible()
  expect(await hitsAround(release)).toEqual([true, true, true, true])
  const tabs = await courses.getByRole('tab').all()
  expect(tabs.length).toBeGreaterThan(0)
  for (const tab of tabs) expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(44)

  await page.goto('/#/pages/set/noticeSet/noticeSet')
  const switches = topPage(page).getByRole('switch')
  await expect(switches.first()).toBeVisible()
  for (const notice of await switches.all())
    expect(await hitsAround(notice)).toEqual([true, true, true, true])

  for (const route of [
    'pages/my/bindWechat/bindWechat',
    'pages/set/changeBingDingPhone/changeBingDingPhone',
  ]) {
    await page.goto(`/#/${route}`)
    const code = topPage(page).locator('.code-button')
    await expect(code).toBeVisible()
    expect(await hitsAround(code), route).toEqual([true, true, true, true])
    expect(await contrastOnWhite(code), route).toBeGreaterThanOrEqual(4.5)
  }
})

test('the picture upload tips are readable', async ({ page, signIn }) => {
  for (const route of ['pages/set/feedback/feedback', 'pages/my/courSesection/addAssignment']) {
    await signIn({ route })
    const tips = topPage(page).locator('.kivo-images-upload__tips')
    await expect(tips).toBeVisible()
    expect(await smallTexts(page), route).toEqual([])
    expect(await contrastOnWhite(tips), route).toBeGreaterThanOrEqual(4.5)
  }
})

test("an uploaded picture's delete mark takes a whole finger", async ({ page, signIn }) => {
  await signIn({ route: 'pages/my/courSesection/addAssignment' })
  const form = topPage(page)
  // The wait for the file chooser starts before the click, since the event could otherwise fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-test="add-picture"]').click()
  await (
    await chooser
  ).setFiles(path.resolve(import.meta.dirname, '../server/db/seed/assets/svc-repair-2.png'))
  const remove = form.locator('.pics__del')
  await expect(remove).toBeVisible()
  expect(await hitsAround(remove)).toEqual([true, true, true, true])
  // The position counts from the mark's top-left corner, so this tap is off centre and shows that
  // the area around the mark really deletes.
  await remove.click({ position: { x: 10, y: 30 } })
  await expect(form.locator('.pics__item')).toHaveCount(0)
})

test("the region picker's 取消 is readable", async ({ page, signIn }) => {
  await signIn({ route: 'pages/my/means/means' })
  await topPage(page).getByText('所在地').click()
  const cancel = page.locator('.van-picker__cancel:visible')
  await expect(cancel).toHaveText('取消')
  expect(await contrastOnWhite(cancel)).toBeGreaterThanOrEqual(4.5)
})

test("an empty field's hint is readable", async ({ page, signIn }) => {
  for (const route of [
    'pages/order/serviceList/addgoods',
    'pages/my/courSesection/addAssignment',
    'pages/my/means/means',
    'pages/set/feedback/feedback',
  ]) {
    await signIn({ route })
    const fields = topPage(page).locator('input[placeholder]:visible, textarea[placeholder]:visible')
    await expect(fields.first(), route).toBeVisible()
    // The formula is written out again because this callback runs in the browser, where the
    // functions of this module do not exist. It reads the ::placeholder style, as the hint's
    // colour can differ from that of typed text.
    const ratios = await fields.evaluateAll((nodes) =>
      nodes.map((node) => {
        const [r, g, b] = (getComputedStyle(node, '::placeholder').color.match(/[\d.]+/g) ?? [])
          .slice(0, 3)
          .map(Number)
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        const l = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
        return { hint: node.getAttribute('placeholder'), ratio: Math.round((1.05 / (l + 0.05)) * 100) / 100 }
      }),
    )
    expect(
      ratios.filter((f) => f.ratio < 4.5),
      route,
    ).toEqual([])
  }
})
