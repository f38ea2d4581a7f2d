import { computed, reactive } from 'vue'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { FIGURE_CAPTIONS } from '../../../../shared/money'
import { API } from '@/common/api-urls'

export interface SurveyOption {
  name: string
  value: string
}

export const SURVEY_TYPES: readonly SurveyOption[] = [
  { name: '今日', value: '1' },
  { name: '昨天', value: '2' },
  { name: '本周', value: '3' },
  { name: '上周', value: '4' },
  { name: '本月', value: '5' },
  { name: '上月', value: '6' },
]

/** The store record before any answer: every field empty, no chart data. */
export function emptyIndexData(): Record<string, unknown> {
  return {
    store_name: '',
    store_logo: '',
    store_rating: '',
    store_address: '',
    tongji: '',
    lre: '',
    cb: '',
    zj: '',
    tubiao: {},
  }
}

const CHARTS = [
  { title: '订单总数', key: 'tj_tb' },
  { title: '利润额', key: 'lre_tb' },
  { title: '成本额', key: 'cbe_tb' },
  { title: '订单总额', key: 'ysze_tb' },
] as const

// The home tab: the store and its figures for a chosen period. On every signed-in show it asks
// for the figures; signed out, it opens the login page over itself.
export function createHomeTabPage({ call, nav, session, apiUrls }: PageServices) {
  const state = reactive({
    surveyType: SURVEY_TYPES,
    surveyLable: '今天',
    surveyValue: '1',
    starttime: '',
    endtime: '',
    indexData: emptyIndexData(),
    /** the first answer has come: until then the screen shows placeholders, not figures */
    loaded: false,
    visible: false,
    /** the banner and the charts wait for a signed-in home tab on screen, then stay */
    signedInShown: false,
    pickerOpen: false,
  })

  // what the screen shows, read tolerantly from the last record
  const view = computed(() => {
    const d = state.indexData
    const tubiao = asRecord(d.tubiao)
    return {
      storeName: asText(d.store_name),
      storeLogo: asUrl(d.store_logo),
      storeRating: asText(d.store_rating),
      storeAddress: asText(d.store_address) || '未知',
      tongji: asText(d.tongji) || '0',
      lre: d.lre,
      cb: d.cb,
      zj: d.zj,
      charts: CHARTS.map((c) => ({
        title: c.title,
        key: c.key,
        data: tubiao[c.key],
        wholeNumbers: c.key === 'tj_tb',
      })),
    }
  })

  /** the chart code is fetched only once the figures of a signed-in home on screen are in */
  const chartsWanted = computed(() => state.signedInShown && state.loaded && state.visible)

  async function getIndexDataFunc() {
    const res = await call.get(API.storeRecord, {
      xuanxiang: state.surveyValue,
      starttime: state.starttime,
      endtime: state.endtime,
      user_id: asText(session.userInfo.id),
    })
    if (!res.ok) return
    state.indexData = asRecord(res.data)
    state.loaded = true
  }

  return {
    state,
    view,
    chartsWanted,
    periodOptions: SURVEY_TYPES.map((o) => ({ text: o.name, value: o.value })),
    /** the day board, where this backend has one */
    scheduleUrl: apiUrls.scheduleDay ? pageUrl('pages/team/schedule/schedule') : '',
    reviewsUrl: apiUrls.reviewList ? pageUrl('pages/team/reviews/reviews') : '',
    onShow() {
      state.visible = true
      // signed out there is no store to ask about: the login page goes over the placeholders
      if (!session.token) return nav.openLogin()
      state.signedInShown = true
      void getIndexDataFunc()
    },
    onHide() {
      state.visible = false
    },
    revenueCaption: FIGURE_CAPTIONS.revenue,
    /** the orders 营收总额 sums, for the chosen period */
    openRevenueOrders() {
      nav.navigateTo(
        pageUrl('pages/my/figureOrders/figureOrders', { figure: 'revenue', period: state.surveyValue }),
      )
    },
    openPicker() {
      state.pickerOpen = true
    },
    cancelPicker() {
      state.pickerOpen = false
    },
    confirmPicker(value: unknown) {
      state.pickerOpen = false
      const option = SURVEY_TYPES.find((o) => o.value === asText(value))
      if (!option) return
      state.surveyLable = option.name
      state.surveyValue = option.value
      void getIndexDataFunc()
    },
  }
}
