/*
 * Runs the merchant's service list and its form through creating, filtering, editing, deleting and
 * undoing, and sends one upload straight to an object store. Most tests sign in at the list, act
 * on a row found by its title and check the result back on the list. The object-store test
 * differs: it starts a backend of its own, takes a token from the database instead of signing in,
 * and calls the upload code from a bundle built on the spot.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { build } from 'esbuild'
import { expect, startBackend, test, toastText, topPage, topRoute } from './fixtures'
import { tokenInFile } from './support/live-backend'

/**
 * Resolved from this file's folder, so the tests find the pictures whatever directory they are
 * started from.
 */
const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const LIST = 'pages/order/serviceList/serviceList'
const dt = (name: string) => `[data-test="${name}"]`

test('creates a service with pictures uploaded from files and finds it in the list on its category', async ({
  page,
  signIn,
}) => {
  const CATEGORY = '搬家服务'
  await signIn({ route: LIST })
  const list = topPage(page)
  await expect(list.locator(dt('category'))).toHaveText('保洁清洗')
  await expect(list.locator(dt('service-row')).first()).toBeVisible()
  await list.getByText('添加商品').click()
  await expect.poll(() => topRoute(page)).toBe('pages/order/serviceList/addgoods')

  const form = topPage(page)
  await form.locator(dt('title')).locator('textarea').fill('全屋除螨清洁')
  // The title has six characters, hence 6 of 30.
  await expect(form.locator(dt('title-counter'))).toHaveText('6/30字')

  // Both grids have an add button of the same name, so the click is scoped to the grid given. The
  // chooser is awaited from before the click, or its event could be missed.
  const choose = async (grid: string, files: string[]) => {
    const chooser = page.waitForEvent('filechooser')
    await form.locator(dt(grid)).locator(dt('add-picture')).click()
    await (await chooser).setFiles(files.map((f) => path.join(ASSETS, f)))
  }
  // Submitted with a title but no picture, to see the refusal. The form stays open and the same
  // one is filled in further.
  await form.locator(dt('submit')).click()
  await expect(toastText(page)).toHaveText('请上传图片')

  await choose('grid-project', ['svc-clean-1.png', 'svc-clean-2.png'])
  // Waits for both pictures to be shown before the first one's address is read.
  await expect(form.locator(dt('grid-project')).locator('.pics__item img')).toHaveCount(2)
  await choose('grid-thumb', ['svc-clean-3.png'])
  await expect(form.locator(dt('grid-thumb')).locator('.pics__item img')).toHaveCount(1)
  const src = await form.locator(dt('grid-project')).locator('.pics__item img').first().getAttribute('src')
  // The address must be one the backend gave out, not a local preview such as a `blob:` or `data:`
  // URL. The port is left open.
  expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/upload\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.png$/)
  expect((await page.request.get(src!)).status()).toBe(200)

  await form.locator(dt('goods-price')).locator('input').fill('168')
  await form.locator(dt('serve-time')).locator('input').fill('120')
  await form.locator(dt('category')).click()
  // The picker is looked up on the whole page, while the field that opens it is scoped to the
  // form.
  await page.locator('.van-picker-column__item', { hasText: CATEGORY }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(form.locator(dt('category')).locator('input')).toHaveValue(CATEGORY)
  await form.locator(dt('submit')).click()

  // the list opens on the new service's category, not the one it showed before
  await expect.poll(() => topRoute(page)).toBe(LIST)
  await expect(topPage(page).locator(dt('category'))).toHaveText(CATEGORY)
  const row = topPage(page).locator(dt('service-row')).filter({ hasText: '全屋除螨清洁' })
  await expect(row).toBeVisible()
  // The row shows the first project picture, not the one from the thumbnail grid, which is why
  // `src` was taken from there.
  await expect(row.locator('img').first()).toHaveAttribute('src', src!)
  // 168 was typed; the list shows it with two decimals.
  await expect(row).toContainText('￥168.00')
})

