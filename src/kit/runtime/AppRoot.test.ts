// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import { createFakeServices } from '../testing'
import AppRoot from './AppRoot.vue'

describe('AppRoot', () => {
  it('draws the pages under the top one only once `belowAfter` settles', async () => {
    const { services } = createFakeServices()
    const navigator = new Navigator({ loginUrl: services.config.LOGIN_PAGE_URL, hasToken: () => false })
    // A promise runs its executor at once, so `drawn` is the real resolver by the time the
    // component is mounted.
    let drawn = () => {}
    const belowAfter = new Promise<void>((resolve) => (drawn = resolve))
    const wrapper = mount(AppRoot, { props: { navigator, services, belowAfter } })
    navigator.switchTab(services.config.HOME_PAGE_URL)
    // Login now lies above the home page, so there is one page below the top to hold back.
    navigator.openLogin()
    await flushPromises()
    const routes = () => wrapper.findAll('.lxh-page').map((p) => p.attributes('data-route'))
    expect(routes()).toEqual(['pages/tabBar/logon/logon'])

    drawn()
    await flushPromises()
    // Document order is stack order: the page below comes first, although it was drawn later.
    expect(routes()).toEqual(['pages/tabBar/index/index', 'pages/tabBar/logon/logon'])
    wrapper.unmount()
  })

  it('hides the tab bar under a page above the tabs and shows the same bar again on back', async () => {
    const { services } = createFakeServices()
    const navigator = new Navigator({ loginUrl: services.config.LOGIN_PAGE_URL, hasToken: () => true })
    const wrapper = mount(AppRoot, { props: { navigator, services } })
    navigator.switchTab(services.config.HOME_PAGE_URL)
    await flushPromises()
    // Keeps the element itself, because the check after going back is about identity: a bar that
    // was removed and built anew would look the same but fail it.
    const bar = wrapper.find('.lxh-tabbar').element as HTMLElement
    navigator.navigateTo('/pages/set/set/set')
    await flushPromises()
    expect(bar.style.display).toBe('none')
    navigator.back()
    await flushPromises()
    expect(wrapper.find('.lxh-tabbar').element).toBe(bar)
    // An empty inline style means the hiding was undone on the same element.
    expect(bar.style.display).toBe('')
    wrapper.unmount()
  })
})
