/*
 * Checks the page that files an account deletion request with a chosen reason and a typed text.
 * The helper loads two reasons and waits for them, then the tests tap rows, call `next`, and
 * compare the posted fields, the rows shown as chosen and the navigation. Other tests cover a list
 * that never fills, a double tap and a refusal.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createDeletionReasonPage } from './logOutReason'
import { API } from '@/common/api-urls'

const RISK = '/pages/set/logOutRisk/logOutRisk'

async function setup(
  reasons: unknown = [
    { aid: '1', name: '不再经营门店' },
    { aid: '2', name: '更换了新的账号' },
  ],
) {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer(API.deletionReasons, ok(reasons))
  const page = createDeletionReasonPage(fake.services)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

describe('deletion reason page', () => {
  // The backend gets the reason's name, not its aid. Taps '2', '2' choose the second row and then
  // clear it, so `cancel_type` is ''; taps '2', '1' move the choice to the first row.
  it.each([
    ['nothing tapped', [], ''],
    ['one tap', ['2'], '更换了新的账号'],
    ['a second tap on the chosen row', ['2', '2'], ''],
    ['another row', ['2', '1'], '不再经营门店'],
  ])('%s sends cancel_type %j with the typed text, then opens the risk page', async (_what, taps, sent) => {
    const { page, api, nav } = await setup()
    for (const aid of taps) page.chooseReason(page.reasons.state.record.find((r) => r.aid === aid)!)
    page.setReason('门店转让')
    api.answer(API.submitDeletionReason, ok(null))
    await page.next()
    expect(api.callsOf(API.submitDeletionReason)).toEqual([
      {
        method: 'post',
        key: API.submitDeletionReason,
        fields: { cancel_type: sent, cancel_reason: '门店转让' },
      },
    ])
    // With no name set no row counts as chosen, even though the state starts at aid '1', which is
    // also the aid of the first row.
    expect(page.reasons.state.record.filter(page.isChosen).map((r) => r.name)).toEqual(sent ? [sent] : [])
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: RISK }])
  })

  // The reasons are optional: a list that is empty or refused must not block the request.
  it.each([
    ['an empty list', ok([])],
    ['a refused list', fail('服务繁忙')],
  ])('with %s shows no rows and "下一步" still sends empty texts', async (_what, answer) => {
    const fake = createFakeServices({ token: 't' })
    fake.api.answer(API.deletionReasons, answer)
    fake.api.answer(API.submitDeletionReason, ok(null))
    const page = createDeletionReasonPage(fake.services)
    page.onLoad()
    await flush()
    expect(page.reasons.state.record).toEqual([])
    await page.next()
    expect(fake.api.callsOf(API.submitDeletionReason)[0].fields).toEqual({
      cancel_type: '',
      cancel_reason: '',
    })
  })

  it('files once while the call runs, notes the account change, and stays on a refusal', async () => {
    const { page, api, nav, toasts, services } = await setup()
    const notes: unknown[] = []
    services.events.on('changed:account', (p) => notes.push(p))
    // Two answers are queued and used in turn: the refusal for the first post, the acceptance for
    // the one made further down.
    api.answer(API.submitDeletionReason, fail('您的注销申请正在审核中，请勿重复提交'), ok(null))
    // The second call starts while the first is still running and is dropped, hence one post and
    // one toast.
    await Promise.all([page.next(), page.next()])
    expect(api.callsOf(API.submitDeletionReason)).toHaveLength(1)
    expect(toasts).toEqual(['您的注销申请正在审核中，请勿重复提交'])
    expect(nav.calls).toEqual([])
    // The account change is announced only after an accepted post; otherwise the settings page
    // would take the request as filed.
    expect(notes).toEqual([])
    // The action is free again after the refusal, and this post gets the queued acceptance.
    await page.next()
    expect(notes).toEqual([{ is_cancel: '1' }])
  })
})
