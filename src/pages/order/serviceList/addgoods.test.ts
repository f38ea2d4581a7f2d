/*
 * Runs the service form page against fake services: a case queues answers per endpoint, puts
 * values into the page state directly or through a loaded record, and submits. It then compares
 * the recorded calls, the toasts and the navigation. onLoad returns nothing to wait for, so a case
 * that depends on loaded data flushes before it goes on. Cases that open an existing service build
 * their own services, because the record's answer has to be queued before onLoad asks for it.
 */
import { describe, expect, it } from 'vitest'
import { CHANGED } from '@/kit/data/changes'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { createServiceFormPage } from './addgoods'
import { API } from '@/common/api-urls'

/**
 * The categories answer is queued before onLoad, which requests it at once. The list is still
 * empty when this returns; a test that picks a category must flush first.
 */
function setup(query: Record<string, string> = {}) {
  const fx = createFakeServices({ token: 't', userInfo: { id: 1, aid: '10001' } })
  const page = createServiceFormPage(fx.services)
  fx.api.answer(API.serviceCategories, ok([{ aid: '26', fenlei_name: '保洁清洗' }]))
  page.onLoad(query)
  return { ...fx, page }
}

/**
 * Passes every check, so a test can break one rule by overriding one field. It sets cat_id but no
 * category name, which is why tests that look at the name call chooseCategory.
 */
const filled = {
  goods_name: '日常保洁',
  thumb_list: ['p1'],
  project_list: ['s1', 's2'],
  goods_price: '99',
  serve_time: '60',
  cat_id: '26',
}

/**
 * A rejected service by default: examine 3 with a reason. The prices and the time are numbers here
 * although the form holds texts, so loading has to convert them. Overrides are spread last and
 * win.
 */
const detail = (over: Record<string, unknown> = {}) =>
  ok({
    biaoti: '空调清洗',
    tupian: ['s1'],
    instructions: '须知',
    process: '流程',
    process_img: ['p1'],
    price: 120,
    yugujine: 89,
    service_time: 60,
    freefuwufenlei_id: '26',
    freefuwufenlei_mingcheng: '保洁清洗',
    examine: 3,
    examine_name: '审核拒绝',
    reject_reason: '图片不符',
    ...over,
  })

