import path from 'node:path'
import { expect, test, topPage, topRoute } from './fixtures'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const FEEDBACK = 'pages/set/feedback/feedback'
const UPLOAD = '**/api/m3088/5d5fa8984f0c2'
const dt = (name: string) => `[data-test="${name}"]`

test('a picture shows its per cent on its tile, then itself; a failed one says so and goes up on retry', async ({
  page,
  signIn,
}) => {
  await signIn({ route: FEEDBACK })
  await expect.poll(() => topRoute(page)).toBe(FEEDBACK)
  const form = topPage(page)

  // the first picture is held until the tile has been seen; the second fails once
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  let calls = 0
  await page.route(UPLOAD, async (route) => {
    calls++
    if (calls === 1) {
      await held
      return route.continue()
    }
    if (calls === 2) return route.abort('connectionreset')
    return route.continue()
  })

  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('add-picture')).click()
  await (await chooser).setFiles(['svc-clean-1.png', 'svc-pipe-1.png'].map((f) => path.join(ASSETS, f)))
  const tiles = form.locator(dt('pending-picture'))
  await expect(tiles).toHaveCount(2)
  await expect(tiles.first().getByRole('progressbar')).toHaveText(/^\d{1,2}%$/)
  // nothing has arrived yet
  await expect(form.locator('.pics__item img')).toHaveCount(0)
  release()

  await expect(form.locator('.pics__item img')).toHaveCount(1)
  await expect(tiles).toHaveCount(1)
  await expect(tiles.first()).toContainText('上传失败')
  await tiles.first().getByRole('button', { name: '重试' }).click()
  await expect(tiles).toHaveCount(0)
  await expect(form.locator('.pics__item img')).toHaveCount(2)
  expect(calls).toBe(3)
})
