/*
 * Shows the store's services of one category, filtered by a keyword, and lets the user delete, add
 * or edit them. The category and the keyword live in one reactive state; a paged list reads them
 * when it starts, so each action changes the state first and then restarts the list. Showing the
 * page restarts it as well, which is how a saved form becomes visible. A change note about a
 * created service switches the category beforehand.
 */
import { reactive } from 'vue'
import { createKeyedAction } from '@/kit/ui/action'
import { CHANGED } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import { asList, asRecord, asText, asUrlList } from '@/kit/data/format'
import { prefetchAddresses } from '@/kit/runtime/page-registry'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { createUndoBar, undoIdOf } from '@/kit/ui/undo'
import type { ServiceSaved } from './service-change'
import { API } from '@/common/api-urls'

export interface ServiceCategory {
  aid: string
  fenlei_name: string
}

/**
 * Ids, counts and the base price are turned into texts, while the rating and the current price
 * pass through as the backend sent them; `rated` tells whether the rating is worth drawing.
 */
export interface ServiceRowView {
  aid: string
  picture: string
  xiaobiaoti: string
  dianpuxingji: unknown
  yugujine: unknown
  /** empty text when the service has no base price */
  price: string
  /**
   * '0' when the backend sends nothing.
   */
  xiaoliang: string
  /** the review state's badge: '' once approved */
  review: '' | '审核中' | '审核未通过'
  /**
   * Trimmed, so a reason made only of spaces counts as none.
   */
  rejectReason: string
  /** false for a service nobody has rated: no stars at all, rather than five dark ones */
  rated: boolean
}

/**
 * Keyed by text, because the state may arrive as 2 or '2'. A value not listed here, a missing one
 * included, gives no badge.
 */
const REVIEW_BADGES: Record<string, ServiceRowView['review']> = { '2': '审核中', '3': '审核未通过' }

/** What a row shows, read tolerantly from the backend's row. */
export function serviceRowOf(row: unknown): ServiceRowView {
  const r = asRecord(row)
  return {
    aid: asText(r.aid),
    picture: asUrlList(r.tupian)[0] ?? '',
    xiaobiaoti: asText(r.xiaobiaoti),
    dianpuxingji: r.dianpuxingji,
    yugujine: r.yugujine,
    price: asText(r.price),
    xiaoliang: asText(r.xiaoliang) || '0',
    review: REVIEW_BADGES[asText(r.examine)] ?? '',
    rejectReason: asText(r.reject_reason).trim(),
    rated: asText(r.dianpuxingji) !== '' && Number(r.dianpuxingji) > 0,
  }
}

/**
 * Drops entries without an aid, as the picker finds a choice by its aid.
 */
const categoriesOf = (data: unknown): ServiceCategory[] =>
  asList(data)
    .map(asRecord)
    .map((c) => ({ aid: asText(c.aid), fenlei_name: asText(c.fenlei_name) }))
    .filter((c) => c.aid !== '')

// The store's services of one category, narrowed by a title keyword; restarts on every show.
export function createServiceListPage({
  call,
  nav,
  toast,
  session,
  watchChanges,
  apiUrls,
  scope,
  createPagedList,
}: PageServices) {
  // Starts on a fixed category with its label, so the first list request need not wait for the
  // categories.
  const state = reactive({
    serviceType: [] as ServiceCategory[],
    serviceLable: '保洁清洗',
    serviceValue: '26',
    keyword: '',
    pickerOpen: false,
  })
  const list = createPagedList({
    key: API.serviceList,
    // A function, so it takes the current category and keyword when called; a value read once here
    // would freeze the filter.
    fields: () => ({ freefuwufenlei_id: state.serviceValue, biaoti: state.keyword }),
    toRow: serviceRowOf,
    keyOf: (row) => row.aid,
  })

  // a service created above: the list opens on its category (it restarts on every show anyway)
  const changes = watchChanges([CHANGED.service], (_topic, payload) => {
    const saved = payload as Partial<ServiceSaved> | undefined
    // An edit carries its aid and stops here, so the user stays on the category being viewed. For
    // example, { aid: '', categoryId: '31' } switches to 31, while aid '7' with the same category
    // does not.
    if (!saved || saved.aid || !saved.categoryId) return
    // Does not restart the list itself: the form goes back after its note, and onShow then loads
    // with this category.
    state.serviceValue = saved.categoryId
    state.serviceLable =
      saved.categoryName || state.serviceType.find((c) => c.aid === saved.categoryId)?.fenlei_name || ''
  })

  async function getClassifyFunc() {
    const res = await call.get(API.serviceCategories, {})
    // After a refusal the earlier categories stay.
    if (res.ok) state.serviceType = categoriesOf(res.data)
  }

  const switchTypeFunc = () => list.start()

  const undoBar = createUndoBar({ call, toast })
  // Ties the undo bar to the page's life, so it is disposed together with the page.
  scope.onDispose(() => undoBar.dispose())

  // The aid is the key: a second tap on the same row is dropped while its delete is running.
  const postDeleteFunc = createKeyedAction(
    (aid: string) => aid,
    async (aid: string) => {
      const res = await call.get(API.deleteService, { aid })
      // A refusal ends here, with no pause, no success message and no reload.
      if (!res.ok) return
      // The pause is part of the action, so the row stays guarded until the result is shown.
      await wait()
      // where this backend keeps it, the delete can be taken back for a few seconds
      const undo = apiUrls.undoAction ? undoIdOf(res.data) : ''
      // With an undo id the bar takes the place of the toast and gets the reload as its callback.
      if (undo) undoBar.show('已删除', undo, switchTypeFunc)
      else toast('删除成功')
      // Not awaited, so the row's guard ends without waiting for the list's answer.
      void switchTypeFunc()
    },
  )

  return {
    state,
    list,
    postDeleteFunc,
    undoBar,
    // Does not load the list: onShow does, and starting it here too would request the first page
    // twice.
    onLoad() {
      void getClassifyFunc()
      prefetchAddresses([pageUrl('pages/order/serviceList/addgoods')])
    },
    onShow() {
      // The result is ignored because the list restarts either way; taking it keeps the note from
      // staying pending.
      changes.take()
      void switchTypeFunc()
    },
    openPicker() {
      state.pickerOpen = true
    },
    cancelPicker() {
      state.pickerOpen = false
    },
    confirmPicker(value: string) {
      state.pickerOpen = false
      const chosen = state.serviceType.find((c) => c.aid === value)
      // A value that is not among the loaded categories just closes the picker, with no restart.
      if (!chosen) return
      state.serviceLable = chosen.fenlei_name
      state.serviceValue = chosen.aid
      void switchTypeFunc()
    },
    // Only stores the text; it takes effect at the next restart, whether that comes from a search,
    // a category choice or a show.
    setKeyword(text: string) {
      state.keyword = text
    },
    search() {
      session.appSearchHistoryAdd({ biaoti: state.keyword })
      void switchTypeFunc()
    },
    addService() {
      nav.navigateTo(pageUrl('pages/order/serviceList/addgoods'))
    },
    editService(aid: string) {
      nav.navigateTo(pageUrl('pages/order/serviceList/addgoods', { id: aid }))
    },
  }
}