describe('service form', () => {
  // Rows with two faults pin the order of the checks: a price of '0' with an empty time reports
  // the price. '0.00' and '0.0' show that zero is judged by number, not by spelling.
  it.each([
    [{ goods_name: '' }, '请填写服务标题'],
    [{ thumb_list: [], project_list: [] }, '请上传图片'],
    [{ project_list: [] }, '请上传图片'],
    [{ goods_price: '' }, '请输入现价'],
    [{ goods_price: '0.00' }, '现价不能为0'],
    [{ goods_price: '0', serve_time: '' }, '现价不能为0'],
    [{ serve_time: '' }, '请输入服务时间'],
    [{ serve_time: '0.0' }, '服务时间不能为0'],
    [{ cat_id: '' }, '请选择服务分类'],
  ])('stops at the first failed check %o: "%s"', async (over, message) => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, filled, over)
    await page.submit()
    // The whole array is compared, so a second message for a later failed check would fail the
    // test too.
    expect(toasts).toEqual([message])
    expect(api.callsOf(API.createService)).toHaveLength(0)
  })

  it('creates with the fields the backend expects, an empty base price accepted, and goes back at once', async () => {
    const { page, api, nav } = setup()
    // chooseCategory looks the aid up in the loaded list and changes nothing when it is absent;
    // without this flush the name below would stay empty.
    await flush()
    Object.assign(page.state, filled, { rule_remind: '须知', goods_introduce: '流程' })
    page.chooseCategory('26')
    api.answer(API.createService, ok(null, '提交成功'))
    await page.submit()
    // The names cross over on the way out: project_list becomes tupian, thumb_list becomes
    // process_img, and the one title fills both biaoti and xiaobiaoti. Lists travel as
    // comma-joined text, so ['s1', 's2'] is sent as 's1,s2'.
    expect(api.callsOf(API.createService)[0]).toMatchObject({
      method: 'post',
      fields: {
        aid: '',
        biaoti: '日常保洁',
        xiaobiaoti: '日常保洁',
        tupian: 's1,s2',
        process_img: 'p1',
        process: '流程',
        instructions: '须知',
        service_time: '60',
        yugujine: '99',
        price: '',
        freefuwufenlei_id: '26',
      },
    })
    expect(page.state.assortText).toBe('保洁清洗')
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('saves once on a double tap, shows busy meanwhile, and tells the list the category', async () => {
    const { page, api, nav, services } = setup()
    await flush()
    Object.assign(page.state, filled)
    page.chooseCategory('26')
    const heard: unknown[] = []
    services.events.on(CHANGED.service, (payload) => void heard.push(payload))
    // Holds the first save open so that the second tap surely falls inside it.
    const answer = deferred<ReturnType<typeof ok>>()
    api.answer(API.createService, () => answer.promise)
    // Not awaited here: the answer is resolved further down, so waiting now would never end.
    const first = page.submit()
    expect(page.submit.busy).toBe(true)
    // This returns while the first save is still pending, which shows that the extra tap is
    // dropped and not queued behind it.
    await page.submit()
    answer.resolve(ok(null))
    await first
    expect(api.callsOf(API.createService)).toHaveLength(1)
    expect(heard).toEqual([{ aid: '', categoryId: '26', categoryName: '保洁清洗' }])
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(page.submit.busy).toBe(false)
  })

  it('keeps the form and shows the message of a refused submit', async () => {
    const { page, api, nav, toasts } = setup()
    Object.assign(page.state, filled)
    // A refusal ends submit before the announcement and the step back, so the typed values are
    // still there for another try.
    api.answer(API.createService, fail('服务分类不存在'))
    await page.submit()
    expect(toasts).toEqual(['服务分类不存在'])
    expect(nav.calls).toEqual([])
    expect(page.state.goods_name).toBe('日常保洁')
  })

  it('fills a rejected service for editing, shows the reason and resubmits through the edit endpoint', async () => {
    const { services, api } = createFakeServices({ token: 't' })
    api.answer(API.serviceRecord, detail())
    const page = createServiceFormPage(services)
    page.onLoad({ id: '4' })
    await flush()
    expect(api.callsOf(API.serviceRecord)).toEqual([
      { method: 'post', key: API.serviceRecord, fields: { aid: '4' } },
    ])
    // The numbers 120 and 89 arrive as '120' and '89'; the form's checks compare texts.
    expect(page.state).toMatchObject({
      goods_name: '空调清洗',
      project_list: ['s1'],
      thumb_list: ['p1'],
      market_price: '120',
      goods_price: '89',
      assortText: '保洁清洗',
    })
    // Examine 3 is not the locked state and the reason is not empty, so the form is editable and
    // shows the reason.
    expect([page.isEdit.value, page.locked.value, page.showRejectReason.value]).toEqual([true, false, true])
    api.answer(API.updateService, ok(null))
    // The loaded record passes every check by itself, cat_id '26' included, so no category has to
    // be picked again.
    await page.submit()
    expect(api.callsOf(API.updateService)[0].fields.aid).toBe('4')
    expect(api.callsOf(API.createService)).toHaveLength(0)
  })

  it('locks a service in review state 2: no category list, no submit, no rejection line', async () => {
    const { services, api } = createFakeServices({ token: 't' })
    // Examine is text here and a number in the default record; the lock must work for both. The
    // reject reason stays filled, so only the lock can be hiding it.
    api.answer(API.serviceRecord, detail({ examine: '2', examine_name: '审核中' }))
    const page = createServiceFormPage(services)
    page.onLoad({ id: '3' })
    await flush()
    expect(page.locked.value).toBe(true)
    expect(page.showRejectReason.value).toBe(false)
    page.openCategories()
    expect(page.state.pickerOpen).toBe(false)
    await page.submit()
    expect(api.callsOf(API.updateService)).toHaveLength(0)
  })

  it('shows the refusals of the categories and detail calls and keeps the form empty', async () => {
    const { services, api, toasts } = createFakeServices({ token: 't' })
    api.answer(API.serviceCategories, fail('x'))
    api.answer(API.serviceRecord, fail('服务不存在'))
    const page = createServiceFormPage(services)
    page.onLoad({ id: '99' })
    await flush()
    // The messages follow the order in which onLoad starts the two calls, and the first refusal
    // does not hold back the second.
    expect(toasts).toEqual(['x', '服务不存在'])
    expect(page.state.assortList).toEqual([])
    expect(page.state.goods_name).toBe('')
  })

  it('counts the title up to 30 characters', () => {
    const { page } = setup()
    page.setTitle('保洁')
    expect(page.titleCounter.value).toBe('2/30字')
    // Of 35 characters 30 are kept, and the counter reads the stored title, hence 30/30.
    page.setTitle('字'.repeat(35))
    expect(page.titleCounter.value).toBe('30/30字')
  })
})
