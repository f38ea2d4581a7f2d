// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../testing'
import LiveBanners from './LiveBanners.vue'

const order = (aid: string) => ({
  aid,
  freeweixiufuwu_biaoti: `服务 ${aid}`,
  dizhi: `地址 ${aid}`,
  shangmenshijian: '2026-12-23 14:00',
})

function setup() {
  const fakes = createFakeServices({ token: 'T' })
  fakes.live.live.setSignedIn(true)
  const wrapper = mount(LiveBanners, { props: { live: fakes.live.live } })
  const banner = () => wrapper.find('[data-test="new-order-banner"]')
  const tap = (selector: string, name: string) =>
    wrapper
      .find(selector)
      .findAll('button')
      .find((b) => b.text() === name)!
      .trigger('click')
  return { ...fakes, wrapper, banner, tap }
}

describe('live banners', () => {
  it('stack new orders into one banner with their count; 查看 opens the newest, 稍后 puts them away', async () => {
    const { live, wrapper, banner, tap, nav } = setup()
    live.emit('order.created', order('N1'))
    live.emit('order.created', order('N2'))
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('[data-test="new-order-banner"]')).toHaveLength(1)
    expect(banner().text()).toContain('服务 N2')
    expect(banner().text()).toContain('上门时间 2026-12-23 14:00')
    expect(banner().find('[data-test="new-order-count"]').text()).toBe('共 2 个新订单')
    expect(banner().attributes('data-sound')).toBe('playing')

    await tap('[data-test="new-order-banner"]', '查看')
    expect(nav.calls.at(-1)?.arg).toBe('/pages/order/orderDetails/orderDetails?id=N2')
    expect(banner().attributes()).toMatchObject({ 'data-aid': 'N1', 'data-sound': 'off' })
    expect(banner().find('[data-test="new-order-count"]').exists()).toBe(false)

    await tap('[data-test="new-order-banner"]', '稍后')
    expect(banner().exists()).toBe(false)
  })

  it('asks for a tap while the sound is locked, and shows 差评提醒 beside the orders', async () => {
    const { live, wrapper, banner } = setup()
    live.sound.state.unlocked = false
    live.emit('order.created', order('N1'))
    live.emit('evaluation.created', {
      aid: 'O9',
      pingjiaxingji: 1,
      pingjianeirong: '太慢',
      freeweixiufuwu_biaoti: '保洁',
    })
    await wrapper.vm.$nextTick()
    expect(banner().attributes('data-sound')).toBe('locked')
    expect(banner().text()).toContain('轻触屏幕即可开启提醒音')
    const review = wrapper.find('[data-test="bad-review-banner"]')
    expect(review.text()).toContain('差评提醒')
    expect(review.text()).toContain('1 星')
    expect(review.text()).toContain('“太慢”')
  })
})
