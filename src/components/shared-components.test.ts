// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@/kit/testing'
import { SERVICES } from '@/kit/runtime/use-page'
import ListFooter from './ListFooter.vue'
import PagedRows from './PagedRows.vue'
import PlainButton from './PlainButton.vue'
import PlainSwitch from './PlainSwitch.vue'
import PlainTextArea from './PlainTextArea.vue'
import SplitPriceText from './SplitPriceText.vue'
import StarRating from './StarRating.vue'
import TabStrip from './TabStrip.vue'

/**
 * A list state with nothing loaded and nothing under way. The overrides are spread last, so a case
 * names only the fields it is about and the rest keep these values.
 */
const flags = (over: Partial<Record<string, unknown>>) => ({
  failed: false,
  loadedAll: false,
  noData: false,
  count: 0,
  firstLoaded: false,
  loading: false,
  ...over,
})

describe('ListFooter', () => {
  const { services } = createFakeServices()
  it.each([
    [flags({ loading: true }), '加载中'],
    [flags({ loadedAll: true, count: 4, firstLoaded: true }), '已加载全部数据'],
    [flags({ loadedAll: true, noData: true, firstLoaded: true }), '暂无数据'],
    [flags({ firstLoaded: true, count: 15 }), ''],
  ])('with %j reads %j', (f, text) => {
    // The component is mounted without an app around it, so the services have to be provided under
    // the SERVICES key by hand.
    const footer = mount(ListFooter, { props: { flags: f }, global: { provide: { [SERVICES]: services } } })
    expect(footer.text()).toBe(text)
    // The picture belongs to the empty state alone, so its expectation is derived from the text
    // and the table needs no third column.
    expect(footer.find('img').exists()).toBe(text === '暂无数据')
  })

  it("marks its line as the page's loading state only before the first rows, not under an append", () => {
    // `firstLoaded` follows from the count: 0 stands for the very first load, 15 for a further
    // page being appended under rows already there.
    const marked = (count: number) =>
      mount(ListFooter, {
        props: { flags: flags({ loading: true, count, firstLoaded: count > 0 }) },
        global: { provide: { [SERVICES]: services } },
      })
        .find('[data-test="loading"]')
        .exists()
    expect([marked(0), marked(15)]).toEqual([true, false])
  })
})

describe('PagedRows without a footer', () => {
  const { services } = createFakeServices()
  // The third column says whether a picture is drawn. Without a footer an empty list shows its
  // picture and no words, and a fully loaded list shows neither. text() joins everything under the
  // root, so the failure row's string covers the message together with 重新加载.
  it.each([
    [flags({ loading: true }), '加载中', false],
    [flags({ loadedAll: true, noData: true, firstLoaded: true }), '', true],
    [flags({ loadedAll: true, count: 1, firstLoaded: true }), '', false],
    [flags({ failed: true, firstLoaded: true }), '加载失败重新加载', true],
  ])('with %j reads %j', (f, text, picture) => {
    // `blocks` and `items` stay empty in every case, even where `count` is 1, so the outcome
    // depends on the flags alone.
    const rows = mount(PagedRows, {
      props: { list: { state: { ...f, blocks: [], items: [] }, retry: async () => {} }, footer: false },
      global: { provide: { [SERVICES]: services } },
    })
    expect(rows.text()).toBe(text)
    expect(rows.find('img').exists()).toBe(picture)
    expect(rows.find('[data-test="list-footer"]').exists()).toBe(false)
  })
})

describe('display components', () => {
  it('lights star n when the rating is at least n', () => {
    // The rating comes as text, and '3' has to light three stars and leave two unlit, which also
    // fixes the row at five.
    const stars = mount(StarRating, { props: { rating: '3' } })
    expect(stars.findAll('img.is-lit')).toHaveLength(3)
    expect(stars.findAll('img.is-unlit')).toHaveLength(2)
  })

  it('shows an amount as its whole and decimal runs', () => {
    // '88.8' is filled up to two decimals: the whole run is '88', and the decimal run '.80'
    // carries the point itself.
    const price = mount(SplitPriceText, { props: { value: '88.8', symbol: true } })
    expect(price.find('.split-price__int').text()).toBe('88')
    expect(price.find('.split-price__dec').text()).toBe('.80')
    expect(price.text()).toBe('￥88.80')
  })
})

