/*
 * Follows a merchant's profile through an edit and back, then the ways out of the cropper and of a
 * message. The first test goes from the me tab to the form, changes nickname, region and avatar,
 * and checks the new picture in the page, over HTTP and in the backend's database before saving.
 * It then reads the values again on the me tab and in the reopened form. The other two tests check
 * what must stay the same after going back.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { expect, test, toastText, topPage, topRoute } from './fixtures'

const ME = 'pages/tabBar/my/my'
const PROFILE = 'pages/my/means/means'
const dt = (name: string) => `[data-test="${name}"]`

/** A 900 × 500 png drawn in the page: wider and larger than the avatar it is cut to. */
async function widePicture(page: Page): Promise<Buffer> {
  // The picture is returned as a data URL because `evaluate` hands back serialisable values, which
  // a canvas is not.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 900
    c.height = 500
    const ctx = c.getContext('2d')!
    ctx.fillStyle = '#1b63e8'
    ctx.fillRect(0, 0, 450, 500)
    ctx.fillStyle = '#f5a623'
    ctx.fillRect(450, 0, 450, 500)
    return c.toDataURL('image/png')
  })
  // Drops the `data:image/png;base64,` prefix; what follows the comma is the file itself.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/**
 * Gives the picture's own pixel size, whatever size the page shows it at. `decode` waits for the
 * load and rejects if the image cannot be read, which fails the test.
 */
async function naturalSize(page: Page, src: string) {
  return page.evaluate(async (url: string) => {
    const img = new Image()
    img.src = url
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, src)
}

test('edits the profile from the me tab: nickname, region and a cropped avatar, and sees them there', async ({
  page,
  signIn,
  backend,
}) => {
  await signIn()
  await page.locator('.lxh-tabbar [data-tab="我的"]').click()
  await expect.poll(() => topRoute(page)).toBe(ME)
  await expect(page.locator(dt('profile-nickname'))).toHaveText('岚溪汇示范店')
  await page.locator(dt('profile-entry')).click()
  await expect.poll(() => topRoute(page)).toBe(PROFILE)

  const form = topPage(page)
  await expect(form.locator(dt('aid'))).toContainText('10001')
  await expect(form.locator(dt('phone'))).toContainText('13800138000')
  const nickname = form.locator(dt('nickname')).locator('input')
  await nickname.fill('')
  // Typed key by key so that the cap works on each character: eight are typed and six stay.
  await nickname.pressSequentially('新的昵称很长很长')
  await expect(nickname).toHaveValue('新的昵称很长')
  // a paste into the full field is cut to the cap as typing is, and the page keeps that value
  await nickname.evaluate((el: HTMLInputElement) => {
    el.setSelectionRange(el.value.length, el.value.length)
    const data = new DataTransfer()
    data.setData('text/plain', '岚溪汇商家端示范门店')
    // A scripted paste event inserts nothing by itself, so any change comes from the page's own
    // handler. Ten characters are pasted and the first six of them must remain, with none of the
    // earlier text.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  await expect(nickname).toHaveValue('岚溪汇商家端')
  await nickname.blur()
  // Checked again after the blur, when a field may still write back an older value.
  await expect(nickname).toHaveValue('岚溪汇商家端')
  await nickname.fill('新昵称')

  // the location takes no typing, only the picker
  await expect(form.locator(dt('region')).locator('input')).toHaveAttribute('readonly', '')
  await form.locator(dt('region')).click()
  const picker = page.locator(dt('region-picker'))
  await expect(picker.locator('.van-picker__title')).toHaveText('请选择地址')
  // it opens at the store's seeded location
  for (const [column, name] of ['浙江省', '杭州市', '西湖区'].entries())
    await expect(
      picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected'),
    ).toHaveText(name)
  // The third column holds the districts. Only that part changes, so province and city must come
  // through as they were.
  await picker.locator('.van-picker-column').nth(2).getByText('滨江区', { exact: true }).click()
  await picker.getByText('确定').click()
  await expect(form.locator(dt('region')).locator('input')).toHaveValue('浙江省 杭州市 滨江区')

  // a new avatar: album, cropper, upload
  await form.locator(dt('avatar')).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.locator('.van-action-sheet__name')).toHaveText(['修改头像', '拍照', '从手机相册选择'])
  // The wait starts before the tap that opens the chooser, otherwise the event could pass unheard.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('从手机相册选择').click()
  ;(await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePicture(page) })
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/kivo-built-in\/image-cropping\/image-cropping\?/)
  const confirm = page.locator(dt('crop-confirm'))
  // The drag needs a loaded cropper, and the enabled button is the sign waited for.
  await expect(confirm).toBeEnabled()
  // a drag moves the picture within the box
  const canvas = page.locator(dt('crop-canvas'))
  const at = (await canvas.boundingBox())!
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
  await page.mouse.down()
  // Four steps send moves 15 px apart, as a real drag would, where a single jump would send one.
  await page.mouse.move(at.x + at.width / 2 + 60, at.y + at.height / 2, { steps: 4 })
  await page.mouse.up()
  await confirm.click()

  await expect.poll(() => topRoute(page)).toBe(PROFILE)
  const avatar = topPage(page).locator(dt('avatar-img'))
  // A png went in and a jpg address comes out, so this is the cropped upload and not the chosen
  // file.
  await expect(avatar).toHaveAttribute('src', /\/upload\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.jpg$/)
  const src = (await avatar.getAttribute('src'))!
  // The 900 × 500 picture has to arrive as a square of 200.
  expect(await naturalSize(page, src)).toEqual([200, 200])
  const stored = await page.request.get(src)
  expect(stored.headers()['content-type']).toBe('image/jpeg')
  const db = new Database(backend.dbFile, { readonly: true })
  // Takes the newest row as this upload; another upload to the same backend in between would be
  // read instead.
  const upload = db.prepare('SELECT mime, size FROM uploads ORDER BY id DESC LIMIT 1').get() as {
    mime: string
    size: number
  }
  db.close()
  expect(upload.mime).toBe('image/jpeg')
  // The recorded size must equal the number of bytes actually served.
  expect(upload.size).toBe((await stored.body()).length)

  await topPage(page).locator(dt('save')).click()
  await expect(toastText(page)).toHaveText('修改成功')
  await expect.poll(() => topRoute(page)).toBe(ME)
  await expect(page.locator(dt('profile-nickname'))).toHaveText('新昵称')
  await expect(page.locator(dt('profile-avatar'))).toHaveAttribute('src', src)

  // reopened, the profile comes from the backend with what was saved
  await page.locator(dt('profile-entry')).click()
  await expect(topPage(page).locator(dt('nickname')).locator('input')).toHaveValue('新昵称')
  await expect(topPage(page).locator(dt('region')).locator('input')).toHaveValue('浙江省 杭州市 滨江区')
  await expect(topPage(page).locator(dt('avatar-img'))).toHaveAttribute('src', src)
})

