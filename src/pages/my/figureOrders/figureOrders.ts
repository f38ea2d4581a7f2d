/*
 * Lists the orders that make up one figure for one period and shows their total. The query sets
 * figure and period in the shared state, and the request fields and the title are both read from
 * there. The state therefore has to be set before the list starts, which is the order onLoad
 * keeps.
 */
import { API } from '@/common/api-urls'
import { reactive } from 'vue'
import { asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { FIGURE_CAPTIONS } from '../../../../shared/money'

export type Figure = keyof typeof FIGURE_CAPTIONS

const FIGURE_TITLES: Record<Figure, string> = { revenue: '营收总额', income: '收益' }
const PERIOD_NAMES: Record<string, string> = {
  '1': '今日',
  '2': '昨天',
  '3': '本周',
  '4': '上周',
  '5': '本月',
  '6': '上月',
}

/** The page that lists the orders behind a figure of a period. */
export const figureOrdersUrl = (figure: Figure, period: string) =>
  pageUrl('pages/my/figureOrders/figureOrders', { figure, period })

export interface FigureOrder {
  aid: string
  number: string
  title: string
  status: string
  money: string
  time: string
}

export function toFigureOrder(raw: unknown): FigureOrder {
  const r = asRecord(raw)
  return {
    aid: asText(r.aid),
    number: asText(r.dingdanbianhao),
    title: asText(r.freeweixiufuwu_biaoti),
    status: asText(r.dingdanzhuangtai_name),
    money: asText(r.money),
    time: asText(r.time),
  }
}

// The orders a figure sums, for its period: the total and what it counts on top, each order opens.
export function createFigureOrdersPage({ createPagedList, nav }: PageServices) {
  const state = reactive({ figure: 'revenue' as Figure, period: '5', sum: '', count: '' })
  const list = createPagedList({
    key: API.figureOrders,
    // A function, because the list is created before onLoad sets figure and period; fixed values
    // would ask for the defaults.
    fields: () => ({ figure: state.figure, xuanxiang: state.period }),
    toRow: toFigureOrder,
    // The totals arrive beside the rows in the same answer, so they need no request of their own.
    onFirstPage(data) {
      const d = asRecord(data)
      state.sum = asText(d.sum)
      state.count = asText(d.count)
    },
  })
  return {
    state,
    list,
    get title() {
      // Period '6' with income gives 上月 and 收益, joined as 上月收益.
      return `${PERIOD_NAMES[state.period] ?? ''}${FIGURE_TITLES[state.figure]}`
    },
    get caption() {
      return FIGURE_CAPTIONS[state.figure]
    },
    onLoad(query: PageQuery) {
      if (query.figure === 'income' || query.figure === 'revenue') state.figure = query.figure
      // A period without a name, such as '99', leaves the default '5'.
      if (query.period && PERIOD_NAMES[query.period]) state.period = query.period
      return list.start()
    },
    openOrder(row: FigureOrder) {
      // A row whose aid is empty opens nothing.
      if (row.aid) nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: row.aid }))
    },
  }
}
