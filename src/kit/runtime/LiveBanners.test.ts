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
  // Signs in before mounting, so the events a test emits reach a service that is in use.
  fakes.live.live.setSignedIn(true)
  const wrapper = mount(LiveBanners, { props: { live: fakes.live.live } })
  // Looks the banner up on every call, since it changes, and can vanish, between steps.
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
  it('lists stacked orders in one banner, each opening its own; 稍后 clears what it lists', async () => {
    const { live, wrapper, banner, nav } = setup()
    for (const aid of ['N1', 'N2', 'N3', 'N4', 'N5']) live.emit('order.created', order(aid))
    // The events change state at once, but Vue updates the page on the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('[data-test="new-order-banner"]')).toHaveLength(1)
    const items = () =>
      banner()
        .findAll('[data-test="new-order-item"]')
        .map((i) => i.attributes('data-aid'))
    // Newest first, and three of the five are listed. The count still says 5, and the remaining 5
    // - 3 = 2 are only mentioned as more.
    expect(items()).toEqual(['N5', 'N4', 'N3'])
    expect(banner().find('[data-test="new-order-item"]').text()).toContain('上门 2026-12-23 14:00')
    expect(banner().find('[data-test="new-order-count"]').text()).toBe('共 5 个新订单')
    expect(banner().find('[data-test="new-order-more"]').text()).toBe('另有 2 个新订单')
    expect(banner().attributes('data-sound')).toBe('playing')

    // the middle one opens itself, not the newest
    await banner().find('[data-test="new-order-item"][data-aid="N4"]').find('button').trigger('click')
    expect(nav.calls.at(-1)?.arg).toBe('/pages/order/orderDetails/orderDetails?id=N4')
    // Opening N4 takes it out of the banner, so N2 moves up from the counted ones to fill the
    // third place.
    expect(items()).toEqual(['N5', 'N3', 'N2'])
    // Opening one order silences the sound even though others are still waiting.
    expect(banner().attributes('data-sound')).toBe('off')

    const later = () =>
      banner()
        .findAll('button')
        .find((b) => b.text() === '稍后')!
        .trigger('click')
    // Clears N5, N3 and N2, the ones on view. N1 was never listed, so it must survive, or an order
    // would disappear without having been seen.
    await later()
    // what it listed is gone; the one only counted is shown now, alone, with its own 查看
    expect(banner().attributes('data-aid')).toBe('N1')
    // A single order is drawn without the item list; its id sits on the banner itself.
    expect(banner().findAll('[data-test="new-order-item"]')).toHaveLength(0)
    expect(banner().text()).toContain('服务 N1')
    await banner()
      .findAll('button')
      .find((b) => b.text() === '查看')!
      .trigger('click')
    expect(nav.calls.at(-1)?.arg).toBe('/pages/order/orderDetails/orderDetails?id=N1')
    // Opening the last order leaves nothing to show, so the banner goes away altogether.
    expect(banner().exists()).toBe(false)
  })

  it('asks for a tap while the sound is locked, and shows 差评提醒 beside the orders', async () => {
    const { live, wrapper, banner } = setup()
    // Set before the first event, so the alert meets a sound that can't play until the user taps.
    live.sound.state.unlocked = false
    live.emit('order.created', order('N1'))
    // A one-star review gets a banner of its own and doesn't take the place of the order's banner,
    // which is checked in the same state.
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
