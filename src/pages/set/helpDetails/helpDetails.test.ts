/*
 * Checks how the article page decides whether to fetch and what it keeps of the answer. Each test
 * builds fake services with or without the help keys, opens the page with a query, and then
 * compares the recorded calls and the article record.
 */
import { describe, expect, it } from 'vitest'
import { API, buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'
import { createFakeServices, flush, ok } from '@/kit/testing'
import { createHelpArticlePage } from './helpDetails'

/** Services built with the help keys merged into the catalogue, as the deployment setting does. */
function servicesWithHelp(withKeys = true) {
  const fake = createFakeServices({ token: 't' })
  fake.services.apiUrls = withKeys ? buildApiUrls(LOCAL_EXTRA_URLS) : buildApiUrls()
  return fake
}

describe('help article', () => {
  it('asks for the article of the query id and keeps its body', async () => {
    const { services, api } = servicesWithHelp()
    // `is_top` is sent as a number and `synopsis` is left out, to show that the record holds text
    // throughout: 0 becomes '0' and a missing field becomes ''.
    api.answer(API.helpDetail, ok({ aid: '3', title: '如何派单', body: '<p>点击指派师傅</p>', is_top: 0 }))
    const page = createHelpArticlePage(services)
    page.onLoad({ id: '3' })
    // `onLoad` does not return the load's promise, so the test has to let the pending work finish
    // before it looks.
    await flush()
    expect(api.callsOf(API.helpDetail)).toEqual([{ method: 'get', key: API.helpDetail, fields: { id: '3' } }])
    expect(page.article.state.record).toMatchObject({
      aid: '3',
      body: '<p>点击指派师傅</p>',
      is_top: '0',
      synopsis: '',
    })
  })

  // Each row breaks one half of the page's condition, which needs both the key and an id.
  it.each([
    ['without the help keys', false, { id: '3' }],
    ['without an id', true, {}],
  ])('%s asks for nothing and keeps the empty body', async (_what, withKeys, query) => {
    const { services, api } = servicesWithHelp(withKeys)
    const page = createHelpArticlePage(services)
    page.onLoad(query)
    await flush()
    expect(api.calls).toEqual([])
    expect(page.article.state.record.body).toBe('')
  })
})
