/*
 * Checks the help list and article endpoints against one shared test app. The article test takes
 * its id from the list's answer, and the last test adds an article that stays in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addHelpArticle } from '../lib/help-desk'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const get = async (key: string, fields: Record<string, string> = {}) =>
  t.call(key, fields, { token: await t.tokenOf(), method: 'GET' })

describe('help', () => {
  it('lists topics with aid and name, and answers one article with every field as text', async () => {
    const list = await get(API.helpList)
    expect(list.code).toBe(1)
    expect(list.data[0]).toEqual({ aid: '1', name: '如何接单并指派师傅？' })
    const article = await get(API.helpDetail, { id: list.data[0].aid })
    expect(article.data).toMatchObject({ aid: '1', title: '如何接单并指派师傅？', is_top: '0' })
    expect(article.data.body).toContain('<strong>指派师傅</strong>')
    // Flags and the creation time must go out as text; a single number among the values fails
    // here.
    expect(Object.values(article.data).every((v) => typeof v === 'string')).toBe(true)
  })

  // '999' is well formed but has no row; the last two are not plain digits, so no article is
  // looked up for them.
  it.each([[''], ['999'], ['1 OR 1=1'], ['../1']])('refuses the article %j', async (id) => {
    expect(await get(API.helpDetail, { id })).toMatchObject({ code: 0 })
  })

  it('lists an article the staff add after the others, and only for a signed-in caller', async () => {
    const id = await addHelpArticle(t.app.db, '新问题', '<p>答案</p>')
    expect((await get(API.helpList)).data.at(-1)).toEqual({ aid: String(id), name: '新问题' })
    expect(await t.call(API.helpList, {}, { method: 'GET' })).toMatchObject({ code: 401 })
  })
})
