import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createMyPage, MENU } from './my'

function setup(token = 't') {
  const fakes = createFakeServices({ token, userInfo: { id: 7, aid: '10007' } })
  return { ...fakes, page: createMyPage(fakes.services) }
}

describe('me tab', () => {
  it('asks for the store card on every show and replaces it with each answer', async () => {
    const { page, api } = setup()
    api.answer(
      'post63f71fd4b5371',
      ok({ store_name: '示范店', store_rating: 4.5, store_address: '', store_logo: '/l.png' }),
      ok({ store_name: '新店名', store_address: '文三路' }),
    )
    page.onShow()
    await flush()
    expect(page.card.value).toMatchObject({ storeName: '示范店', storeRating: '4.5', storeAddress: '未知' })
    page.onShow()
    await flush()
    expect(page.card.value).toMatchObject({ storeName: '新店名', storeRating: '', storeAddress: '文三路' })
    expect(api.calls.map((c) => [c.method, c.fields])).toEqual([
      ['get', { user_id: '7' }],
      ['get', { user_id: '7' }],
    ])
  })

  it.each([
    ['a refusal shows its message', fail('请先登录'), ['请先登录']],
    ['no answer shows nothing', null, []],
    ['odd data keeps the card drawable', ok('nonsense'), []],
  ])('%s and keeps the card', async (_case, answer, toasts) => {
    const f = setup()
    f.api.answer('post63f71fd4b5371', ok({ store_name: '示范店' }), answer)
    f.page.onShow()
    await flush()
    f.page.onShow()
    await flush()
    expect(f.toasts).toEqual(toasts)
    expect(f.page.card.value.storeName).toBe(
      answer && (answer as { code: unknown }).code === 1 ? '' : '示范店',
    )
  })

  it('asks while signed out too, and shows the refusal', async () => {
    const { page, api, toasts } = setup('')
    api.answer('post63f71fd4b5371', fail('请先登录', 401))
    page.onShow()
    await flush()
    expect(api.calls).toHaveLength(1)
    expect(toasts).toEqual(['请先登录'])
    expect(page.card.value.storeAddress).toBe('未知')
  })

  it('lists the seven entries in order', () => {
    expect(MENU.map((m) => m.label)).toEqual([
      '排行榜',
      '服务列表',
      '师傅列表',
      '我的钱包',
      '学习课程',
      '意见反馈',
      '系统设置',
    ])
  })
})
