/*
 * Drives the technician pages in a browser, from the add form to the list, the technician's own
 * page, the dispatch flow and the schedule board. The first test creates its technician through
 * the form and follows that record from page to page by name and id. The second writes a
 * technician and two overlapping visits straight into the backend's database, then dispatches one
 * of them through the pages. The last reads the data already there and changes nothing. Rows
 * written here are not removed, so names, order numbers and days are drawn at random to keep runs
 * apart.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, toastText, topPage, topRoute } from './fixtures'

const ASSETS = path.join(import.meta.dirname, '..', 'server', 'db', 'seed', 'assets')
const dt = (name: string) => `[data-test="${name}"]`
const LIST = 'pages/order/masterList/masterList'

/** a day of its own far ahead, so runs on one backend never meet */
function farDay(): string {
  // Adds 0 to 2999 whole days to 1 January 2030, so an offset of 31 gives 2030-02-01. Both the sum
  // and the ISO text are in UTC, so the machine's time zone cannot shift the day.
  const at = Date.UTC(2030, 0, 1) + Math.floor(Math.random() * 3000) * 86_400_000
  return new Date(at).toISOString().slice(0, 10)
}

test('a technician added with an avatar shows on the list, on their page and on the board', async ({
  page,
  signIn,
}) => {
  const name = `测试${Math.floor(Math.random() * 9000 + 1000)}`
  // The random part has exactly eight digits, 10000000 to 99999999, which makes eleven with the
  // prefix.
  const mobile = `136${Math.floor(Math.random() * 9e7 + 1e7)}`
  await signIn({ route: LIST })
  await topPage(page).locator(dt('add-technician')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/team/technicianForm/technicianForm')
  const form = topPage(page)
  await form.locator(dt('technician-category')).first().waitFor()
  // the form's own checks come first
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('请输入师傅姓名')
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await form.locator(dt('technician-avatar')).click()
  await (await chooser).setFiles(path.join(ASSETS, 'tech-1.png'))
  // The picture's address under /upload/ shows that the upload is done, so the save further down
  // cannot run ahead of it.
  await expect(form.locator(`${dt('technician-avatar')} img`)).toHaveAttribute('src', /\/upload\//)
  await form.locator(dt('technician-name')).fill(name)
  await form.locator(dt('technician-mobile')).fill(mobile)
  await form.locator(dt('technician-category'), { hasText: '家电维修' }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('添加成功')
  await expect.poll(() => topRoute(page)).toBe(LIST)

  const row = topPage(page).locator(dt('master-row'), { hasText: name })
  await expect(row.locator(dt('master-state-label'))).toHaveText('空闲')
  await row.click()
  await expect.poll(() => topRoute(page)).toMatch(/^pages\/team\/technician\/technician\?id=\d+$/)
  const detail = topPage(page)
  await expect(detail.locator(dt('technician-name'))).toHaveText(name)
  await expect(detail.locator(dt('card-completed'))).toHaveText('0')
  // no reviews yet: no figure rather than a zero
  await expect(detail.locator(dt('card-stars'))).toHaveText('—')
  // The pattern matched above ensures digits after "id=", so a route ending in "?id=12" gives
  // "12".
  const id = (await topRoute(page)).split('id=')[1]

  await page.goto('/#/pages/tabBar/order/order')
  await topPage(page).locator(dt('open-schedule')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/team/schedule/schedule')
  await expect(topPage(page).locator(`${dt('lane')}[data-id="${id}"]`)).toContainText(name)
})

test('dispatch over a conflict asks first; the board then shows the visit in that lane', async ({
  page,
  signIn,
  backend,
}) => {
  const day = farDay()
  const db = new Database(backend.dbFile)
  const tag = `${Date.now()}${Math.floor(Math.random() * 1000)}`
  let technician: number
  try {
    // better-sqlite3 types the row id as number or bigint; Number makes it plain for the insert
    // and the lane selector.
    technician = Number(
      db
        .prepare(
          `INSERT INTO technicians (store_id, nickname, mobile, gongzuozhuangtai, fuwuxingji, categories, created_at)
           VALUES (1, '冲突师傅', '', '1', 5, '[]', 0)`,
        )
        .run().lastInsertRowid,
    )
    const add = db.prepare(
      `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, shangmenshijian, master_id, create_time)
       VALUES (?, 1, ?, ?, ?, ?, ?, 0)`,
    )
    add.run(`E${tag}a`, `EN${tag}a`, '15', '已约上门', `${day} 14:00`, technician)
    // No technician yet: this is the visit to dispatch. At 14:30–16:30 it overlaps the other's
    // 14:00–16:00 by an hour and a half.
    add.run(`E${tag}b`, `EN${tag}b`, '10', '待派上门', `${day} 14:30`, null)
  } finally {
    db.close()
  }

  await signIn({ route: `${LIST}?aid=E${tag}b` })
  const list = topPage(page)
  await expect(list.locator(dt('dispatch-span'))).toContainText('14:30–16:30')
  const row = list.locator(dt('master-row'), { hasText: '冲突师傅' })
  await expect(row.locator(dt('conflict'))).toHaveText('时间冲突')
  await expect(row.locator(dt('nearby-visits'))).toContainText('14:00–16:00 已约上门')
  // One row is recommended, and the next check shows it is not the one with the conflict.
  await expect(list.locator(dt('recommended'))).toHaveCount(1)
  await expect(row.locator(dt('recommended'))).toHaveCount(0)

  await row.click()
  const question = page.locator('.van-dialog:visible')
  await expect(question).toContainText('该师傅在 14:00–16:00 已有服务，仍要指派吗？')
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  // The route still carries the order after a cancel, so the same row can be clicked again.
  expect(await topRoute(page)).toBe(`${LIST}?aid=E${tag}b`)

  await row.click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await expect(toastText(page)).toHaveText('指派成功')
  // the list goes back by itself after a dispatch
  await expect.poll(() => topRoute(page)).not.toContain('masterList')

  await page.goto(`/#/pages/team/schedule/schedule?date=${day}`)
  const lane = topPage(page).locator(`${dt('lane')}[data-id="${technician}"]`)
  // The technician is new and has just these two orders, so a count of two proves the dispatched
  // visit joined the first.
  await expect(lane.locator(dt('visit-block'))).toHaveCount(2)
  // the two overlap, side by side, each still a finger wide
  for (const block of await lane.locator(dt('visit-block')).all())
    expect((await block.boundingBox())!.width).toBeGreaterThanOrEqual(44)
  await lane.locator(`${dt('visit-block')}[data-aid="E${tag}b"]`).click()
  await expect.poll(() => topRoute(page)).toBe(`pages/order/orderDetails/orderDetails?id=E${tag}b`)
  await expect(topPage(page).locator('[data-test="technician-card"]')).toContainText('冲突师傅')
})

test('the home tab opens today on the board, full from the demo week; the week strip changes the day', async ({
  page,
  signIn,
}) => {
  await signIn()
  await topPage(page).locator(dt('home-schedule')).click()
  await expect.poll(() => topRoute(page)).toBe('pages/team/schedule/schedule')
  const board = topPage(page)
  await expect(board.locator(dt('visit-block')).first()).toBeVisible()
  expect(await board.locator(dt('lane')).count()).toBeGreaterThan(5)
  await expect(board.locator(`${dt('lane')}[data-id=""]`)).toContainText('待指派')
  // A locator is looked up anew at each use, so after the click it finds the newly pressed day.
  // The old day has to be read into `today` before that.
  const picked = board.locator(`${dt('week-day')}[aria-pressed="true"]`)
  const today = await picked.getAttribute('data-day')
  await board.locator(dt('week-next')).click()
  await expect(picked).not.toHaveAttribute('data-day', today!)
  await expect(board.locator(dt('board'))).toBeVisible()
})
