/*
 * Checks what the feedback form does when the daily upload limit is hit halfway through a
 * selection, on a backend started with a tiny limit of its own.
 */
import path from 'node:path'
import { expect, startBackend, test, toastText, topPage, topRoute } from './fixtures'
import { sessionOf, useSession } from './support/live-backend'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const dt = (name: string) => `[data-test="${name}"]`

test("past the day's upload quota a picture is refused with its reason, and the form keeps the others", async ({
  page,
}, testInfo) => {
  // room for one of the two pictures (62 KB and 56 KB) today
  const backend = await startBackend({ UPLOAD_DAILY_MB: String(100 / 1024) }, testInfo.parallelIndex)
  try {
    await useSession(page, sessionOf(backend.dbFile))
    await page.goto(`${backend.url}/#/pages/set/feedback/feedback`)
    const form = topPage(page)
    await form.locator(dt('feedback-type')).first().click()
    await form.locator(dt('feedback-body')).fill('上传额度')
    const chooser = page.waitForEvent('filechooser')
    await form.locator(dt('add-picture')).click()
    await (await chooser).setFiles(['svc-clean-1.png', 'svc-pipe-1.png'].map((f) => path.join(ASSETS, f)))
    // Together the pictures take 62 + 56 = 118 KB, over the 100 KB allowed, so one is refused. The
    // limit of 100/1024 is about 0.098 MB, which the message shows as 0M.
    await expect(toastText(page)).toHaveText('今日上传已达上限（0M），请明天再试')
    await expect(form.locator('.pics__item img')).toHaveCount(1)
    await form.locator(dt('submit')).click()
    await expect(toastText(page)).toHaveText('提交成功')
    await expect.poll(() => topRoute(page)).not.toBe('pages/set/feedback/feedback')
  } finally {
    // Runs even when an assertion fails, so the extra backend does not keep its port.
    await backend.stop()
  }
})
