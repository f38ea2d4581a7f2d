/*
 * Runs the service list page against fake services and checks which category and keyword each list
 * request carries. Tests queue their answers first and then call the page's hooks themselves,
 * since setup calls neither onLoad nor onShow. The delete case uses fake timers to pin the pause
 * before the message and the reload. The last table checks the row reader alone, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { createFakeServices, fail, flush, ok } from '@/kit/testing'
import { createServiceListPage, serviceRowOf } from './serviceList'
import { API } from '@/common/api-urls'

/**
 * Total equals the number of rows given, so this one page is the whole list.
 */
const page1 = (rows: unknown[]) => ok({ total: rows.length, data: rows })

function setup() {
  const fx = createFakeServices({ token: 't', userInfo: { id: 1, aid: '10001' } })
  const page = createServiceListPage(fx.services)
  return { ...fx, page }
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('service list', () => {
  it('lists category "26" "保洁清洗" on the first show, before the categories arrive', async () => {
    const { page, api } = setup()
    // This promise never settles, so the label and the category id checked below can only come
    // from the page's initial state.
    api.answer(API.serviceCategories, () => new Promise(() => {}))
    api.answer(API.serviceList, page1([{ aid: '1' }]))
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state.serviceLable).toBe('保洁清洗')
    expect(api.callsOf(API.serviceList)[0]).toMatchObject({
      method: 'get',
      fields: { freefuwufenlei_id: '26', biaoti: '', page: 1, page_size: 15 },
    })
    expect(page.list.rows).toHaveLength(1)
  })

  it('keeps category "26" when the categories call fails, and shows its message', async () => {
    const { page, api, toasts } = setup()
    // The list keeps its starting category because a refused call leaves both the category list
    // and the selection untouched.
    api.answer(API.serviceCategories, fail('分类加载失败'))
    page.onLoad()
    await flush()
    expect(toasts).toEqual(['分类加载失败'])
    expect(page.state.serviceType).toEqual([])
    expect(page.state.serviceValue).toBe('26')
  })

  it('applies a typed keyword at the next restart and keeps it across a category choice', async () => {
    const { page, api, session } = setup()
    api.answer(
      API.serviceCategories,
      ok([
        { aid: '21', fenlei_name: '家电维修' },
        { aid: '26', fenlei_name: '保洁清洗' },
      ]),
    )
    page.onLoad()
    // The picker's choice is looked up in the loaded categories, so '21' would be ignored without
    // this flush.
    await flush()
    page.setKeyword('空调')
    page.onShow()
    page.confirmPicker('21')
    page.setKeyword('冰箱')
    page.search()
    // Typing sends nothing by itself. The three requests come from the show, the category choice
    // and the search, each with the keyword held at that moment, so '空调' goes out twice.
    expect(api.callsOf(API.serviceList).map((c) => [c.fields.freefuwufenlei_id, c.fields.biaoti])).toEqual([
      ['26', '空调'],
      ['21', '空调'],
      ['21', '冰箱'],
    ])
    expect(page.state.serviceLable).toBe('家电维修')
    // Only search() writes to the history; the keyword applied by the show is not recorded by the
    // page.
    expect(session.state.searchHistory[0]).toEqual({ biaoti: '冰箱' })
  })

  it('cancelling the picker changes nothing', () => {
    const { page, api } = setup()
    page.openPicker()
    page.cancelPicker()
    expect(page.state.pickerOpen).toBe(false)
    // Neither onLoad nor onShow ran, so any list request here would have come from the picker.
    expect(api.callsOf(API.serviceList)).toHaveLength(0)
  })

  it('deletes at once, then after 500 ms shows "删除成功" and reloads; a refusal shows its message only', async () => {
    vi.useFakeTimers()
    const { page, api, toasts } = setup()
    // Answers are used in order: one row for the first show, an empty list for the reload after
    // the delete.
    api.answer(API.serviceList, page1([{ aid: '9' }]), page1([]))
    page.onShow()
    await flush()
    api.answer(API.deleteService, ok(null), fail('服务不存在'))
    // Not awaited: the action pauses on the fake clock, which only moves further down.
    void page.postDeleteFunc('9')
    await flush()
    // a second tap on the same row while its delete is under way sends nothing
    void page.postDeleteFunc('9')
    expect(api.callsOf(API.deleteService)).toHaveLength(1)
    expect(api.callsOf(API.deleteService)[0]).toMatchObject({ method: 'get', fields: { aid: '9' } })
    // 499 ms and then 1 ms pin the pause exactly: nothing is shown before it ends, and the message
    // appears as soon as it does.
    await vi.advanceTimersByTimeAsync(499)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(toasts).toEqual(['删除成功'])
    expect(page.list.state.noData).toBe(true)

    // The first delete has finished, so the same aid is accepted again and receives the queued
    // refusal.
    await page.postDeleteFunc('9')
    // Goes past the 500 ms pause, so a reload wrongly scheduled after a refusal would show up in
    // the count below.
    await vi.advanceTimersByTimeAsync(600)
    expect(toasts).toEqual(['删除成功', '服务不存在'])
    // One request from the first show and one from the reload after the successful delete.
    expect(api.callsOf(API.serviceList)).toHaveLength(2)
  })

  // Both payloads name category '31'; only the empty aid of a created service moves the list
  // there, while the edit leaves it on '26'.
  it.each([
    ['a created service', { aid: '', categoryId: '31', categoryName: '家电维修' }, '31', '家电维修'],
    ['an edited service', { aid: '7', categoryId: '31', categoryName: '家电维修' }, '26', '保洁清洗'],
  ])('after %s the list shows again on category %s', async (_case, saved, value, label) => {
    const { services, api, unload } = createFakeServices({ token: 't' })
    const page = createServiceListPage(services)
    page.onLoad()
    page.onShow()
    await flush()
    // Announced between two shows, as happens when the form saves and goes back to this page.
    announceChange(services.events, CHANGED.service, saved)
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ serviceValue: value, serviceLable: label })
    // The last request is the one from the second show, so it proves that the new category was in
    // place before the restart.
    expect(api.callsOf(API.serviceList).at(-1)?.fields).toMatchObject({ freefuwufenlei_id: value })
    unload(page)
  })

  // The id in the address is what puts the form into edit mode; without it the form creates.
  it('opens the form to create or to edit a row', () => {
    const { page, nav } = setup()
    page.addService()
    page.editService('12')
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/order/serviceList/addgoods' },
      { op: 'navigateTo', arg: '/pages/order/serviceList/addgoods?id=12' },
    ])
  })

  // Each pair is a raw row and the fields it must yield. Examine works as the number 2 or the text
  // '3', a missing sales count reads '0', the reason is trimmed, and a rating of '', 0 or null
  // counts as unrated.
  it.each([
    [
      { aid: 1, tupian: ['a.png', 'b.png'], xiaoliang: 5 },
      { aid: '1', picture: 'a.png', xiaoliang: '5' },
    ],
    [
      { aid: '2', tupian: [], xiaoliang: '' },
      { picture: '', xiaoliang: '0' },
    ],
    [
      { aid: '3', tupian: null, xiaoliang: null, price: null },
      { picture: '', xiaoliang: '0', price: '' },
    ],
    [
      { aid: '4', examine: 2, dianpuxingji: 4.8, reject_reason: '' },
      { review: '审核中', rated: true },
    ],
    [
      { aid: '5', examine: '3', dianpuxingji: '', reject_reason: ' 图片不符 ' },
      { review: '审核未通过', rejectReason: '图片不符', rated: false },
    ],
    [
      { aid: '6', examine: 1, dianpuxingji: 0 },
      { review: '', rated: false },
    ],
    [
      { aid: '7', examine: null, dianpuxingji: null },
      { review: '', rated: false },
    ],
  ])('reads row %o', (row, expected) => {
    expect(serviceRowOf(row)).toMatchObject(expected)
  })
})
