/*
 * Checks the list of help topics: which rows survive, where a tap leads, and when the page may say
 * that the list is empty. The fake services record API and navigation calls, and a switch in the
 * helper leaves the help keys out to stand for a deployment without them.
 */
import { describe, expect, it } from 'vitest'
import { API, buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createHelpFeedbackPage } from './helpFeedback'

/** Services built with the help keys merged into the catalogue, as the deployment setting does. */
function servicesWithHelp(withKeys = true) {
  const fake = createFakeServices({ token: 't' })
  fake.services.apiUrls = withKeys ? buildApiUrls(LOCAL_EXTRA_URLS) : buildApiUrls()
  return fake
}

describe('help list', () => {
  it('lists the topics and opens one by its aid; the bar opens the feedback page', async () => {
    const { services, api, nav } = servicesWithHelp()
    // The middle row has no aid and is filtered out, so index 1 of the record is the third row
    // sent. Its aid 'a b' holds a space to show that the id is encoded in the URL, as `a%20b`.
    api.answer(
      API.helpList,
      ok([{ aid: '3', name: '如何派单' }, { name: '无编号' }, { aid: 'a b', name: '其他' }]),
    )
    const page = createHelpFeedbackPage(services)
    page.onLoad()
    await flush()
    expect(page.topics.state.record.map((t) => t.name)).toEqual(['如何派单', '其他'])
    page.openTopic(page.topics.state.record[1])
    page.openFeedback()
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/set/helpDetails/helpDetails?id=a%20b' },
      { op: 'navigateTo', arg: '/pages/set/feedback/feedback' },
    ])
  })

  // All three cases end with no rows, but only a list that did load and came back empty sets
  // `empty`; a refusal or a list never asked for must not pass for "no topics".
  it.each([
    ['without the help keys', false, null, false],
    ['with an empty list', true, ok([]), true],
    ['after a refusal', true, fail('服务繁忙'), false],
  ])('%s shows no rows (empty note: %s)', async (_what, withKeys, answer, empty) => {
    const { services, api } = servicesWithHelp(withKeys)
    if (answer) api.answer(API.helpList, answer)
    const page = createHelpFeedbackPage(services)
    page.onLoad()
    await flush()
    // Without the keys `onLoad` skips the load altogether, which is why no answer is queued for
    // that case.
    expect(api.callsOf(API.helpList)).toHaveLength(withKeys ? 1 : 0)
    expect(page.topics.state.record).toEqual([])
    expect(page.empty.value).toBe(empty)
  })
})
