/*
 * Drives the feedback page's picture picker and watches what becomes of the chosen files. One test
 * intercepts the upload request to hold, cut and finally pass it, which makes the progress,
 * failure and retry states last long enough to be seen. The other lets uploads through and reads
 * the pixel size of the pictures shown afterwards.
 */
import path from 'node:path'
import { expect, test, topPage, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const FEEDBACK = 'pages/set/feedback/feedback'
const UPLOAD = `**/api${builtInPath(API.uploadFile)}`
const dt = (name: string) => `[data-test="${name}"]`

test('a picture shows its per cent on its tile, then itself; a failed one says so and goes up on retry', async ({
  page,
  signIn,
}) => {
  await signIn({ route: FEEDBACK })
  await expect.poll(() => topRoute(page)).toBe(FEEDBACK)
  const form = topPage(page)

  // the first picture is held until its tile has been seen; the second finds no backend (its
  // resends too) until the merchant retries it
  let release = () => {}
  // The executor runs at once, so release already points at the resolver before a request can
  // arrive.
  const held = new Promise<void>((resolve) => (release = resolve))
  let calls = 0
  let unreachable = true
  await page.route(UPLOAD, async (route) => {
    // Requests are told apart by arrival: the first waits for release, and later ones are cut
    // while unreachable is true. The flag is read per request, so clearing it lets the retry
    // through.
    calls++
    if (calls === 1) {
      await held
      return route.continue()
    }
    if (unreachable) return route.abort('connectionreset')
    return route.continue()
  })

  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('add-picture')).click()
  await (await chooser).setFiles(['svc-clean-1.png', 'svc-pipe-1.png'].map((f) => path.join(ASSETS, f)))
  const tiles = form.locator(dt('pending-picture'))
  await expect(tiles).toHaveCount(2)
  // One or two digits match 0% to 99%, so a tile already at 100% would not pass.
  await expect(tiles.first().getByRole('progressbar')).toHaveText(/^\d{1,2}%$/)
  // nothing has arrived yet
  await expect(form.locator('.pics__item img')).toHaveCount(0)
  release()

  await expect(form.locator('.pics__item img')).toHaveCount(1)
  await expect(tiles).toHaveCount(1)
  await expect(tiles.first()).toContainText('上传失败', { timeout: 20_000 })
  unreachable = false
  await tiles.first().getByRole('button', { name: '重试' }).click()
  await expect(tiles).toHaveCount(0)
  await expect(form.locator('.pics__item img')).toHaveCount(2)
})

test('a 4000 × 3000 photo goes up as 1600 × 1200; a small one as it is', async ({ page, signIn }) => {
  await signIn({ route: FEEDBACK })
  const form = topPage(page)
  const photo = async (w: number, h: number) => {
    const dataUrl = await page.evaluate(
      ([width, height]) => {
        const c = document.createElement('canvas')
        c.width = width!
        c.height = height!
        const g = c.getContext('2d')!
        g.fillStyle = '#3b7dd8'
        g.fillRect(0, 0, width!, height!)
        g.fillStyle = '#f2b134'
        g.fillRect(0, 0, width! / 2, height! / 2)
        // evaluate hands back serialisable values, so the JPEG travels as a data URL and the part
        // after the comma is decoded into the file's bytes.
        return c.toDataURL('image/jpeg', 0.9)
      },
      [w, h],
    )
    return {
      name: `photo-${w}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(dataUrl.split(',')[1]!, 'base64'),
    }
  }
  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('add-picture')).click()
  await (await chooser).setFiles([await photo(4000, 3000), await photo(800, 600)])
  const pictures = form.locator('.pics__item img')
  await expect(pictures).toHaveCount(2)
  const sizes = await pictures.evaluateAll((imgs) =>
    Promise.all(
      imgs.map(async (img) => {
        const el = img as HTMLImageElement
        // The natural size reads 0 until the image has loaded, so decoding is awaited first. 4000
        // × 3000 scaled by 0.4 gives 1600 × 1200.
        await el.decode()
        return [el.naturalWidth, el.naturalHeight]
      }),
    ),
  )
  expect(sizes).toEqual([
    [1600, 1200],
    [800, 600],
  ])
})