describe('PlainSwitch', () => {
  it('asks for the other state, and while busy takes no tap and says so', async () => {
    const free = mount(PlainSwitch, { props: { on: false } })
    await free.trigger('click')
    // The event carries the wanted state, not the current one: `on` is false, so true is asked
    // for. `aria-checked` stays false afterwards because the prop has not changed; the parent
    // decides whether the switch moves.
    expect(free.emitted('toggle')).toEqual([[true]])
    expect(free.attributes('aria-checked')).toBe('false')

    const busy = mount(PlainSwitch, { props: { on: true, busy: true } })
    await busy.trigger('click')
    // emitted() gives undefined, not an empty list, for an event that was never sent.
    expect(busy.emitted('toggle')).toBeUndefined()
    expect(busy.attributes()).toMatchObject({ role: 'switch', 'aria-checked': 'true', 'aria-busy': 'true' })
    expect(busy.find('.van-loading').exists()).toBe(true)
  })
})

describe('PlainButton', () => {
  it('taps through when free; while loading takes no tap, shows a spinner and keeps its name', async () => {
    const free = mount(PlainButton, { slots: { default: '退出登录' } })
    await free.trigger('click')
    expect(free.emitted('click')).toHaveLength(1)
    // A button element without a type submits the form around it, so the type has to be set
    // explicitly.
    expect(free.attributes('type')).toBe('button')

    const busy = mount(PlainButton, { props: { loading: true }, slots: { default: '退出登录' } })
    await busy.trigger('click')
    expect(busy.emitted('click')).toBeUndefined()
    expect(busy.attributes('aria-busy')).toBe('true')
    expect(busy.find('.van-loading').exists()).toBe(true)
    // The label stays beside the spinner, and the exact match would also catch a loading text
    // added to it.
    expect(busy.text()).toBe('退出登录')
  })
})

describe('PlainTextArea', () => {
  it('cuts text at its length, and waits for a composition to end', async () => {
    const field = mount(PlainTextArea, { props: { modelValue: '', maxlength: 4 } })
    const area = field.find('textarea')
    // setValue writes the element's value and fires `input`: five characters against a maximum of
    // 4 leave the first four.
    await area.setValue('一二三四五')
    expect(field.emitted('update:modelValue')).toEqual([['一二三四']])
    // No parent writes the event back, so `modelValue` is still the one given at mount. The cut
    // text must therefore reach the element without help from the prop.
    expect((area.element as HTMLTextAreaElement).value).toBe('一二三四')

    // While an input method composes, the field holds raw letters such as 'ni' that are not yet
    // the merchant's text. The `input` event in between must add no event, so the count stays at 1
    // until the composition ends with '你'.
    await area.trigger('compositionstart')
    ;(area.element as HTMLTextAreaElement).value = 'ni'
    await area.trigger('input')
    expect(field.emitted('update:modelValue')).toHaveLength(1)
    ;(area.element as HTMLTextAreaElement).value = '你'
    await area.trigger('compositionend')
    expect(field.emitted('update:modelValue')!.at(-1)).toEqual(['你'])
  })
})

describe('TabStrip', () => {
  const tabs = [
    { title: '全部', value: '' },
    { title: '待服务', value: '2' },
    { title: '已完成', value: '4' },
    { title: '已取消', value: '5' },
  ]
  it('marks the active tab, slides its underline under it and reports a change once', async () => {
    const strip = mount(TabStrip, { props: { tabs, active: '2' } })
    // Looked up anew at each call, so it reads the style as it is after the latest render.
    const bar = () => strip.find<HTMLElement>('.tab-strip__bar').element.style
    expect(strip.findAll('[aria-selected="true"]').map((t) => t.text())).toEqual(['待服务'])
    // Four tabs make the bar 25% wide. A translateX percentage counts in the bar's own width, so
    // index 1 is 100% and index 3, further down, is 300%.
    expect([bar().width, bar().transform]).toEqual(['25%', 'translateX(100%)'])
    await strip.setProps({ active: '5' })
    expect(bar().transform).toBe('translateX(300%)')
    // The tab at index 3 is already active, so its click reports nothing; only the click on the
    // first tab does, with that tab's value.
    await strip.findAll('[role="tab"]')[3].trigger('click')
    await strip.findAll('[role="tab"]')[0].trigger('click')
    expect(strip.emitted('change')).toEqual([['']])
  })
  it('draws no underline when no tab is active', () => {
    // '9' matches none of the tab values, so there is no index to place the bar at and it is left
    // out altogether.
    expect(
      mount(TabStrip, { props: { tabs, active: '9' } })
        .find('.tab-strip__bar')
        .exists(),
    ).toBe(false)
  })
})