test('the list filters by a category picked from its sheet, whose code comes at the first tap', async ({
  page,
  signIn,
}) => {
  await signIn({ route: LIST })
  const list = topPage(page)
  await expect(list.locator(dt('service-row')).filter({ hasText: '玻璃擦洗' })).toBeVisible()
  // nothing of the sheet is drawn with the list
  await expect(page.locator('.van-picker')).toHaveCount(0)

  await list.locator(dt('category')).click()
  await page.locator('.van-picker-column__item', { hasText: '家具安装' }).click()
  // The cancel path: a category is picked in the sheet but not confirmed, so the list must keep
  // the old one.
  await page.locator('.van-picker__cancel').click()
  await expect(page.locator('.van-picker')).toBeHidden()
  await expect(list.locator(dt('category'))).toHaveText('保洁清洗')

  await list.locator(dt('category')).click()
  await page.locator('.van-picker-column__item', { hasText: '搬家服务' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(list.locator(dt('category'))).toHaveText('搬家服务')
  // another test may have added a service there: what counts is that the cleaning rows are gone
  await expect(list.locator(dt('service-row')).filter({ hasText: '玻璃擦洗' })).toHaveCount(0)
})

test('edits a rejected service, and shows a service in review locked', async ({ page, signIn }) => {
  await signIn({ route: LIST })
  // the list tells each service's review state, and gives no stars to one nobody has bought
  const rejected = topPage(page).locator(dt('service-row')).filter({ hasText: '空调清洗（挂机）' })
  await expect(rejected.locator(dt('review-badge'))).toHaveText('审核未通过')
  await expect(rejected.locator(dt('reject-reason'))).toHaveText('原因：服务图片与项目不符，请重新上传')
  const pending = topPage(page).locator(dt('service-row')).filter({ hasText: '油烟机拆洗' })
  await expect(pending.locator(dt('review-badge'))).toHaveText('审核中')
  await expect(pending.locator(dt('unrated'))).toHaveText('暂无评分')
  await expect(pending.locator('.star-rating')).toHaveCount(0)
  const approved = topPage(page).locator(dt('service-row')).filter({ hasText: '日常保洁 3小时' })
  await expect(approved.locator(dt('review-badge'))).toHaveCount(0)
  await expect(approved.locator('.star-rating')).toHaveCount(1)
  await topPage(page)
    .locator(dt('service-row'))
    .filter({ hasText: '空调清洗（挂机）' })
    .locator(dt('edit'))
    .click()
  // The form's route carries an `id` when editing and none when creating.
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/order\/serviceList\/addgoods\?id=\d+$/)
  const form = topPage(page)
  await expect(form.locator(dt('review-notice'))).toContainText('审核拒绝')
  await expect(form.locator(dt('review-notice'))).toContainText('拒绝原因：服务图片与项目不符，请重新上传')
  // The new title is also how the row is found from here on, since rows are filtered by their
  // text.
  await form.locator(dt('title')).locator('textarea').fill('空调清洗（柜机）')
  await form.locator(dt('submit')).click()
  await expect.poll(() => topRoute(page)).toBe(LIST)
  await expect(topPage(page).locator(dt('service-row')).filter({ hasText: '空调清洗（柜机）' })).toBeVisible()

  // the edited service is in review now, and so is the seeded one
  for (const title of ['空调清洗（柜机）', '油烟机拆洗']) {
    await topPage(page).locator(dt('service-row')).filter({ hasText: title }).locator(dt('edit')).click()
    const locked = topPage(page)
    // Waiting for the notice comes first, as the zero counts below would hold on a form not yet
    // drawn.
    await expect(locked.locator(dt('review-notice'))).toHaveText('审核中')
    await expect(locked.locator(dt('title')).locator('textarea')).toBeDisabled()
    await expect(locked.locator(dt('goods-price')).locator('input')).toBeDisabled()
    await expect(locked.locator(dt('add-picture'))).toHaveCount(0)
    await expect(locked.locator('.pics__del')).toHaveCount(0)
    await expect(locked.locator(dt('submit'))).toHaveCount(0)
    // A tap on the locked field must not open the picker. `toBeHidden` passes as well when the
    // picker does not exist.
    await locked.locator(dt('category')).click()
    await expect(page.locator('.van-picker')).toBeHidden()
    // Returns to the list so that the next title can be looked up there.
    await locked.getByLabel('返回').click()
    await expect.poll(() => topRoute(page)).toBe(LIST)
  }
})

test.describe('with the object store configured', () => {
  // the harness is injected as an inline script, which the app's own policy refuses
  test.use({ bypassCSP: true })

  test('uploads a bare-path video through the object-store stand-in', async ({ page }, testInfo) => {
    // A separate backend is needed because the upload mode is set through its environment. The
    // parallel index differs between workers running at the same time.
    const backend = await startBackend({ UPLOAD_DEPLOY: '0' }, testInfo.parallelIndex)
    try {
      // Bundled in memory with `write: false`, so nothing lands on disk. The `iife` format lets it
      // run as a plain script tag, without module loading.
      const bundle = await build({
        entryPoints: [path.resolve(import.meta.dirname, 'support/upload-harness.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        plugins: [
          {
            name: 'src-alias',
            // Maps `@/` imports as the bundle meets them: `@/a/b` becomes `../src/a/b.ts`. The
            // extension is added in every case, so an import that names its own or points at a
            // folder would not resolve.
            setup: (b) =>
              b.onResolve({ filter: /^@\// }, (args) => ({
                path: path.resolve(import.meta.dirname, '../src', `${args.path.slice(2)}.ts`),
              })),
          },
        ],
      })
      const db = new Database(backend.dbFile)
      const token = tokenInFile(db, 1)
      db.close()
      await page.goto(`${backend.url}/index.html`)
      // Injected after the page has loaded, because a navigation would discard it.
      await page.addScriptTag({ content: bundle.outputFiles[0].text })

      // Twenty bytes: four, the eight of `ftypisom` and eight more. They are plain numbers so that
      // they can be passed into the page and compared one by one at the end.
      const video = [0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 1, 2, 3, 4, 5, 6, 7, 8]
      const result = await page.evaluate(
        ([t, bytes]) => window.uploadBarePath(t as string, bytes as number[], 'video/mp4'),
        [token, video] as const,
      )
      expect(result.toasts).toEqual([])
      // Exactly one request is expected, and it goes to the store's address.
      expect(result.requests).toEqual([expect.stringMatching(/\/oss$/)])
      const [record] = result.data as Array<{ path: string; name: string }>
      expect(record.path).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/oss\/merchant\/1\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\d{13}\.mp4$/,
      )
      // The name is the last segment of the path, extension included.
      expect(record.name).toBe(record.path.split('/').pop())
      const stored = await page.request.get(record.path)
      expect(stored.status()).toBe(200)
      expect(stored.headers()['content-type']).toBe('video/mp4')
      expect([...(await stored.body())]).toEqual(video)
    } finally {
      // Runs even when an expectation above fails, so the backend does not outlive the test.
      await backend.stop()
    }
  })
})

