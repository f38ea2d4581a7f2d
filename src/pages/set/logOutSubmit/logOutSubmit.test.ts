/*
 * Checks what the deletion state page shows for each status the backend may send. The helper
 * queues one answer, loads the page and waits, so the tests can read the computed `view` straight
 * away. An unknown status or a refused load gives null instead of a view.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createDeletionStatePage } from './logOutSubmit'
import { API } from '@/common/api-urls'

async function pageWith(answer: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer(API.deletionRequest, answer)
  const page = createDeletionStatePage(fake.services)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

/**
 * A base record with a `cancel_type`, which doubles as the reason shown when no `reject_reason` is
 * given.
 */
const record = (over: Record<string, unknown>) => ({
  aid: '1',
  cancel_type: '不再经营门店',
  status: '1',
  ...over,
})

describe('deletion state page', () => {
  // The two '3' rows show the choice of reason: the staff's text wins, and without it the
  // merchant's own `cancel_type` is shown. The last row sends status as the number 1, which
  // matches the key '1' because fields are turned into text first.
  it.each([
    ['1', {}, '58.png', '注销申请提交成功！', true, null],
    ['2', {}, '48.png', '注销成功', false, null],
    ['3', { reject_reason: '账户有未结算的订单' }, '49.png', '已拒绝', false, '账户有未结算的订单'],
    ['3', {}, '49.png', '已拒绝', false, '不再经营门店'],
    [1, {}, '58.png', '注销申请提交成功！', true, null],
  ])('status %j shows %s and "%s"', async (status, over, picture, title, note, reason) => {
    const { page } = await pageWith(ok(record({ status, ...over })))
    expect(page.view.value).toMatchObject({ picture: `/static/images/${picture}`, title })
    expect(Boolean(page.view.value!.note)).toBe(note)
    expect(page.view.value!.refusal ? page.view.value!.reason : null).toBe(reason)
  })

  // 'constructor' is a name that every plain object inherits; a bare lookup would find it, so the
  // page checks for an own key.
  it.each([['4'], [''], ['constructor'], [null]])('status %j shows nothing', async (status) => {
    const { page } = await pageWith(ok(record({ status })))
    expect(page.view.value).toBeNull()
  })

  // The back control redirects instead of going back, so settings opens as a new page and reads
  // the state afresh.
  it('shows nothing after a refusal, and its back control redirects to the settings page', async () => {
    const { page, toasts, nav } = await pageWith(fail('暂无注销申请'))
    expect(toasts).toEqual(['暂无注销申请'])
    expect(page.view.value).toBeNull()
    expect(page.deletion.state.failed).toBe(true)
    page.backToSettings()
    expect(nav.calls).toEqual([{ op: 'redirectTo', arg: '/pages/set/set/set' }])
  })
})
