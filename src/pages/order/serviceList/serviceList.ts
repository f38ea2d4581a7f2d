import { reactive } from 'vue'
import { isSuccess } from '@/kit/api-client'
import { asList, asRecord, asText, asUrlList } from '@/kit/format'
import type { PageServices } from '@/kit/services'

export interface ServiceCategory {
  aid: string
  fenlei_name: string
}

export interface ServiceRowView {
  aid: string
  picture: string
  xiaobiaoti: string
  dianpuxingji: unknown
  yugujine: unknown
  /** empty text when the service has no base price */
  price: string
  xiaoliang: string
}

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
  }
}

const categoriesOf = (data: unknown): ServiceCategory[] =>
  asList(data)
    .map(asRecord)
    .map((c) => ({ aid: asText(c.aid), fenlei_name: asText(c.fenlei_name) }))
    .filter((c) => c.aid !== '')

// The store's services of one category, narrowed by a title keyword; restarts on every show.
export function createServiceListPage({ api, nav, toast, session, createPagedList }: PageServices) {
  const list = createPagedList<Record<string, unknown>>()
  const state = reactive({
    serviceType: [] as ServiceCategory[],
    serviceLable: '保洁清洗',
    serviceValue: '26',
    keyword: '',
    pickerOpen: false,
    serviceList: list.state.rows,
  })

  async function getClassifyFunc() {
    const res = await api.get('post63931277e2ccc', {})
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    state.serviceType = categoriesOf(res.data)
  }

  function switchTypeFunc() {
    const started = list.start('post64530935af1df', 'get', {
      freefuwufenlei_id: state.serviceValue,
      biaoti: state.keyword,
    })
    state.serviceList = list.state.rows
    return started
  }

  return {
    state,
    list,
    onLoad() {
      void getClassifyFunc()
    },
    onShow() {
      void switchTypeFunc()
    },
    onPullDownRefresh: () => list.pullDown(),
    onReachBottom: () => list.reachBottom(),
    openPicker() {
      state.pickerOpen = true
    },
    cancelPicker() {
      state.pickerOpen = false
    },
    confirmPicker(value: string) {
      state.pickerOpen = false
      const chosen = state.serviceType.find((c) => c.aid === value)
      if (!chosen) return
      state.serviceLable = chosen.fenlei_name
      state.serviceValue = chosen.aid
      void switchTypeFunc()
    },
    setKeyword(text: string) {
      state.keyword = text
    },
    search() {
      session.appSearchHistoryAdd({ biaoti: state.keyword })
      void switchTypeFunc()
    },
    async postDeleteFunc(aid: string) {
      const res = await api.post('post6453059aa530a', { aid })
      if (!res) return
      if (!isSuccess(res)) return toast(res.msg)
      setTimeout(() => {
        toast('删除成功')
        void switchTypeFunc()
      }, 500)
    },
    addService() {
      nav.navigateTo('/pages/order/serviceList/addgoods')
    },
    editService(aid: string) {
      nav.navigateTo(`/pages/order/serviceList/addgoods?id=${encodeURIComponent(aid)}`)
    },
  }
}
