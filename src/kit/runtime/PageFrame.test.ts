// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { PageInstance } from './page-instance'
import { findRoute, type RouteDef } from './routes'
import { createFakeServices } from '../testing'
import { SERVICES } from './use-page'
import PageFrame from './PageFrame.vue'

/**
 * A string path must be listed in the route table; a RouteDef is used as it is, which lets a test
 * mount a route outside the table. The query is empty in both cases. The same fake services go in
 * as a prop and under SERVICES, for components that inject them.
 */
function frame(path: string | RouteDef) {
  const { services } = createFakeServices()
  const page = new PageInstance(typeof path === 'string' ? findRoute(path)! : path, {})
  const wrapper = mount(PageFrame, {
    props: { page, services, themeStyle: '' },
    global: { provide: { [SERVICES]: services } },
  })
  return { wrapper, page }
}

describe('PageFrame', () => {
  it.each([
    ['pages/my/balanceDetail/balanceDetail', true],
    ['pages/set/set/set', false],
  ])('%s has pull-down refresh: %s', async (path, pull) => {
    const { wrapper } = frame(path)
    // the pull track is a chunk of its own
    if (pull) await vi.waitFor(() => expect(wrapper.find('.lxh-pull').exists()).toBe(true), { timeout: 5000 })
    // For the page without pull-down there is nothing to wait for, so pending promises settle
    // first and the absence is checked after that.
    await flushPromises()
    expect(wrapper.find('.lxh-pull').exists()).toBe(pull)
    expect(wrapper.attributes('data-route')).toBe(path)
  })

  it('draws a page not built yet as a placeholder with its title, attached to the runtime', async () => {
    // every route of the table has its page now; a route without one still opens
    const unbuilt = {
      path: 'pages/x/unbuilt/unbuilt',
      title: '未建页面',
      pullDown: false,
      needLogin: false,
      tab: false,
    }
    const { wrapper, page } = frame(unbuilt)
    // the placeholder is a chunk of its own
    await vi.waitFor(() => expect(wrapper.text()).toContain('未建页面'), { timeout: 5000 })
    expect(page.attached).toBe(true)
  })

  it.each([
    ['pages/set/set/set', '.settings-page'],
    ['pages/my/balanceDetail/balanceDetail', '.lxh-pull .balance-detail'],
  ])('draws %s, its code in from before, in the same turn as its frame', async (path, view) => {
    // Waiting for the first mount gets the view's code loaded. The second mount is checked with no
    // await in between, so a view drawn even one microtask later would fail.
    const first = frame(path)
    await vi.waitFor(() => expect(first.wrapper.find(view).exists()).toBe(true), { timeout: 5000 })
    const again = frame(path)
    expect(again.wrapper.find(view).exists()).toBe(true)
    expect(again.page.attached).toBe(true)
  })

  it('tells the page when its end scrolls into view, once per arrival', async () => {
    const { wrapper, page } = frame('pages/my/balanceDetail/balanceDetail')
    await flushPromises()
    let bottoms = 0
    page.attach({ onReachBottom: () => void bottoms++ })
    const el = wrapper.element as HTMLElement
    // The test DOM does no layout, so the heights are set by hand: the end lies at scrollTop 2000
    // - 600 = 1400.
    Object.defineProperties(el, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await wrapper.trigger('scroll')
    }
    // The pixels left below are 400, 20, 10, 1200 and 0. The stops at 20 and 10 count as one
    // arrival; going back up to 200 ends it, so 1400 is the second.
    await scrollTo(1000)
    await scrollTo(1380)
    await scrollTo(1390)
    await scrollTo(200)
    await scrollTo(1400)
    expect(bottoms).toBe(2)
  })
})
