// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { PageInstance } from '@/kit/runtime/page-instance'
import { findRoute } from '@/kit/runtime/routes'
import { PAGE_CONTEXT } from '@/kit/runtime/use-page'
import { afterNextFrame } from '@/kit/ui/task-turns'
import { createHomeTabPage } from './index'
import IndexView from './index.vue'
import { API } from '@/common/api-urls'

// the component styles are not needed to read the screen's text
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))

/**
 * A complete store answer. The overrides are spread last, so a test names only the fields it cares
 * about and a given tubiao replaces the whole chart object.
 */
const record = (over: Record<string, unknown> = {}) => ({
  store_name: '岚溪汇·示范门店',
  store_logo: '/static/logo.png',
  store_rating: '4.8',
  store_address: '文三路 188 号',
  tongji: 12,
  lre: '300.50',
  cb: '200.00',
  zj: '500.50',
  tubiao: { tj_tb: { categories: ['周一'], series: [{ name: '订单数', data: [12] }] } },
  ...over,
})

/**
 * Each call builds its own fakes and page, so no answers or recorded calls leak between tests.
 * Without the argument the session holds a token and user 1; with false it starts empty.
 */
function setup(signedIn = true) {
  const fakes = createFakeServices(signedIn ? { token: 't', userInfo: { id: 1, aid: '10001' } } : {})
  return { ...fakes, page: createHomeTabPage(fakes.services) }
}

describe('home dashboard', () => {
  it('signed out, opens the login page and asks no figures for nobody', async () => {
    const { page, api, nav } = setup(false)
    page.onShow()
    await flush()
    expect(api.callsOf(API.storeRecord)).toEqual([])
    expect(nav.calls.map((c) => c.op)).toEqual(['openLogin'])
    // onShow returns right after openLogin, so nothing can set loaded and the placeholders stay up
    // behind the login page.
    expect(page.state.loaded).toBe(false)
  })

  it('asks for the signed-in user on each show, without opening the login page', async () => {
    const { page, api, nav } = setup()
    page.onShow()
    // The second show comes before the first answer, which proves that a request in flight does
    // not hold back another. The numeric id 1 goes out as the text '1'.
    page.onShow()
    await flush()
    expect(api.callsOf(API.storeRecord).map((c) => c.fields)).toEqual([
      { xuanxiang: '1', starttime: '', endtime: '', user_id: '1' },
      { xuanxiang: '1', starttime: '', endtime: '', user_id: '1' },
    ])
    expect(nav.calls).toEqual([])
  })

  it('marks the figures as not loaded until the first answer; "0" / "未知" only fill an answered record', async () => {
    const { page, api } = setup()
    expect(page.state.loaded).toBe(false)
    // The null stands for a call that got no answer and is used up by the first show. The second
    // show gets a record whose empty count and address bring out the fallbacks.
    api.answer(API.storeRecord, null, ok(record({ tongji: '', store_address: '' })))
    page.onShow()
    await flush()
    expect(page.state.loaded).toBe(false)
    page.onShow()
    await flush()
    expect(page.state.loaded).toBe(true)
    expect(page.view.value).toMatchObject({ tongji: '0', storeAddress: '未知', storeName: '岚溪汇·示范门店' })
  })

  it('wants the chart code only on a signed-in home on screen with its figures in', async () => {
    // A signed-out show never reaches the line that sets signedInShown, so the queued record is
    // not even asked for.
    const out = setup(false)
    out.api.answer(API.storeRecord, ok(record()))
    out.page.onShow()
    await flush()
    expect([out.page.state.signedInShown, out.page.chartsWanted.value]).toEqual([false, false])

    const { page, api } = setup()
    // Holding the answer back makes the moment between show and figures observable: signedInShown
    // is already true, since it is set before the request, while loaded is still false.
    const answer = deferred<Envelope | null>()
    api.answer(API.storeRecord, () => answer.promise)
    page.onShow()
    expect([page.state.signedInShown, page.chartsWanted.value]).toEqual([true, false])
    answer.resolve(ok(record()))
    await flush()
    expect(page.chartsWanted.value).toBe(true)
    // Hiding drops only visible. The figures stay loaded, so chartsWanted turns false through that
    // one flag.
    page.onHide()
    expect(page.chartsWanted.value).toBe(false)
  })

  it('hands each chart its object from tubiao unchanged', async () => {
    const { page, api } = setup()
    // Every key gets a different object, so a title paired with the wrong key would show up in the
    // comparison.
    const tubiao = { tj_tb: { a: 1 }, lre_tb: { b: 2 }, cbe_tb: { c: 3 }, ysze_tb: { d: 4 } }
    api.answer(API.storeRecord, ok(record({ tubiao })))
    page.onShow()
    await flush()
    expect(page.view.value.charts.map((c) => [c.title, c.data])).toEqual([
      ['订单总数', { a: 1 }],
      ['利润额', { b: 2 }],
      ['成本额', { c: 3 }],
      ['订单总额', { d: 4 }],
    ])
  })

  it('reads "今天" until the first choice; cancel changes nothing; confirm reloads with the new period', async () => {
    const { page, api } = setup()
    // This starting label is not one of the options: value '1' is named "今日" there. Confirming '1'
    // therefore changes the label although the period stays the same.
    expect(page.state.surveyLable).toBe('今天')
    page.openPicker()
    page.cancelPicker()
    // The zero calls show that opening and cancelling the picker ask for nothing, and that
    // creating the page does not either.
    expect([page.state.pickerOpen, page.state.surveyLable, api.calls.length]).toEqual([false, '今天', 0])

    page.openPicker()
    page.confirmPicker('1')
    expect([page.state.pickerOpen, page.state.surveyLable, page.state.surveyValue]).toEqual([
      false,
      '今日',
      '1',
    ])
    // Confirming does not depend on the picker being open; the value alone is looked up, and '5'
    // gives "本月".
    page.confirmPicker('5')
    expect(page.state.surveyLable).toBe('本月')
    expect(api.callsOf(API.storeRecord).map((c) => c.fields.xuanxiang)).toEqual(['1', '5'])
    // the period lives on across shows
    page.onShow()
    // No flush is needed before this check, because onShow sends the request in the same turn and
    // only the answer comes later.
    expect(api.callsOf(API.storeRecord).at(-1)!.fields.xuanxiang).toBe('5')
  })

  it('keeps what is shown on a refusal or no answer, and toasts the refusal', async () => {
    const { page, api, toasts } = setup()
    // One answer for each of the three shows, in order: a record, a refusal, no answer. The page
    // just returns when a result is not ok, so the toast comes from the call layer and the count
    // 12 from the first show survives.
    api.answer(API.storeRecord, ok(record()), fail('店铺不存在'), null)
    for (let i = 0; i < 3; i++) {
      page.onShow()
      await flush()
    }
    expect(page.view.value.tongji).toBe('12')
    expect(toasts).toEqual(['店铺不存在'])
  })

  // Each row is a successful answer with unusable data. The page takes it as a record all the
  // same, so the reads in view have to fall back field by field: an object as count gives "0", a
  // list as address gives "未知".
  it.each([
    ['null data', null],
    ['a list', [record()]],
    ['a text', 'oops'],
    ['odd fields', { store_name: 7, store_address: ['x'], tongji: {}, lre: null, zj: 'abc', tubiao: [1] }],
    ['odd charts', { tubiao: { tj_tb: 'x', lre_tb: null, cbe_tb: [], ysze_tb: { series: 'x' } } }],
  ])('keeps the page drawable with %s', async (_case, data) => {
    const { page, api } = setup()
    api.answer(API.storeRecord, ok(data))
    page.onShow()
    await flush()
    expect(page.view.value).toMatchObject({
      storeName: expect.any(String),
      storeAddress: '未知',
      tongji: '0',
    })
    // The list is built from the fixed chart definitions, not from tubiao, so four cards exist
    // even when tubiao is missing or a list.
    expect(page.view.value.charts).toHaveLength(4)
  })

  it('applies answers in arrival order, each replacing the whole record', async () => {
    const { page, api } = setup()
    const first = deferred<Envelope | null>()
    const second = deferred<Envelope | null>()
    api.answer(
      API.storeRecord,
      () => first.promise,
      () => second.promise,
    )
    page.onShow()
    // Two requests are now open: the show asked for period '1', this confirmation for '5'. The
    // later one is answered first below.
    page.confirmPicker('5')
    second.resolve(ok(record({ tongji: 99, store_address: '新地址' })))
    await flush()
    expect(page.view.value.tongji).toBe('99')
    // the earlier period's answer arrives last and wins; it has no address, so none is kept from before
    first.resolve(ok({ tongji: 3 }))
    await flush()
    expect(page.view.value).toMatchObject({ tongji: '3', storeAddress: '未知', storeName: '' })
    // The label follows the user's choice and is not touched by answers, so it still names the
    // later period while the figures come from the earlier one.
    expect(page.state.surveyLable).toBe('本月')
  })
})

