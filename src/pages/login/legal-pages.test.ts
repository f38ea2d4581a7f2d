/*
 * Runs the same tests over the agreement page and the privacy page, which differ in the `aid` they
 * request and in the state field that holds the record. Each test builds a page, queues an answer,
 * calls `onLoad` and reads the record back.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createUserAgreementPage } from './agreements/agreements'
import { createPrivacyPolicyPage } from './tactics/tactics'
import { emptyLegalText } from '@/components/legal-text/legal-text'
import { API } from '@/common/api-urls'

const pages = [
  [
    'agreement',
    '1',
    (s: ReturnType<typeof createFakeServices>['services']) => {
      // The wrapper gives both pages one shape, reading the record through a function so that it
      // is looked up after the load and not before.
      const p = createUserAgreementPage(s)
      return { onLoad: p.onLoad, record: () => p.state.agreementData }
    },
  ],
  [
    'privacy',
    '2',
    (s: ReturnType<typeof createFakeServices>['services']) => {
      const p = createPrivacyPolicyPage(s)
      return { onLoad: p.onLoad, record: () => p.state.policyData }
    },
  ],
] as const

describe.each(pages)('%s page', (_name, aid, build) => {
  it(`fetches aid "${aid}" once on load and keeps the whole record`, async () => {
    const { services, api } = createFakeServices()
    const page = build(services)
    const data = { aid, title: '标题', body: '<p>正文</p>', create_time: '2024-03-01 00:00:00', extra: 7 }
    api.answer(API.agreement, ok(data))
    page.onLoad()
    // `onLoad` returns nothing to await, so pending promises are flushed before checking.
    await flush()
    expect(api.calls).toEqual([{ method: 'post', key: API.agreement, fields: { aid } }])
    // Fields the page has no use for, such as `extra`, are kept as well.
    expect(page.record()).toEqual(data)
  })

  // A refusal shows its message, while a missing answer shows no toast here.
  it.each([
    ['a refusal', fail('协议不存在'), ['协议不存在']],
    ['no answer', null, []],
  ])('after %s shows an empty body', async (_case, answer, shown) => {
    const { services, api, toasts } = createFakeServices()
    const page = build(services)
    api.answer(API.agreement, answer)
    page.onLoad()
    await flush()
    expect(toasts).toEqual(shown)
    expect(page.record()).toEqual(emptyLegalText())
  })

  it('reads odd fields as empty text', async () => {
    const { services, api } = createFakeServices()
    const page = build(services)
    // The number 1 becomes the text "1", while null, an object and the absent `create_time` all
    // become empty text.
    api.answer(API.agreement, ok({ body: null, title: { x: 1 }, aid: 1 }))
    page.onLoad()
    await flush()
    expect(page.record()).toMatchObject({ aid: '1', title: '', body: '', create_time: '' })
  })
})
