/*
 * Holds the state and actions of the form that creates or edits one service. onLoad starts the
 * category list and, when the query has an id, the record; both write into one reactive state that
 * the computed flags read. Submit checks that state, sends it to the create or the edit endpoint
 * depending on the id, announces the saved category and goes back. Examine state 2 locks both the
 * category picker and submit.
 */
import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { firstFailure, runChecks, type Check } from '@/kit/ui/checks'
import { asList, asRecord, asText, asUrlList } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import type { ServiceSaved } from './service-change'
import { API } from '@/common/api-urls'

/**
 * Shared by the setter, the record loader and the counter, so a title set through either path
 * never counts past the limit.
 */
export const TITLE_MAX = 30

/**
 * Builds a new object on each call, so two forms never share the image arrays. Every text starts
 * as '' because the checks and flags test for exactly that.
 */
export function emptyServiceForm() {
  return {
    goods_name: '',
    project_list: [] as string[],
    project: '',
    rule_remind: '',
    goods_introduce: '',
    thumb_list: [] as string[],
    thumb: '',
    market_price: '',
    goods_price: '',
    serve_time: '',
    cat_id: '',
    assortText: '',
    assortList: [] as Array<{ aid: string; fenlei_name: string }>,
    id: '',
    examine: '',
    examine_name: '',
    reject_reason: '',
  }
}

/**
 * Derived from the factory, so a field added there reaches the checks without a second
 * declaration.
 */
export type ServiceForm = ReturnType<typeof emptyServiceForm>

const filled = (v: string) => v !== ''
/**
 * Compares by number, so '0.00' is refused like '0'. An empty text also counts as 0, which is why
 * the filled check has to come first to give the fitting message.
 */
const notZero = (v: string) => Number(v) !== 0

/** The form's checks, in the order they are made; the base price is not checked. */
export const serviceFormChecks = (f: ServiceForm): Check[] => [
  [f.goods_name, filled, '请填写服务标题'],
  [f.thumb_list.length, (n) => n !== '0', '请上传图片'],
  [f.project_list.length, (n) => n !== '0', '请上传图片'],
  [f.goods_price, filled, '请输入现价'],
  [f.goods_price, notZero, '现价不能为0'],
  [f.serve_time, filled, '请输入服务时间'],
  [f.serve_time, notZero, '服务时间不能为0'],
  [f.cat_id, filled, '请选择服务分类'],
]

/** The first failed check, in the form's order, or '' when the form may be sent. */
export const checkServiceForm = (f: ServiceForm): string => firstFailure(serviceFormChecks(f)) ?? ''

// Creates a service, or edits one (query `id`), and submits it for review. State 2 is read-only.
export function createServiceFormPage({ call, nav, toast, events }: PageServices) {
  const state = reactive({ ...emptyServiceForm(), pickerOpen: false })
  // A new form has examine '', which reads as 0 and leaves it unlocked.
  const locked = computed(() => Number(state.examine) === 2)
  const titleCounter = computed(() => `${state.goods_name.length}/${TITLE_MAX}字`)
  // Only onLoad sets the id; loading the record does not touch it, so the mode is settled before
  // any answer arrives.
  const isEdit = computed(() => state.id !== '')
  const showRejectReason = computed(() => state.reject_reason !== '' && !locked.value)

  async function getCategories() {
    const res = await call.get(API.serviceCategories, {})
    if (!res.ok) return
    // Entries without an aid are dropped, since a choice is looked up and sent by aid.
    state.assortList = asList(res.data)
      .map(asRecord)
      .map((c) => ({ aid: asText(c.aid), fenlei_name: asText(c.fenlei_name) }))
      .filter((c) => c.aid !== '')
  }

  async function getDetail() {
    const res = await call.post(API.serviceRecord, { aid: state.id }, { read: true })
    if (!res.ok) return
    const d = asRecord(res.data)
    // Leaves id and assortList alone, so it does not matter whether the record or the categories
    // arrive first. The category name comes with the record and needs no lookup in the list.
    Object.assign(state, {
      goods_name: asText(d.biaoti).slice(0, TITLE_MAX),
      project_list: asUrlList(d.tupian),
      rule_remind: asText(d.instructions),
      goods_introduce: asText(d.process),
      thumb_list: asUrlList(d.process_img),
      market_price: asText(d.price),
      goods_price: asText(d.yugujine),
      serve_time: asText(d.service_time),
      cat_id: asText(d.freefuwufenlei_id),
      assortText: asText(d.freefuwufenlei_mingcheng),
      examine: asText(d.examine),
      examine_name: asText(d.examine_name),
      reject_reason: asText(d.reject_reason),
    })
  }

  /** one save at a time: a second tap while it is sent would create the service twice */
  const submit = createAction(async () => {
    if (locked.value) return
    // Shows the first failed check as a toast and stops before anything is sent.
    if (!runChecks(serviceFormChecks(state), toast)) return
    // An empty id selects the create endpoint and is still sent, as an empty aid.
    const res = await call.post(state.id ? API.updateService : API.createService, {
      aid: state.id,
      biaoti: state.goods_name,
      xiaobiaoti: state.goods_name,
      tupian: state.project_list.join(','),
      process_img: state.thumb_list.join(','),
      process: state.goods_introduce,
      instructions: state.rule_remind,
      service_time: state.serve_time,
      yugujine: state.goods_price,
      price: state.market_price,
      freefuwufenlei_id: state.cat_id,
    })
    if (!res.ok) return
    // For a new service the aid stays '', and the list takes that as the sign to switch to this
    // category.
    const saved: ServiceSaved = { aid: state.id, categoryId: state.cat_id, categoryName: state.assortText }
    // Must come before going back: the list restarts when it is shown and needs the new category
    // by then.
    announceChange(events, CHANGED.service, saved)
    nav.back(1)
  })

  return {
    state,
    locked,
    titleCounter,
    isEdit,
    showRejectReason,
    onLoad(query: PageQuery) {
      void getCategories()
      if (query.id) {
        // Set before getDetail, which reads the id from the state for its request.
        state.id = query.id
        void getDetail()
      }
    },
    setTitle(text: string) {
      state.goods_name = text.slice(0, TITLE_MAX)
    },
    openCategories() {
      if (locked.value) return
      state.pickerOpen = true
    },
    closeCategories() {
      state.pickerOpen = false
    },
    chooseCategory(aid: string) {
      state.pickerOpen = false
      // An aid that is not in the list only closes the picker; the earlier choice stays. Name and
      // id are then set together, because the backend gets the id and the list page gets both.
      const chosen = state.assortList.find((c) => c.aid === aid)
      if (!chosen) return
      state.assortText = chosen.fenlei_name
      state.cat_id = chosen.aid
    },
    submit,
  }
}
