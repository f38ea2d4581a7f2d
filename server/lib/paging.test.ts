/*
 * Pages through a small probe table to check that rows, total and page numbers agree, including
 * past the end and on an empty list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { paged } from './paging'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  await t.app.db.exec('CREATE TABLE paging_probe (id INTEGER PRIMARY KEY, g INTEGER NOT NULL)')
  // Odd ids get g = 1, so that filter matches 7, 5, 3 and 1, while g = 5 matches nothing.
  for (let id = 1; id <= 7; id++)
    await t.app.db.run('INSERT INTO paging_probe (id, g) VALUES (?, ?)', id, id % 2)
})
afterAll(() => t.close())

it.each([
  ['a first page', 1, 1, [7, 5, 3], 4],
  ['the last, short page', 2, 1, [1], 4],
  ['a page past the last', 3, 1, [], 4],
  ['an empty list', 1, 5, [], 0],
  ['a page of an empty list', 2, 5, [], 0],
])('counts with the page: %s', async (_, page, g, ids, total) => {
  const answer = await paged<{ id: number; g: number }>(
    t.app.db,
    { page: String(page), page_size: '3' },
    { select: 'id, g', from: 'paging_probe', where: ['g = ?'], args: [g], orderBy: 'id DESC' },
  )
  // Four rows at three a page make ceil(4 / 3) = 2 pages; an empty list still reports one.
  expect(answer).toMatchObject({ total, current_page: page, last_page: Math.max(1, Math.ceil(total / 3)) })
  // the rows carry their own columns only
  expect(answer.data).toEqual(ids.map((id) => ({ id, g })))
})