test('a deleted service comes back with 撤销, with its pictures and sales', async ({ page, signIn }) => {
  await signIn({ route: LIST })
  const list = topPage(page)
  // The first row that has a picture, since a row without one could not show that pictures come
  // back.
  const row = list
    .locator(dt('service-row'))
    .filter({ has: page.locator('.service-row__pic img') })
    .first()
  await expect(row).toBeVisible()
  // Title, sales and picture are read before the delete: afterwards `row` would resolve to another
  // service.
  const title = (await row.locator('.service-row__title').textContent())!.trim()
  const sold = (await row.locator('.service-row__sold').textContent())!.trim()
  const picture = await row.locator('.service-row__pic img').getAttribute('src')
  await row.locator(dt('delete')).click()
  const bar = page.locator(dt('undo-bar'))
  await expect(bar).toContainText('已删除 · 撤销')
  // Matches by title text, so no other row may contain this title, or the count would not reach
  // zero.
  await expect(list.locator(dt('service-row'), { hasText: title })).toHaveCount(0)
  await bar.getByRole('button', { name: '撤销' }).click()
  await expect(toastText(page)).toHaveText('已撤销')
  const back = list.locator(dt('service-row'), { hasText: title }).first()
  await expect(back.locator('.service-row__sold')).toHaveText(sold)
  await expect(back.locator('.service-row__pic img')).toHaveAttribute('src', picture!)
})