describe('home dashboard screen', () => {
  it('shows placeholders, not figures, until the first answer, then the store and its figures', async () => {
    const { services, api } = createFakeServices({ token: 't', userInfo: { id: 1 } })
    api.answer(API.storeRecord, ok(record({ store_address: '', lre: 1234.5, cb: '', zj: '88' })))
    const instance = new PageInstance(findRoute('pages/tabBar/index/index')!, {})
    // The page finds its instance and services through the provided context, so the fakes reach
    // the component without a router. ColumnChart is stubbed because only the titles around the
    // charts are read.
    const wrapper = mount(IndexView, {
      global: { provide: { [PAGE_CONTEXT as symbol]: { instance, services } }, stubs: { ColumnChart: true } },
    })
    expect(wrapper.findAll('.home__placeholder').length).toBeGreaterThan(4)
    expect(wrapper.findAll('.home__figure-value')).toHaveLength(0)
    // Guards against fallbacks leaking out early: "0.00" or "未知" here would look like real figures
    // before anything was answered.
    expect(wrapper.text()).not.toMatch(/0\.00|未知/)
    instance.emit('show')
    await flush()
    // flush lets the answer reach the state; the DOM follows only after Vue's next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.home__placeholder')).toHaveLength(0)
    const text = wrapper.text()
    expect(text).toContain('岚溪汇·示范门店')
    expect(text).toContain('店铺星级：4.8星')
    expect(text).toContain('地址：未知')
    const values = wrapper.findAll('.home__figure-value').map((v) => v.text())
    // The first value is a count and stays whole. The amounts get two decimals and thousands
    // separators: 1234.5 becomes "1,234.50", an empty cb "0.00" and the text '88' "88.00".
    expect(values).toEqual(['12', '1,234.50', '0.00', '88.00'])
    // Three decimal parts for four figures, since the order count has none.
    expect(wrapper.findAll('.home__figure-value .split-price__dec').map((v) => v.text())).toEqual([
      '.50',
      '.00',
      '.00',
    ])
    // the chart cards come a task after the first frame
    await new Promise<void>((resolve) => afterNextFrame(resolve))
    // Passing the frame lets the chart cards be switched on, and this tick lets them reach the
    // DOM.
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.home__chart .home__card-title').map((v) => v.text())).toEqual([
      '订单总数',
      '利润额',
      '成本额',
      '订单总额',
    ])
    expect(wrapper.find('.home__period').text()).toBe('今天')
    wrapper.unmount()
  })
})
