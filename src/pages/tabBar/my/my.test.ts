/*
 * Checks the me tab against fake services: loading the store card on each show, retrying after a
 * failure, signing out, and opening menu rows. Answers are queued in the order the page will ask
 * for them, and flush lets them arrive, so an assertion placed before flush sees the page while
 * the request is still open. Deferred answers are used where the order of arrival or the state
 * before an answer matters.
 */
import { describe, expect, it } from 'vitest'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { createMeTabPage, MENU } from './my'
import { API } from '@/common/api-urls'

function setup(token = 't') {
  const fakes = createFakeServices({ token, userInfo: { id: 7, aid: '10007' } })
  return { ...fakes, page: createMeTabPage(fakes.services) }
}

describe('me tab', () => {
  it('asks for the store card on every show and replaces it with each answer', async () => {
    const { page, api } = setup()
    api.answer(
      API.storeRecord,
      ok({
        store_name: '示范店',
        store_rating: 4.5,
        store_address: '',
        store_logo: '/l.png',
        nickname: '店主',
      }),
      ok({ store_name: '新店名', store_address: '文三路' }),
    )
    page.onShow()
    // Still waiting is neither loaded nor failed, so the card must not offer a retry yet.
    expect(page.state).toMatchObject({ loaded: false, failed: false })
    await flush()
    expect(page.card.value).toMatchObject({ storeName: '示范店', storeRating: '4.5', storeAddress: '未知' })
    expect(page.profile.value.nickname).toBe('店主')
    page.onShow()
    await flush()
    // The second answer has no rating, and the 4.5 from the first is gone: the record is replaced,
    // not merged.
    expect(page.card.value).toMatchObject({ storeName: '新店名', storeRating: '', storeAddress: '文三路' })
    expect(api.calls.map((c) => [c.method, c.fields])).toEqual([
      ['get', { user_id: '7' }],
      ['get', { user_id: '7' }],
    ])
  })

  it.each([
    ['a refusal shows its message', fail('店铺不存在'), ['店铺不存在']],
    ['no answer shows nothing', null, []],
  ])('%s: on the first show the card offers a retry, later the card stays', async (_case, answer, toasts) => {
    const f = setup()
    // The failure is queued on both sides of a success: it meets the first show, the retry
    // succeeds, and it meets the second show. Only the first may set failed, because by then no
    // card has been loaded.
    f.api.answer(API.storeRecord, answer, ok({ store_name: '示范店' }), answer)
    f.page.onShow()
    await flush()
    expect(f.page.state.failed).toBe(true)
    f.page.retry()
    await flush()
    expect(f.page.state).toMatchObject({ failed: false, loaded: true })
    f.page.onShow()
    await flush()
    // Two failures give two toasts for a refusal; with no answer the list is empty and so is the
    // doubled one.
    expect(f.toasts).toEqual([...toasts, ...toasts])
    expect(f.page.state.failed).toBe(false)
    expect(f.page.card.value.storeName).toBe('示范店')
  })

  it('odd data keeps the card drawable', async () => {
    const f = setup()
    f.api.answer(API.storeRecord, ok('nonsense'))
    f.page.onShow()
    await flush()
    expect(f.page.card.value).toEqual({ storeLogo: '', storeName: '', storeRating: '', storeAddress: '未知' })
  })

  it('an earlier answer arriving late does not overwrite a later one', async () => {
    const f = setup()
    const slow = deferred<ReturnType<typeof ok>>()
    // The first show's request is held open while the second is answered at once, so "旧" arrives
    // after "新" and has to be dropped. The home tab differs here: there the last arrival wins.
    f.api.answer(API.storeRecord, () => slow.promise, ok({ store_name: '新' }))
    f.page.onShow()
    f.page.onShow()
    await flush()
    slow.resolve(ok({ store_name: '旧' }))
    await flush()
    expect(f.page.card.value.storeName).toBe('新')
  })

  it('signed out it asks nothing, shows the sign-in card, and clears what the last merchant saw', async () => {
    const f = setup()
    f.api.answer(API.storeRecord, ok({ store_name: '示范店' }))
    f.page.onShow()
    await flush()
    f.session.logout()
    f.page.onShow()
    await flush()
    // The single call belongs to the show before logout; the signed-out show adds none.
    expect(f.api.calls).toHaveLength(1)
    expect(f.page.signedIn.value).toBe(false)
    expect(f.page.card.value.storeName).toBe('')
    f.page.signIn()
    expect(f.nav.calls).toEqual([{ op: 'openLogin', arg: undefined }])
  })

  it('shows a saved profile at once when shown again', async () => {
    const f = setup()
    const later = deferred<ReturnType<typeof ok>>()
    f.api.answer(API.storeRecord, ok({ nickname: '旧名', avatar: '/a.png' }), () => later.promise)
    f.page.onShow()
    await flush()
    // Announced between two shows, the way an edit page would report a saved profile while this
    // tab stays loaded.
    announceChange(f.services.events, CHANGED.profile, { nickname: '新名', avatar: '/b.jpg' })
    f.page.onShow()
    // Checked before the second answer is released, so the new name can only come from the
    // announcement and not from the server.
    expect(f.page.profile.value).toEqual({ nickname: '新名', avatar: '/b.jpg' })
    later.resolve(ok({ nickname: '新名', avatar: '/b.jpg', store_name: '店' }))
    await flush()
    expect(f.page.card.value.storeName).toBe('店')
    f.unload(f.page)
  })

  it('lists the seven entries in order', () => {
    // The order matters beyond looks, since openMenuRow picks an entry by its index.
    expect(MENU.map((m) => [m.label, m.url])).toEqual([
      ['排行榜', '/pages/index/ranking/ranking'],
      ['服务列表', '/pages/order/serviceList/serviceList'],
      ['师傅列表', '/pages/order/masterList/masterList'],
      ['我的钱包', '/pages/my/myMoney/myMoney'],
      ['学习课程', '/pages/my/courSesection/assignment'],
      ['意见反馈', '/pages/set/feedback/feedback'],
      ['系统设置', '/pages/set/set/set'],
    ])
  })

  it('a tap on a menu row opens its page; a tap beside the rows opens nothing', () => {
    const f = setup()
    // Index 3 is the fourth entry, the wallet. The others lie just before the first row, just past
    // the last one, and at NaN, which is no index at all; the single recorded navigation shows
    // they are ignored.
    for (const index of [3, -1, MENU.length, Number.NaN]) f.page.openMenuRow(index)
    expect(f.nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/my/myMoney/myMoney' }])
  })
})