test('leaving the cropper by back keeps the avatar', async ({ page, signIn }) => {
  // Another account than the one edited above (13800138000), so that test's new avatar does not
  // show up here.
  await signIn({ mobile: '13900139000', route: PROFILE })
  const avatar = topPage(page).locator(dt('avatar-img'))
  await expect(avatar).toHaveAttribute('src', '/static/logo.png')
  await topPage(page).locator(dt('avatar')).click()
  // This entry opens the cropper without a file being chosen, unlike the album entry.
  await page.locator('.van-action-sheet').getByText('修改头像').click()
  await expect(page.locator(dt('crop-confirm'))).toBeEnabled()
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(PROFILE)
  await expect(avatar).toHaveAttribute('src', '/static/logo.png')
})

test('a message opens its order, and back returns to the list', async ({ page, signIn }) => {
  await signIn()
  await page.locator('.lxh-tabbar [data-tab="我的"]').click()
  await page.locator(dt('messages')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/my/myNew/myNew')
  const first = topPage(page).locator(dt('message')).first()
  await expect(first).toBeVisible()
  // Read before the tap, to compare with the details' route and again with the list after going
  // back.
  const aid = (await first.getAttribute('data-aid'))!
  await first.click()
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=${aid}`)
  await expect(topPage(page).getByText('订单编号').first()).toBeVisible()
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/my/myNew/myNew')
  await expect(topPage(page).locator(dt('message')).first()).toHaveAttribute('data-aid', aid)
})
