/*
 * Exercises the training-course pages as a signed-in merchant, with real uploads and a real
 * database behind them. The first test follows one course from the list through its cover, a
 * chapter and its video to playback, and each stage opens what the stage before created, so the
 * order of steps matters. It ends by reading the progress row straight from SQLite. The second
 * test holds back a single request to look at a switch in its busy state, then reloads to see what
 * was stored.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, toastText, topPage, topRoute } from './fixtures'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const LIST = 'pages/my/courSesection/assignment'
const dt = (name: string) => `[data-test="${name}"]`

test('creates a course with a cover, adds a chapter with a video, plays it and reports progress', async ({
  page,
  signIn,
  backend,
}) => {
  await signIn({ route: LIST })
  const list = topPage(page)
  await expect(list.locator(dt('course-row')).filter({ hasText: '新员工入职培训' })).toBeVisible()

  // a new course with its cover
  await list.getByText('添加任务').click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/courSesection/addAssignment')
  const form = topPage(page)
  await form.locator(dt('title')).locator('input').fill('门店安全课')
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const cover = page.waitForEvent('filechooser')
  await form.locator(dt('add-picture')).click()
  await (await cover).setFiles(path.join(ASSETS, 'svc-repair-2.png'))
  await expect(form.locator('.pics__item img')).toHaveCount(1)
  // A course takes one cover, so the add tile must vanish once a picture is in place.
  await expect(form.locator(dt('add-picture'))).toHaveCount(0)
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('添加成功')
  await expect.poll(() => topRoute(page)).toBe(LIST)

  const row = topPage(page).locator(dt('course-row')).filter({ hasText: '门店安全课' })
  await expect(row.locator('img')).toHaveAttribute('src', /\/upload\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.png$/)
  await row.locator(dt('course-name')).click()
  // The backend assigns the course id, so the route is matched by pattern and not by a fixed
  // number.
  await expect
    .poll(() => topRoute(page))
    .toMatch(/^pages\/my\/courSesection\/courSesection\?freexianshangkecheng_id=\d+$/)
  const chapters = topPage(page)
  await expect(chapters.locator(dt('empty'))).toBeVisible()

  // a chapter with an uploaded video
  await chapters.getByText('添加章节').click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/my\/courSesection\/addchapter\?/)
  const add = topPage(page)
  // Submitting the empty form first must only show the prompt and leave the page open, since the
  // same form is filled in next.
  await add.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('请输入标题')
  await add.locator(dt('title')).locator('input').fill('灭火器使用')
  await add.locator(dt('text')).locator('textarea').fill('认识灭火器的种类，学会拔销、握管、压把。')
  const video = page.waitForEvent('filechooser')
  await add.locator(dt('video')).click()
  await (await video).setFiles(path.join(ASSETS, 'course-lesson.webm'))
  await expect(add.locator(dt('video-player'))).toHaveAttribute('src', /\/upload\/.+\.webm$/)
  await add.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('添加成功')
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/my\/courSesection\/courSesection\?/)

  // its tile shows the video's still picture
  const tile = topPage(page).locator(dt('chapter-tile')).filter({ hasText: '灭火器使用' })
  const still = tile.locator('img').first()
  await expect(still).toHaveAttribute('src', /\.webm\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
  // The expression is false until the picture has loaded and then gives its pixel width. A broken
  // picture ends at 0, so only a decoded still passes.
  await expect
    .poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)

  // play it; the reports reach the backend
  await tile.click()
  await expect
    .poll(() => topRoute(page))
    .toMatch(/^pages\/my\/courseDetails\/courseDetails\?id=\d+&freexianshangkecheng_id=\d+$/)
  const details = topPage(page)
  await expect(details.locator(dt('chapter-title'))).toHaveText('灭火器使用')
  await expect(details.locator(dt('chapter-intro'))).toHaveText('认识灭火器的种类，学会拔销、握管、压把。')
  const player = details.locator('video')
  await expect(player).toHaveAttribute('poster', /x-oss-process=video\/snapshot/)
  // Takes the first id in the address: '?id=7&freexianshangkecheng_id=3' gives 7, the chapter. It
  // relies on id coming first, as the pattern above requires.
  const chapterId = Number(new URL(page.url()).hash.match(/id=(\d+)/)![1])
  // Opens a fresh read-only connection for each poll and closes it again. The result is undefined
  // until the first report has created a row.
  const progress = () => {
    const db = new Database(backend.dbFile, { readonly: true })
    try {
      return db
        .prepare('SELECT position, finished FROM course_progress WHERE chapter_id = ?')
        .get(chapterId) as { position: number; finished: number } | undefined
    } finally {
      db.close()
    }
  }

  const played = page.waitForRequest((r) => r.url().endsWith('/63d8e60ccc4ac') && r.method() === 'POST')
  await player.evaluate((v: HTMLVideoElement) => {
    // Browsers commonly block playback with sound when no user gesture started it; muted, the
    // scripted play is allowed.
    v.muted = true
    return v.play()
  })
  expect((await played).postData()).toContain('is_end=&')
  // The report sent at the start stores position 0, which proves the row exists before any time
  // has been played.
  await expect.poll(progress).toEqual({ position: 0, finished: 0 })
  // Playback must pass one second before the pause, or the stored position could not exceed 1
  // below.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(1)
  await player.evaluate((v: HTMLVideoElement) => v.pause())
  await expect.poll(() => progress()?.position ?? 0).toBeGreaterThan(1)
})

test("a course's switch releases and withdraws it, and shows it is busy while the write runs", async ({
  page,
  signIn,
}) => {
  await signIn({ route: LIST })
  const row = () => topPage(page).locator(dt('course-row')).filter({ hasText: '空调清洗标准' })
  const release = () => row().getByRole('switch')
  await expect(release()).toHaveAttribute('aria-checked', 'false')

  // the answer is held, so the busy switch can be seen and tapped again
  let answer = () => {}
  // The Promise constructor runs its callback at once, so answer is the real resolver before the
  // route can use it.
  const held = new Promise<void>((resolve) => (answer = resolve))
  let asked = 0
  await page.route(
    (url) => url.pathname.endsWith('/645b3b5507559'),
    async (route) => {
      asked++
      // Once resolved, the promise no longer delays anything, so the later withdrawal passes
      // through this route without waiting.
      await held
      await route.continue()
    },
  )
  await release().click()
  await expect(release()).toHaveAttribute('aria-busy', 'true')
  // The switch shows its new state before the backend has answered.
  await expect(release()).toHaveAttribute('aria-checked', 'true')
  // A tap while busy must send nothing, which the count of one request confirms. The count is read
  // before the withdrawal below, which would raise it.
  await release().click()
  answer()
  await expect(toastText(page)).toHaveText('发布成功')
  await expect(release()).not.toHaveAttribute('aria-busy', 'true')
  expect(asked).toBe(1)

  // what the backend holds, drawn anew
  await page.reload()
  await expect(release()).toHaveAttribute('aria-checked', 'true')
  await release().click()
  await expect(toastText(page)).toHaveText('已取消发布')
  await expect(release()).toHaveAttribute('aria-checked', 'false')
})
